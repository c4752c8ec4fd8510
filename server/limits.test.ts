/**
 * The service tried as one abusive client would, on loopback and bounded: limits, ceilings,
 * origins, privacy and the quiet handling of clients that go away. Other loopback addresses
 * (127.0.0.2, ...) stand for other clients, which the service tells apart by address.
 */
import { request, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceSettings } from "./settings";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
/** A tiny but real JPEG start: FF D8 FF E0. */
const JPEG = "/9j/4AAQSkZJRgAB";

let clock = T0;
let svc: TestService;

afterEach(async () => {
  clock = T0;
  await svc?.stop();
});

async function start(settings: Partial<ServiceSettings> = {}): Promise<void> {
  svc = await startTestService({ now: () => clock, settings });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown> | null;
}

/** One request from a chosen loopback address, answer read whole. */
function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(`${svc.apiUrl}${route}`);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        localAddress: options.from ?? "127.0.0.1",
        headers: {
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          ...options.headers,
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          let json: Record<string, unknown> | null = null;
          try {
            json = text === "" ? null : (JSON.parse(text) as Record<string, unknown>);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function account(from = "127.0.0.1"): Promise<{ uid: string; token: string }> {
  const answer = await call("POST", "/accounts", { from });
  expect(answer.status).toBe(201);
  return answer.json as { uid: string; token: string };
}

const report = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid,
  position: { lat: 40.7, lng: -74 },
  description: "Two cruisers at the corner",
  image: "",
  ...extra,
});

function post(who: { uid: string; token: string }, from = "127.0.0.1", image = "") {
  return call("POST", "/reports", { token: who.token, body: report(who.uid, { image }), from });
}

/** A refusal a person can read: JSON with a sentence, and a wait in seconds for 429. */
function expectRefusal(answer: Answer, status: number, reason: RegExp): void {
  expect(answer.status).toBe(status);
  expect(answer.headers["content-type"]).toContain("application/json");
  expect(answer.json?.error).toMatch(reason);
  if (status === 429) expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
}

describe("write limits", () => {
  it("lets one account write 2 reports in any 5 minutes and says how long to wait", async () => {
    await start();
    const alice = await account();
    expect((await post(alice)).status).toBe(201);
    clock += 60_000;
    expect((await post(alice)).status).toBe(201);
    clock += 60_000;
    const refused = await post(alice);
    expectRefusal(refused, 429, /You can submit another report in 3:00\./);
    expect(refused.headers["retry-after"]).toBe("180");
    // A sliding window: 3 minutes on, the first report has left it, the second has not.
    clock += 180_000;
    expect((await post(alice)).status).toBe(201);
    expectRefusal(await post(alice), 429, /in 1:00\./);
  });

  it("counts a burst of parallel writes before reading their bodies", async () => {
    await start();
    const alice = await account();
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(alice)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(18);
  });

  it("does not count a refused write against the account", async () => {
    await start();
    const alice = await account();
    const bad = await call("POST", "/reports", {
      token: alice.token,
      body: report(alice.uid, { image: "iVBORw0KGgo=" }),
    });
    expectRefusal(bad, 400, /not a JPEG picture/);
    expect((await post(alice, "127.0.0.1", JPEG)).status).toBe(201);
    expect((await post(alice)).status).toBe(201);
  });

  it("limits new accounts and reports per client address, and only that address", async () => {
    await start({ accountsPerAddressPerHour: 3, reportsPerAddressPerHour: 4 });
    const phones = [
      await account("127.0.0.2"),
      await account("127.0.0.2"),
      await account("127.0.0.2"),
    ];
    const fourth = await call("POST", "/accounts", { from: "127.0.0.2" });
    expectRefusal(fourth, 429, /Too many new sign-ins have come from your network/);
    expect(Number(fourth.headers["retry-after"])).toBeLessThanOrEqual(3600);
    const elsewhere = await account("127.0.0.3");

    expect((await post(phones[0], "127.0.0.2")).status).toBe(201);
    expect((await post(phones[0], "127.0.0.2")).status).toBe(201);
    expect((await post(phones[1], "127.0.0.2")).status).toBe(201);
    expect((await post(phones[1], "127.0.0.2")).status).toBe(201);
    expectRefusal(
      await post(phones[2], "127.0.0.2"),
      429,
      /Too many reports have come from your network in the last hour\. You can submit another report in \d+:\d\d\./,
    );
    expect((await post(elsewhere, "127.0.0.3")).status).toBe(201);
  });

  it("refuses new reports with 507 once the data file reaches its ceiling", async () => {
    await start({ ...ROOMY_LIMITS, maxDataBytes: 200_000 });
    const alice = await account();
    const photo = JPEG + "A".repeat(40_000);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await post(alice, "127.0.0.1", photo)).status);
    expect(statuses).toContain(201);
    expect(statuses.at(-1)).toBe(507);
    expectRefusal(await post(alice, "127.0.0.1", photo), 507, /out of storage space/);
    // Reading goes on.
    const read = await call("GET", "/query/region?after=0&latMin=0&latMax=90", {
      token: alice.token,
    });
    expect(read.status).toBe(200);
  });
});

