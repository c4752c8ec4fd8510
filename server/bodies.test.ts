/**
 * Request bodies are bounded by what each endpoint really carries, refused as the bytes arrive,
 * and all bodies being read together have a ceiling of their own.
 */
import { request, type ClientRequest } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceSettings } from "./settings";
import { expectRefusal, loopbackClient, type Account, type Answer } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

let svc: TestService;
/**
 * The address is passed as a function because svc is only set once a test calls start().
 */
const { call, account, post } = loopbackClient(() => svc.apiUrl);
/**
 * Uploads and watches left unfinished, in the order they were started; a test can reach the first
 * one as open[0].
 */
const open: ClientRequest[] = [];

afterEach(async () => {
  // Stalled requests are dropped before the service stops, and splice empties the list so that
  // open[0] is right again in the next test.
  for (const req of open.splice(0)) req.destroy();
  await svc?.stop();
});

async function start(settings: Partial<ServiceSettings> = {}): Promise<void> {
  // The test's own settings come last, so they win over the roomy limits.
  svc = await startTestService({ settings: { ...ROOMY_LIMITS, ...settings } });
}

/**
 * Starts an upload that sends `first` and then waits (never ending the body); answers whatever
 * the service says while the client is still sending.
 */
function uploadThatStalls(
  route: string,
  who: Account,
  first: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`${svc.apiUrl}${route}`),
      {
        method: "POST",
        agent: false,
        headers: {
          Authorization: `Bearer ${who.token}`,
          "Content-Type": "application/json",
          ...headers,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: JSON.parse(text),
          }),
        );
        res.on("error", () => undefined);
      },
    );
    // An error on a request that is already destroyed, as afterEach does, is ignored and leaves
    // the promise pending; any other error fails the test.
    req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
    open.push(req);
    // There is no end() after this write, so an answer can only come from a service that does not
    // wait for the whole body.
    req.write(first);
  });
}

describe("a body bounded by its endpoint", () => {
  it.each([
    ["a vote", "/reports/x/votes", "POST", 300],
    ["a flag", "/reports/x/flags", "POST", 100],
    ["setting an id", "/reports/x", "PATCH", 3000],
    ["a watch", "/watch", "POST", 70_000],
  ])("refuses %s of %i bytes with 413 before reading it", async (_what, route, method, size) => {
    await start();
    const who = await account();
    // Valid JSON padded with spaces: only its size can be what is refused.
    const body = `{"vote":"stillThere"}`.padEnd(size, " ");
    const answer = await call(method, route, { token: who.token, body });
    expectRefusal(answer, 413, /larger than/);
  });

  it("answers 413 while a body without a declared length is still arriving", async () => {
    await start();
    const who = await account();
    // This is 8 + 4096 = 4104 bytes against a limit of 256. Without a Content-Length the service
    // can only find out by counting what arrives.
    const answer = await uploadThatStalls("/reports/x/votes", who, `{"vote":${"1".repeat(4096)}`, {
      "Transfer-Encoding": "chunked",
    });
    expectRefusal(answer, 413, /larger than 256 bytes/);
  });

  it("still takes a watch that lists every report of its window", async () => {
    await start();
    const who = await account();
    // Ids of 191 to 193 characters and 13-digit numbers make a body of about 26 kB, which must
    // pass while the 70,000 bytes of the case above are refused.
    const known = Array.from({ length: 125 }, (_, i) => [`${"k".repeat(190)}${i}`, 2 ** 40]);
    // A watch is a live feed, so the promise settles on the status and does not wait for the
    // answer to end.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        new URL(`${svc.apiUrl}/watch`),
        {
          method: "POST",
          agent: false,
          headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      open.push(req);
      req.on("error", reject);
      req.end(JSON.stringify({ after: 0, limit: 125, known }));
    });
    expect(status).toBe(200);
  });
});

describe("all bodies together", () => {
  it("turns new uploads away with 503 while others hold the total, and takes them after", async () => {
    await start({ bodyBytesTotal: 3_000_000 });
    const [a, b, c] = [await account(), await account(), await account()];
    // Two uploads of 1,200,000 bytes fit under the total of 3,000,000, and a third would bring it
    // to 3,600,000. Each sends a single byte, so it is the declared length that counts.
    const length = { "Content-Length": "1200000" };
    const first = uploadThatStalls("/reports", a, "{", length);
    void uploadThatStalls("/reports", b, "{", length);
    // The third upload must wait until both are counted, or it could be let in ahead of one of
    // them.
    await vi.waitFor(() => expect(svc.service.bodyBytesHeld).toBe(2_400_000));
    const third = await uploadThatStalls("/reports", c, "{", length);
    expectRefusal(third, 503, /too much at once/);
    expect(Number(third.headers["retry-after"])).toBeGreaterThan(0);
    // The refused upload has added nothing to the total.
    expect(svc.service.bodyBytesHeld).toBe(2_400_000);

    // This is the request behind first; dropping it must give its 1,200,000 bytes back.
    open[0].destroy();
    // Keeps a rejection of the dropped upload from being reported as unhandled.
    void first.catch(() => undefined);
    await vi.waitFor(() => expect(svc.service.bodyBytesHeld).toBe(1_200_000));
    expect((await post(c)).status).toBe(201);
  });
});
