/*
 * Runs the alerts against a real SQLite file in a temporary folder, with only the push service
 * replaced. The transport given to them finds the phone's keys by endpoint, decrypts the push as
 * that phone would, records it in received and returns the status that answer picks. The helpers
 * share alerts, phones and clock, so a test calls start before it subscribes or reports. Sending
 * goes on after reportAdded returns, which is why tests await settled before they look at the
 * results.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushPayload } from "../src/shared/push_api";
import { cellOf, cellsCovering } from "../src/shared/push_cells";
import { createPushAlerts, type PushAlerts } from "./push_alerts";
import { VAPID_FILE_NAME } from "./push_keys";
import type { PushRequest } from "./push_sender";
import type { PushSettings } from "./push_settings";
import { decryptPush, makePhoneKeys, subscriptionFor, type PhoneKeys } from "./push_testing";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SERVICE = "https://push.example.test";
const HERE = { lat: 40.7128, lng: -74.006 };

let dataDir: string;
let db: Database.Database;
let clock: number;
/**
 * May return a promise, which lets a test hold a push in flight and answer it later.
 */
let answer: (endpoint: string) => number | Promise<number>;
let received: { endpoint: string; payload: PushPayload; headers: Record<string, string> }[];
const phones = new Map<string, PhoneKeys>();
let alerts: PushAlerts;

/**
 * Calling it again in one test uses the same folder and database, which is how a restart is
 * played.
 */
function start(settings: Partial<PushSettings> = {}): PushAlerts {
  alerts = createPushAlerts({
    dataDir,
    db,
    now: () => clock,
    settings: { services: [SERVICE], ...settings },
    transport: async (request: PushRequest) => {
      // An error in this transport is caught by the sender and counted as a failed push, so a push
      // that cannot be decrypted shows up as one missing from received.
      const keys = phones.get(request.endpoint)!;
      received.push({
        endpoint: request.endpoint,
        headers: request.headers,
        payload: JSON.parse(decryptPush(request.body, keys)) as PushPayload,
      });
      return answer(request.endpoint);
    },
  });
  return alerts;
}

/**
 * Subscribing a name again keeps its endpoint but makes new keys, so later pushes can be read only
 * if the service encrypts with the refreshed ones.
 */
function subscribe(name: string, at = HERE): string {
  const endpoint = `${SERVICE}/send/${name}`;
  const keys = makePhoneKeys();
  phones.set(endpoint, keys);
  alerts.subscribe({
    subscription: subscriptionFor(endpoint, keys),
    cells: cellsCovering(at.lat, at.lng),
  });
  return endpoint;
}

/**
 * Not reset between tests, so report ids stay unique through the whole run.
 */
let reportCount = 0;
function report(at = HERE, description = "Checkpoint on Main St") {
  reportCount++;
  return { id: `r${reportCount}`, lat: at.lat, lng: at.lng, time: clock, description };
}

/**
 * Waits for pushes running or queued, not for reports held back until their minute is over: those
 * need their timer to fire first. With alerts switched off there is no sender, and this throws.
 */
async function settled(): Promise<void> {
  await alerts.sender!.idle();
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-push-"));
  db = new Database(path.join(dataDir, "vesk.sqlite"));
  clock = Date.UTC(2025, 5, 1, 12);
  answer = () => 201;
  received = [];
  phones.clear();
});