describe("what readers get", () => {
  it("never hands out a report's userId, in any read", async () => {
    await start();
    const author = await account();
    const reader = await account();
    const created = await post(author, "127.0.0.1", JPEG);
    const id = (created.json as { id: string }).id;
    const reads = [
      `/reports/${id}`,
      "/query/region?after=0&latMin=-90&latMax=90",
      "/query/viewport?after=0&south=-90&west=-180&north=90&east=180",
    ];
    for (const route of reads) {
      const answer = await call("GET", route, { token: reader.token });
      expect(answer.status).toBe(200);
      expect(answer.text).toContain(id);
      expect(answer.text).not.toContain("userId");
      expect(answer.text).not.toContain(author.uid);
    }
    const feed = await firstSnapshot(reader.token);
    expect(feed).toContain(id);
    expect(feed).not.toContain("userId");
    expect(feed).not.toContain(author.uid);
  });

  it("answers the expired query with ids past 24 hours only, whatever bound is asked", async () => {
    await start();
    const reader = await account();
    const put = (id: string, age: number) =>
      svc.service.putDocument({
        id,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - age, image: JPEG },
      });
    put("two-days", 48 * HOUR);
    put("a-day-and-a-bit", 24 * HOUR + 1);
    put("exactly-a-day", 24 * HOUR);
    put("an-hour", HOUR);
    const answer = await call("GET", `/query/expired?before=${T0 + HOUR}`, { token: reader.token });
    expect(answer.json).toEqual({ ids: ["two-days", "a-day-and-a-bit"], truncated: false });
  });

  it("cuts an answer past the row or byte ceiling newest-first and says so", async () => {
    await start({ maxAnswerRows: 3, maxAnswerBytes: 2500 });
    const reader = await account();
    for (let i = 0; i < 5; i++) {
      svc.service.putDocument({
        id: `r${i}`,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - (5 - i) * 1000, image: "" },
      });
    }
    const rows = await call("GET", "/query/region?after=0&latMin=0&latMax=2", {
      token: reader.token,
    });
    const ids = (answer: Answer) => (answer.json!.docs as { id: string }[]).map((d) => d.id);
    expect(ids(rows)).toEqual(["r4", "r3", "r2"]);
    expect(rows.json!.truncated).toBe(true);

    // The newest report alone is past the byte ceiling: it still comes, and nothing older.
    svc.service.putDocument({
      id: "big",
      // Answers carry no photos, so a long text is what makes a document big.
      data: { userId: "x", position: { lat: 5, lng: 1 }, time: T0, description: "A".repeat(2500) },
    });
    const bytes = await call("GET", "/query/viewport?after=0&south=0&west=0&north=6&east=2", {
      token: reader.token,
    });
    expect(ids(bytes)).toEqual(["big"]);
    expect(bytes.json!.truncated).toBe(true);
    const within = await call(
      "GET",
      `/query/viewport?after=${T0 - 3000}&south=0&west=0&north=2&east=2`,
      { token: reader.token },
    );
    expect(ids(within)).toEqual(["r4", "r3"]);
    expect(within.json!.truncated).toBe(false);
  });
});

/**
 * Opens a watch and answers the raw text of its first snapshot event, which is the first thing
 * on the stream; JSON holds no raw newline, so the first blank line ends it.
 */
function firstSnapshot(token: string, from = "127.0.0.1"): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`${svc.apiUrl}/watch`),
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      },
      (res) => {
        const parts: string[] = [];
        let last = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          const end = (last + chunk).indexOf("\n\n");
          if (end >= 0) {
            parts.push(chunk.slice(0, Math.max(0, end - last.length)));
            req.destroy();
            resolve(parts.join(""));
            return;
          }
          parts.push(chunk);
          last = chunk.slice(-1);
        });
        res.on("error", () => undefined);
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ after: 0, limit: 125 }));
  });
}

describe("who may call", () => {
  it.each([
    ["a foreign web page", "https://evil.example", 403],
    ["the Android app", "https://localhost", 201],
    ["a configured origin", "https://vesk.example.org", 201],
  ])("sign-up from %s answers %i", async (_who, origin, status) => {
    await start({ allowedOrigins: ["https://localhost", "https://vesk.example.org"] });
    const answer = await call("POST", "/accounts", { headers: { Origin: origin } });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json?.error).toMatch(/answers only the VESK app/);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    } else {
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
    }
  });

  it("lets the app call from its own origin and refuses a foreign preflight", async () => {
    await start();
    const own = svc.apiUrl.replace(/\/api$/, "");
    expect((await call("POST", "/accounts", { headers: { Origin: own } })).status).toBe(201);
    const preflight = await call("OPTIONS", "/reports", {
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(403);
  });
});

