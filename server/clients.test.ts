/**
 * Clients that go away, hang, or hold live feeds, and the clean-up that runs meanwhile: the
 * service stays quiet and answers everyone else.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceSettings } from "./settings";
import { expectRefusal, loopbackClient } from "./test_client";
import { startTestService, type TestService } from "./testing";

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * The service reads its time from here. The clock stands still at T0, so the ages of the reports
 * below are exact.
 */
let clock = T0;
let svc: TestService;
const { call, account, post, firstSnapshot, firstSnapshotKept, closeKept } = loopbackClient(
  () => svc.apiUrl,
);

afterEach(async () => {
  // Feeds that a test kept open are closed before the service is stopped.
  closeKept();
  clock = T0;
  await svc?.stop();
});

async function start(settings: Partial<ServiceSettings> = {}): Promise<void> {
  svc = await startTestService({ now: () => clock, settings });
}

describe("clean-up", () => {
  it("deletes day-old reports itself, and a delete of a missing report is done", async () => {
    // The clean-up timer runs in real time although the service's clock stands still: it comes
    // round every 50 ms and finds one report 25 hours old and one an hour old.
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
    // No delete has been sent yet, so a 404 here can only come from the service's own clean-up,
    // which is polled for because it runs on a timer.
    await vi.waitFor(async () =>
      expect((await call("GET", "/reports/old", { token: reader.token })).status).toBe(404),
    );
    expect((await call("GET", "/reports/fresh", { token: reader.token })).status).toBe(200);
    // Both a report already cleaned up and an id that never existed answer 204, so a client may
    // repeat a delete without handling an error.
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
    // Lists the expired reports first and then deletes them one by one, so two runs at once work
    // through the same ids.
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
    // 60 is 2 × 30: each phone must have listed all the reports, which means that they both sent a
    // delete for every one.
    expect(first.length + second.length).toBe(60);
  });
});

describe("clients that misbehave", () => {
  it("logs an aborted upload as one line without a stack", async () => {
    await start();
    const alice = await account();
    const lines: string[] = [];
    // Each console call becomes one entry with its arguments joined, so the number of entries is
    // the number of calls.
    const record = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
    // Both log and error are recorded, so a second message on either would break the count of one.
    vi.spyOn(console, "log").mockImplementation(record);
    vi.spyOn(console, "error").mockImplementation(record);
    const port = Number(new URL(svc.apiUrl).port);
    await new Promise<void>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        // The headers promise 100,000 bytes, but only the start of the object is sent before the
        // socket is destroyed 50 ms later.
        socket.write(
          "POST /api/reports HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
            `Authorization: Bearer ${alice.token}\r\nContent-Length: 100000\r\n\r\n{"userId":`,
        );
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on("close", () => resolve());
    });
    // The service may notice the hang-up after the client's socket has closed, so the line is
    // waited for.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/hung up after \d+ bytes/);
    // A stack would show as a line break or as the indented "at" of a frame.
    expect(lines[0]).not.toMatch(/\n| {4}at /);
    expect(lines[0]).not.toContain("127.0.0.1");
    // The aborted write was not counted: both reports of the window are still there.
    expect((await post(alice)).status).toBe(201);
    expect((await post(alice)).status).toBe(201);
  });

  it("closes connections that never finish their headers", async () => {
    // Eight connections against a cap of five leave three to be dropped and five to run into the
    // timeout.
    await start({ headersTimeoutMs: 300, connectionsPerAddress: 5 });
    const port = Number(new URL(svc.apiUrl).port);
    const answers = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<string>((resolve) => {
            let text = "";
            // The local address puts all eight under one address of their own, apart from the
            // client asked at the end. The request lacks the blank line that would finish its
            // headers.
            const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.4" }, () =>
              socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
            );
            // A dropped connection may raise an error first; close follows it and settles the
            // promise with whatever text came, which is empty for the dropped ones.
            socket.on("error", () => undefined);
            socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
            socket.on("close", () => resolve(text));
          }),
      ),
    );
    // Three past the per-address cap are dropped at once without a word, the rest are told
    // their time is up (408) when the header timeout passes.
    expect(answers.filter((text) => text === "")).toHaveLength(3);
    expect(answers.filter((text) => text.startsWith("HTTP/1.1 408"))).toHaveLength(5);
    // Another client is answered meanwhile.
    expect((await call("GET", "/health", { from: "127.0.0.5" })).status).toBe(200);
  });

  it("refuses watches past the per-account cap with 503 and a reason", async () => {
    await start({ watchersPerAccount: 2 });
    const alice = await account();
    // Each call waits for its first snapshot and keeps the feed open, so both watches are in place
    // when the third is tried.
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

describe("live feeds under pressure", () => {
  it("streams a first snapshot many times its stream buffer in one piece of the feed", async () => {
    // The descriptions alone come to 125 × 10,000 = 1,250,000 characters, about 76 times this
    // buffer.
    await start({ streamBufferBytes: 16 * 1024 });
    const description = "x".repeat(10_000);
    for (let i = 0; i < 125; i++) {
      // Padding gives p000 to p124, and each report is a second older than the one before, so all
      // of them are recent.
      svc.service.putDocument({
        id: `p${String(i).padStart(3, "0")}`,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - i * 1000, description },
      });
    }
    const reader = await account();
    const snapshot = await firstSnapshot(reader.token);
    expect(snapshot.match(/"type":"added"/g)).toHaveLength(125);
    expect(snapshot.length).toBeGreaterThan(125 * 10_000);
    // The 6 skips "data: ". Everything after it must parse as one JSON value, which would fail if
    // the snapshot were spread over several events.
    expect(JSON.parse(snapshot.slice(snapshot.indexOf("data: ") + 6)).initial).toBe(true);
  });
});
