/*
 * Runs the daily cleanup against a fake platform whose clock the tests set, then compares the log
 * lines, the deleted reports and the stored last_cleanup value with what that moment calls for.
 * Later tests cover what a failed step leaves behind and the text form of the stored time in both
 * directions. The last one replaces the fake store with one that talks to a test service, so that
 * two signed-in phones work on the same reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../lib/logger";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import { FakePreferences } from "../testing/fake_preferences";
import { LocalAuth } from "../platform/local/local_auth";
import { LocalStore } from "../platform/local/local_store";
import { startTestService } from "../../server/testing";
import { formatLocalIso, parseIsoEpochMicros, ReportCleanupService } from "./report_cleanup";

const HOUR = 60 * 60 * 1000;
const WAITING = "⏳ Waiting until after 3 AM for cleanup...";
const SKIPPED = "✅ Cleanup already ran today. Skipping...";
const RUNNING = "🧹 Running cleanup for reports older than 24 hours...";
const DONE = "✅ Cleanup complete! Next cleanup scheduled after 3 AM tomorrow.";

let p: FakePlatform;

/**
 * Builds a local time in May 2024, since months count from 0. It must be local: the service
 * compares getHours with 3, and a stored time without a zone is read as local too.
 */
const at = (day: number, hour: number, minute = 0, second = 0, ms = 0) =>
  new Date(2024, 4, day, hour, minute, second, ms);

function putAged(id: string, time: Date | null): void {
  p.store.put(id, { userId: "u", position: { lat: 1, lng: 2 }, description: "", image: "", time });
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so an awaited step that needs one does not hang
  // until the test moves the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe("when the cleanup runs", () => {
  // Whole hours since the last run are truncated and must reach 24, so the calendar day does not
  // count: 03:30 to 03:10 the next day is 23 h 40 min, gives 23 and is skipped. With no stored run
  // only the 03:00 limit applies, and 02:59:59.999 still waits.
  it.each([
    ["first start ever at 02:59", null, at(2, 2, 59, 59, 999), [WAITING]],
    ["first start ever at 03:00", null, at(2, 3, 0), [RUNNING, DONE]],
    ["23 h 59 min after a run at 03:30", "2024-05-01T03:30:00.000", at(2, 3, 29), [SKIPPED]],
    ["24 h after a run at 03:30", "2024-05-01T03:30:00.000", at(2, 3, 30), [RUNNING, DONE]],
    ["at 03:10 the day after a run at 03:30", "2024-05-01T03:30:00.000", at(2, 3, 10), [SKIPPED]],
    ["24 h after a run at 23:00", "2024-05-01T23:00:00.000", at(2, 23, 0), [RUNNING, DONE]],
    // The stored microseconds put the run 1 us after 03:30, so a whole day has not passed yet.
    ["a stored run with microseconds", "2024-05-01T03:30:00.000001", at(2, 3, 30), [SKIPPED]],
  ])("%s", async (_case, last, now, lines) => {
    if (last !== null) p.preferences.values.set("last_cleanup", last);
    vi.setSystemTime(now);

    await ReportCleanupService.cleanupOldReports();

    expect(logLines()).toEqual(lines);
    // A finished run stores its own start, while a waiting or skipped one must leave the old value
    // alone and not query the store at all.
    const ran = lines.includes(DONE);
    expect(p.preferences.values.get("last_cleanup")).toBe(
      ran ? formatLocalIso(now) : (last ?? undefined),
    );
    expect(p.store.reads.cleanupQuery ?? 0).toBe(ran ? 1 : 0);
  });
});