afterEach(() => {
  vi.useRealTimers();
  // Closing the alerts clears their group timers before the database goes, and the folder is
  // removed last, once nothing holds its files open.
  alerts?.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("what the service keeps of a subscription", () => {
  it("stores the endpoint, its keys, coarse cells and the refresh time, and nothing else", () => {
    start();
    const endpoint = subscribe("a");
    const rows = db.prepare("SELECT * FROM push_subscriptions").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // The exact list of columns makes the test fail as soon as a new one is added, even if it
    // holds nothing of the position.
    expect(Object.keys(rows[0]).sort()).toEqual([
      "auth",
      "cells",
      "endpoint",
      "p256dh",
      "refreshed",
    ]);
    expect(rows[0].endpoint).toBe(endpoint);
    // The whole row is searched as text for coordinates cut to two decimals, so a shortened
    // position is found in whichever column it sits.
    const text = JSON.stringify(rows[0]);
    // Neither the position nor anything finer than a cell.
    expect(text).not.toContain("40.71");
    expect(text).not.toContain("74.00");
    expect(String(rows[0].cells).split(",")).toEqual(cellsCovering(HERE.lat, HERE.lng));
  });

  it("makes its VAPID key pair once, readable by its own user only, and keeps it", () => {
    const first = start().publicKey();
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(path.join(dataDir, VAPID_FILE_NAME)).mode & 0o777).toBe(0o600);
    alerts.close();
    expect(start().publicKey()).toEqual(first);
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character that makes 87
    // base64url characters without padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  // The first endpoint begins with the allowed service's full text yet names another host, so
  // comparing prefixes would let it through.
  it.each([
    { name: "another host", endpoint: "https://push.example.test.evil.test/x", status: 403 },
    { name: "a loopback address", endpoint: "http://127.0.0.1:9/x", status: 403 },
    { name: "plain http", endpoint: "http://push.example.test/x", status: 403 },
    { name: "not a URL", endpoint: "push", status: 403 },
  ])("refuses an endpoint on $name", ({ endpoint, status }) => {
    start();
    const keys = makePhoneKeys();
    expect(() =>
      alerts.subscribe({ subscription: subscriptionFor(endpoint, keys), cells: ["1:1"] }),
    ).toThrow(expect.objectContaining({ status }));
    expect(alerts.subscriptions!.size).toBe(0);
  });

  // Rows of 0.2 degrees from -90 to 90 make 900, so counted from 0 the last is 899 and row 900 is
  // the first outside.
  it.each([
    { name: "no cells", cells: [] },
    { name: "too many cells", cells: Array.from({ length: 10 }, (_, i) => `500:${i}`) },
    { name: "a position instead of cells", cells: ["40.7128,-74.006"] },
    { name: "a cell outside the grid", cells: ["900:0"] },
  ])("refuses $name", ({ cells }) => {
    start();
    const keys = makePhoneKeys();
    expect(() =>
      alerts.subscribe({ subscription: subscriptionFor(`${SERVICE}/x`, keys), cells }),
    ).toThrow(expect.objectContaining({ status: 400 }));
  });

  it("refuses keys that are not a P-256 point and a 16-byte secret", () => {
    start();
    const keys = makePhoneKeys();
    // Four base64url characters are 3 bytes, so the first key is a point that lost its first 3
    // bytes. The second has a secret of 8 bytes, half the length required.
    for (const broken of [
      { ...keys, p256dh: keys.p256dh.slice(4) },
      { ...keys, auth: Buffer.alloc(8).toString("base64url") },
    ]) {
      expect(() =>
        alerts.subscribe({ subscription: subscriptionFor(`${SERVICE}/x`, broken), cells: ["1:1"] }),
      ).toThrow(expect.objectContaining({ status: 400 }));
    }
  });

  it("forgets a subscription after 7 days without a refresh, and keeps a refreshed one", async () => {
    start();
    const stale = subscribe("stale");
    const fresh = subscribe("fresh");
    clock += 6 * DAY;
    subscribe("fresh");
    clock += DAY + 1;
    // No round has run yet, so the stale subscription must be passed over by the sending itself.
    // It is 7 days and 1 ms old here, the refreshed one 1 day and 1 ms.
    alerts.reportAdded(report());
    await settled();
    expect(received.map((push) => push.endpoint)).toEqual([fresh]);
    alerts.round();
    const kept = db.prepare("SELECT endpoint FROM push_subscriptions").all();
    expect(kept).toEqual([{ endpoint: fresh }]);
    expect(alerts.subscriptions!.get(stale)).toBeUndefined();
  });

  it("forgets a subscription on unsubscribe and when its push service answers 404 or 410", async () => {
    start();
    const leaving = subscribe("leaving");
    const gone = subscribe("gone");
    const missing = subscribe("missing");
    const staying = subscribe("staying");
    alerts.unsubscribe({ endpoint: leaving });
    answer = (endpoint) => (endpoint === gone ? 410 : endpoint === missing ? 404 : 201);
    alerts.reportAdded(report());
    await settled();
    expect(alerts.subscriptions!.size).toBe(1);
    expect(db.prepare("SELECT endpoint FROM push_subscriptions").all()).toEqual([
      { endpoint: staying },
    ]);
    // A push service that is only busy keeps the subscription.
    answer = () => 503;
    // Moves past the minute opened by the first push. Without this the report would wait for a
    // timer, settled would return at once and the 503 would never be given.
    clock += MINUTE;
    alerts.reportAdded(report());
    await settled();
    expect(alerts.subscriptions!.size).toBe(1);
  });

  it("takes a push service's answer that comes after the service closed its file quietly", async () => {
    start();
    subscribe("late");
    let answerNow: (status: number) => void = () => undefined;
    // Keeps the resolve function, so the answer can be given after the close below.
    answer = () => new Promise<number>((resolve) => (answerNow = resolve));
    const unhandled: unknown[] = [];
    // The sender does not await its own sends, so an error after the answer would surface only as
    // an unhandled rejection.
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      alerts.reportAdded(report());
      // The push must have reached the transport before the close, or the sender would drop it and
      // there would be no late answer to test.
      await vi.waitFor(() => expect(received).toHaveLength(1));
      alerts.close();
      db.close();
      // A 410 normally removes the subscription, which here would write to a closed database.
      answerNow(410);
      await settled();
      // Node reports unhandled rejections after the pending promise callbacks have run, so the
      // check waits one turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", listener);
      db = new Database(path.join(dataDir, "vesk.sqlite"));
    }
  });

  it("keeps its subscriptions across a restart", () => {
    start();
    subscribe("a");
    alerts.close();
    start();
    expect(alerts.subscriptions!.size).toBe(1);
  });

  it("sends nothing and takes no subscriptions when switched off", () => {
    start({ enabled: false });
    expect(() => alerts.publicKey()).toThrow(expect.objectContaining({ status: 404 }));
    expect(() =>
      alerts.subscribe({
        subscription: subscriptionFor(`${SERVICE}/x`, makePhoneKeys()),
        cells: ["1:1"],
      }),
    ).toThrow(expect.objectContaining({ status: 404 }));
    expect(alerts.sender).toBeNull();
  });
});

describe("what is pushed", () => {
  it("pushes a report to the subscriptions of its cell only, encrypted, without its photo", async () => {
    start();
    const near = subscribe("near");
    subscribe("far", { lat: HERE.lat + 1, lng: HERE.lng });
    // In rows of 0.2 degrees from -90, latitude 40.7128 falls at 653.56 and the report at 653.66,
    // so both are in row 653. The far phone, a whole degree north, is five rows away.
    const filed = report({ lat: HERE.lat + 0.02, lng: HERE.lng }, "x".repeat(500));
    alerts.reportAdded(filed);
    await settled();
    expect(received).toHaveLength(1);
    expect(received[0].endpoint).toBe(near);
    expect(received[0].headers["Content-Encoding"]).toBe("aes128gcm");
    expect(received[0].headers.Authorization).toMatch(/^vapid t=.+, k=/);
    const payload = received[0].payload;
    expect(payload).toEqual({
      kind: "report",
      report: {
        id: filed.id,
        lat: filed.lat,
        lng: filed.lng,
        time: filed.time,
        text: expect.any(String),
      },
    });
    // Narrows the union type, so that the report's text can be read below.
    if (payload.kind !== "report") throw new Error("not a report");
    // The 500 characters come out as 139 and an ellipsis. Spreading counts code points, as the
    // sender does when it cuts.
    expect([...payload.report.text].length).toBe(140);
  });

  it("sends one push a minute at most, and the reports after it as one group", async () => {
    // Just the two timer functions are faked; promises and setImmediate keep running by
    // themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The service's clock and its timers move together.
    const later = async (ms: number) => {
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
      await settled();
    };
    start();
    subscribe("a");
    alerts.reportAdded(report());
    await later(10_000);
    const second = report();
    alerts.reportAdded(second);
    await later(10_000);
    const third = report();
    alerts.reportAdded(third);
    // This is 59 seconds after the first push. The second report, filed at 10 seconds, set a timer
    // for the remaining 50, and the third joined it without setting another.
    await later(39_000);
    expect(received.map((push) => push.payload.kind)).toEqual(["report"]);

    await later(1_000);
    expect(received.map((push) => push.payload)).toEqual([
      expect.objectContaining({ kind: "report" }),
      {
        kind: "group",
        count: 2,
        reports: [second, third].map(({ id, lat, lng, time }) => ({ id, lat, lng, time })),
      },
    ]);

    // A lone report within the minute after the group waits for it too, and goes alone.
    await later(30_000);
    // The group left at 60 seconds and opened a new minute. This report comes at 90, so it waits
    // for 120.
    const fourth = report();
    alerts.reportAdded(fourth);
    await later(29_000);
    expect(received).toHaveLength(2);
    await later(1_000);
    expect(received[2].payload).toEqual({
      kind: "report",
      report: expect.objectContaining({ id: fourth.id }),
    });
    // After a quiet minute the next report goes at once.
    await later(60_000);
    alerts.reportAdded(report());
    await settled();
    expect(received).toHaveLength(4);
  });

  it("reaches a phone whose circle lies across a cell edge from the report", async () => {
    start();
    // Just south of a row edge, the report just north of it: two cells, both subscribed.
    const edge = -90 + 0.2 * Math.ceil((HERE.lat + 90) / 0.2);
    // For 40.7128 the row edge comes out at 40.8, which puts the phone at 40.77 and the report at
    // 40.83.
    const phone = { lat: edge - 0.03, lng: HERE.lng };
    const filed = { lat: edge + 0.03, lng: HERE.lng };
    expect(cellOf(phone.lat, phone.lng)).not.toBe(cellOf(filed.lat, filed.lng));
    subscribe("edge", phone);
    alerts.reportAdded(report(filed));
    await settled();
    expect(received).toHaveLength(1);
  });
});