describe("clean-up", () => {
  it("deletes day-old reports itself, and a delete of a missing report is done", async () => {
    await start({ cleanupIntervalMs: 50 });
    const reader = await account();
    svc.service.putDocument({
      id: "old",
      data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - 25 * HOUR, image: "" },
    });
    svc.service.putDocument({
      id: "fresh",
      data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - HOUR, image: "" },
    });
    await vi.waitFor(async () =>
      expect((await call("GET", "/reports/old", { token: reader.token })).status).toBe(404),
    );
    expect((await call("GET", "/reports/fresh", { token: reader.token })).status).toBe(200);
    expect((await call("DELETE", "/reports/old", { token: reader.token })).status).toBe(204);
    expect((await call("DELETE", "/reports/never-was", { token: reader.token })).status).toBe(204);
  });

  it("lets two phones clean up the same reports at once, both without an error", async () => {
    await start();
    const phones = [await account(), await account()];
    for (let i = 0; i < 30; i++) {
      svc.service.putDocument({
        id: `old-${i}`,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - 30 * HOUR, image: "" },
      });
    }
    const run = async (token: string) => {
      const listed = await call("GET", `/query/expired?before=${T0 - 24 * HOUR}`, { token });
      const statuses: number[] = [];
      for (const id of listed.json!.ids as string[]) {
        statuses.push((await call("DELETE", `/reports/${id}`, { token })).status);
      }
      return statuses;
    };
    const [first, second] = await Promise.all(phones.map((p) => run(p.token)));
    expect([...first, ...second].every((status) => status === 204)).toBe(true);
    expect(first.length + second.length).toBe(60);
  });
});

describe("clients that misbehave", () => {
  it("logs an aborted upload as one line without a stack", async () => {
    await start();
    const alice = await account();
    const lines: string[] = [];
    const record = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
    vi.spyOn(console, "log").mockImplementation(record);
    vi.spyOn(console, "error").mockImplementation(record);
    const port = Number(new URL(svc.apiUrl).port);
    await new Promise<void>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(
          "POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
            `Authorization: Bearer ${alice.token}\r\nContent-Length: 100000\r\n\r\n{"userId":`,
        );
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on("close", () => resolve());
    });
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/hung up after \d+ bytes/);
    expect(lines[0]).not.toMatch(/\n| {4}at /);
    expect(lines[0]).not.toContain("127.0.0.1");
    // The aborted write was not counted: both reports of the window are still there.
    expect((await post(alice)).status).toBe(201);
    expect((await post(alice)).status).toBe(201);
  });

  it("closes connections that never finish their headers", async () => {
    await start({ headersTimeoutMs: 300, connectionsPerAddress: 5 });
    const port = Number(new URL(svc.apiUrl).port);
    const opened = Date.now();
    const closedAfter = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<number>((resolve) => {
            const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.4" }, () =>
              socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n"),
            );
            socket.on("error", () => undefined);
            socket.resume();
            socket.on("close", () => resolve(Date.now() - opened));
          }),
      ),
    );
    // Three past the per-address cap are dropped at once, the rest at the header timeout.
    expect(closedAfter.filter((ms) => ms < 250)).toHaveLength(3);
    expect(Math.max(...closedAfter)).toBeLessThan(5000);
    // Another client is answered meanwhile.
    expect((await call("GET", "/health", { from: "127.0.0.5" })).status).toBe(200);
  });

  it("refuses watches past the per-account cap with 503 and a reason", async () => {
    await start({ watchersPerAccount: 2 });
    const alice = await account();
    await firstSnapshotKept(alice.token);
    await firstSnapshotKept(alice.token);
    const third = await call("POST", "/watch", {
      token: alice.token,
      body: { after: 0, limit: 5 },
    });
    expectRefusal(third, 503, /too many live connections/);
    expect(third.headers["retry-after"]).toBe("30");
  });
});

const kept: (() => void)[] = [];
afterEach(() => {
  for (const close of kept.splice(0)) close();
});

/** Opens a watch, waits for its first snapshot and keeps it open until the test ends. */
function firstSnapshotKept(token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`${svc.apiUrl}/watch`),
      {
        method: "POST",
        agent: false,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      },
      (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (chunk.includes("event: snapshot")) resolve();
        });
        res.on("error", () => undefined);
      },
    );
    kept.push(() => req.destroy());
    req.on("error", reject);
    req.end(JSON.stringify({ after: 0, limit: 5 }));
  });
}

describe("live feeds under pressure", () => {
  it("streams a first snapshot many times its stream buffer in one piece of the feed", async () => {
    await start({ streamBufferBytes: 16 * 1024 });
    const description = "x".repeat(10_000);
    for (let i = 0; i < 125; i++) {
      svc.service.putDocument({
        id: `p${String(i).padStart(3, "0")}`,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - i * 1000, description },
      });
    }
    const reader = await account();
    const snapshot = await firstSnapshot(reader.token);
    expect(snapshot.match(/"type":"added"/g)).toHaveLength(125);
    expect(snapshot.length).toBeGreaterThan(125 * 10_000);
    expect(JSON.parse(snapshot.slice(snapshot.indexOf("data: ") + 6)).initial).toBe(true);
  });
});