describe("a run", () => {
  it("deletes only reports more than 24 hours old, one at a time, in query order", async () => {
    const now = at(2, 4, 0);
    vi.setSystemTime(now);
    putAged("older", new Date(now.getTime() - 30 * HOUR));
    // The limit itself is kept: exactly 24 hours stays, and one millisecond more is deleted.
    putAged("exactly24h", new Date(now.getTime() - 24 * HOUR));
    putAged("justOlder", new Date(now.getTime() - 24 * HOUR - 1));
    putAged("fresh", new Date(now.getTime() - HOUR));
    putAged("noTime", null);

    let pending = 0;
    let overlapped = false;
    // Taken before the spy replaces the method; afterwards the mock would call itself without end.
    const remove = p.store.delete.bind(p.store);
    vi.spyOn(p.store, "delete").mockImplementation(async (id) => {
      if (++pending > 1) overlapped = true;
      await Promise.resolve();
      await remove(id);
      pending--;
    });

    await ReportCleanupService.cleanupOldReports();

    expect(p.store.deleted).toEqual(["older", "justOlder"]);
    expect(overlapped).toBe(false);
    expect([...p.store.docs.keys()]).toEqual(["exactly24h", "fresh", "noTime"]);
    expect(logLines()).toEqual([
      RUNNING,
      "🗑 Deleted report: older",
      "🗑 Deleted report: justOlder",
      DONE,
    ]);
    expect(p.preferences.values.get("last_cleanup")).toBe("2024-05-02T04:00:00.000");
  });

  it("stores the time of its start, not of its end", async () => {
    const start = at(2, 5, 6, 7, 8);
    vi.setSystemTime(start);
    putAged("old", new Date(start.getTime() - 48 * HOUR));
    vi.spyOn(p.store, "cleanupQuery").mockImplementation(async () => {
      // The clock moves 90 seconds while the query runs, so a time taken at the end would read
      // 05:07:37.008 instead of 05:06:07.008.
      vi.setSystemTime(start.getTime() + 90_000);
      return ["old"];
    });
    await ReportCleanupService.cleanupOldReports();
    expect(p.preferences.values.get("last_cleanup")).toBe("2024-05-02T05:06:07.008");
  });

  it.each([
    [
      "the preferences store",
      (fp: FakePlatform) => void (fp.preferences.failing = true),
      "Preferences unavailable",
    ],
    [
      "the stored date",
      (fp: FakePlatform) => void fp.preferences.values.set("last_cleanup", "yesterday"),
      "Invalid date format: yesterday",
    ],
    [
      "the query",
      (fp: FakePlatform) => fp.store.failNext("cleanupQuery", new Error("query refused")),
      "query refused",
    ],
    [
      "a deletion",
      (fp: FakePlatform) =>
        fp.store.failNext("delete", new Error("Missing or insufficient permissions.")),
      "Missing or insufficient permissions.",
    ],
  ])(
    "an error of %s propagates and leaves last_cleanup unchanged",
    async (_what, breakIt, message) => {
      // Nine days after the stored run and well past 03:00, with an old report to delete, so the
      // run gets as far as whichever step is broken.
      vi.setSystemTime(at(10, 12, 0));
      p.preferences.values.set("last_cleanup", "2024-05-01T03:30:00.000");
      putAged("old", at(1, 0, 0));
      breakIt(p);
      // Read after the break, because the case with the stored date replaces the value itself.
      const before = p.preferences.values.get("last_cleanup");

      await expect(ReportCleanupService.cleanupOldReports()).rejects.toThrow(message);

      expect(p.preferences.values.get("last_cleanup")).toBe(before);
      expect(logLines()).not.toContain(DONE);
    },
  );
});

describe("the stored form", () => {
  it.each([
    [new Date(2024, 4, 1, 3, 30, 12, 345), "2024-05-01T03:30:12.345"],
    [new Date(2024, 0, 9, 0, 0, 0, 5), "2024-01-09T00:00:00.005"],
    [new Date(987, 11, 31, 23, 59, 59, 0), "0987-12-31T23:59:59.000"],
  ])("%s is written as %s and read back as the same local time", (date, text) => {
    expect(formatLocalIso(date)).toBe(text);
    expect(parseIsoEpochMicros(text)).toBe(date.getTime() * 1000);
  });

  it("reads microseconds and zones", () => {
    const local = new Date(2024, 4, 1, 3, 30, 12, 345).getTime() * 1000;
    expect(parseIsoEpochMicros("2024-05-01T03:30:12.345678")).toBe(local + 678);
    expect(parseIsoEpochMicros("2024-05-01T03:30:12Z")).toBe(
      Date.UTC(2024, 4, 1, 3, 30, 12) * 1000,
    );
    // An offset of +02:00 is ahead of UTC, so two hours come off: 03:30 becomes 01:30 UTC.
    expect(parseIsoEpochMicros("2024-05-01T03:30:12+02:00")).toBe(
      Date.UTC(2024, 4, 1, 1, 30, 12) * 1000,
    );
  });
});

describe("two installations cleaning up at the same time", () => {
  it("both finish with no error line when the other one deleted a report first", async () => {
    vi.useRealTimers();
    // Midday, whenever the test runs: the cleanup waits before 03:00.
    const now = new Date().setHours(12, 0, 0, 0);
    const svc = await startTestService({ now: () => now });
    try {
      const mine = new FakePreferences();
      const theirs = new FakePreferences();
      await new LocalAuth(svc.apiUrl, mine).signInAnonymously();
      await new LocalAuth(svc.apiUrl, theirs).signInAnonymously();
      for (const id of ["a", "b", "c"]) {
        svc.service.putDocument({
          id,
          data: { userId: "x", position: { lat: 1, lng: 1 }, time: now - 30 * HOUR, image: "" },
        });
      }
      const store = new LocalStore(svc.apiUrl, mine);
      const other = new LocalStore(svc.apiUrl, theirs);
      p.store = store as unknown as FakePlatform["store"];
      // The other phone read the same list and deletes "b" while this one is at "a".
      const query = store.cleanupQuery.bind(store);
      vi.spyOn(store, "cleanupQuery").mockImplementation(async (before) => {
        const ids = await query(before);
        // Deleted after the list was read, so the cleanup still holds "b" and deletes it a second
        // time. That must not reject, or the run would end before last_cleanup is stored.
        await other.delete("b");
        return ids;
      });
      // Sets the clock to the service's midday, so both sides agree on which reports are past 24
      // hours.
      vi.setSystemTime(new Date(now));

      await ReportCleanupService.cleanupOldReports();
      // The second phone works through the same list after everything is gone; a rejection here
      // would fail the test.
      for (const id of ["a", "b", "c"]) await other.delete(id);

      expect(logLines().filter((l) => l.startsWith("❌"))).toEqual([]);
      expect(logLines()).toContain(DONE);
      expect(p.preferences.values.get("last_cleanup")).toBeDefined();
      expect(await store.cleanupQuery(new Date(now - 24 * HOUR))).toEqual([]);
    } finally {
      await svc.stop();
    }
  });
});
