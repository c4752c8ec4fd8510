/*
 * Runs the proximity check on a fake platform with the clock held at a fixed time. Reports are
 * placed a chosen number of miles east of a phone on the equator, and the tests read back the
 * notifications shown, the log lines and the stored memory of alerts. That memory lives in two
 * places, the static `_alertedReports` map and a list in the preferences: a check writes both, and
 * `initializeNotifications` fills the map from the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../lib/logger";
import { MilesBetween } from "../geo/miles_between";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { notificationIdFor } from "./notifications";
import { notificationPromptOpen } from "../lib/notification_prompt";
import { OwnReports } from "./own_reports";
import { ALERTED_REPORTS_KEY, ProximityAlertService } from "./proximity_alert";
import type { Report } from "./report";
import { report } from "../testing/records";
import { eastOnEquator } from "../testing/seeded_positions";

const HERE = { latitude: 0, longitude: 0 };
/** 5.5 miles, nudged past the float error of the placement so the half rounds up as meant. */
const FIVE_AND_A_HALF = 5.50001;
const T0 = new Date("2025-03-01T12:00:00Z");
const HOUR = 3_600_000;

const reportEast = (id: string, miles: number, description = `report ${id}`): Report =>
  report(id, { position: eastOnEquator(miles), description, time: T0 });

/**
 * Lets work that was started but not waited for, such as storing the memory, run on. It turns over
 * microtasks because a timer would not fire by itself under the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still unless a test moves it, so an alert's time is exactly T0 and can be
  // compared as text.
  vi.setSystemTime(T0);
  p = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

async function check(reports: Report[]) {
  await ProximityAlertService.checkProximity(reports, HERE);
  await flush();
}

describe("ProximityAlertService.checkProximity", () => {
  // Distances come back in whole miles, so a reach of 5 takes in anything that rounds to 5: 5.4
  // does, 5.50001 becomes 6.
  it("places the half-mile boundary as the helper rounds it", () => {
    expect(MilesBetween(HERE, eastOnEquator(5.4))).toBe(5);
    expect(MilesBetween(HERE, eastOnEquator(FIVE_AND_A_HALF))).toBe(6);
  });

  it("alerts a report 5.4 miles away and not one 5.5 miles away", async () => {
    await check([reportEast("near", 5.4, "Two cruisers"), reportEast("far", FIVE_AND_A_HALF)]);

    // The 5.0 in the body is the reach set for alerts, while the 5.0 in the log is the report's
    // rounded distance.
    expect(p.notifications.shown).toEqual([
      {
        id: notificationIdFor("near"),
        title: "🚨 Nearby Reported Sighting!",
        body: "A report is within 5.0 miles: Two cruisers",
        channel: { id: "proximity_alerts", name: "Nearby Alerts" },
        // A tap opens the report's details.
        payload: "report:near",
      },
    ]);
    expect(logLines()).toEqual([
      "🔍 Running proximity check for 2 reports in background...",
      "📍 Report near is 5.0 miles away",
      "🔔 Report Two cruisers detected within 5.0 miles.",
      "🚨 ALERT: Two cruisers is within range!",
      "📍 Report far is 6.0 miles away",
    ]);
    // Only the alerted report is remembered; the far one is left out before the memory is touched.
    expect(p.preferences.values.get(ALERTED_REPORTS_KEY)).toEqual([`near:${T0.getTime()}`]);
  });

  it.each([
    ["17 h 59 min", 17 * HOUR + 59 * 60_000, false],
    ["exactly 18 h", 18 * HOUR, true],
  ])("a report alerted %s ago is alerted again: %s", async (_label, ago, alertedAgain) => {
    const before = T0.getTime() - ago;
    // Setting the map directly writes nothing to the preferences, so in the skipped case the key
    // stays absent. The entry "other" stands first to show that the order survives the rewrite.
    ProximityAlertService._alertedReports = new Map([
      ["other", 1],
      ["r1", before],
    ]);
    await check([reportEast("r1", 1)]);

    expect(p.notifications.shown).toHaveLength(alertedAgain ? 1 : 0);
    expect(logLines()).toContain(
      alertedAgain
        ? "🚨 ALERT: report r1 is within range!"
        : "⏭️ Skipping recently alerted report: r1",
    );
    // An alert rewrites the whole memory; a re-alerted report keeps its place with its new time.
    expect(p.preferences.values.get(ALERTED_REPORTS_KEY)).toEqual(
      alertedAgain ? ["other:1", `r1:${T0.getTime()}`] : undefined,
    );
  });

  it("skips a report without an id and never alerts it", async () => {
    // At distance 0 the report would be alerted if it had an id. A missing id and an empty one are
    // both read as an empty text.
    const noId = { ...reportEast("x", 0) } as Partial<Report>;
    delete noId.id;
    await check([noId as Report, { ...reportEast("y", 0), id: "" }]);

    expect(p.notifications.shown).toEqual([]);
    expect(logLines().filter((l) => l === "⚠️ Report missing ID, skipping...")).toHaveLength(2);
  });

  it("writes only the first line for an empty list", async () => {
    await check([]);
    expect(logLines()).toEqual(["🔍 Running proximity check for 0 reports in background..."]);
  });

  // Both checks pause at the same point, then run their loops one after the other. The first
  // enters r1 in the memory before it shows anything, so the second finds an alert 0 ms old and
  // skips it.
  it("does not alert twice when two checks are started back to back", async () => {
    const list = [reportEast("r1", 2)];
    const first = ProximityAlertService.checkProximity(list, HERE);
    const second = ProximityAlertService.checkProximity(list, HERE);
    await Promise.all([first, second]);
    await flush();

    expect(p.notifications.shown).toHaveLength(1);
    expect(logLines()).toContain("⏭️ Skipping recently alerted report: r1");
  });

  describe("a warning the platform did not take", () => {
    const cases = [
      {
        name: "a notification that fails is tried again at the next check",
        before: () => {
          // Bound to the fake before being replaced, so that calls after the first failure still
          // reach the real recording with the right `this`.
          const show = p.notifications.show.bind(p.notifications);
          let calls = 0;
          p.notifications.show = async (request) => {
            if (calls++ === 0) throw new Error("notifications blocked");
            return show(request);
          };
        },
        again: true,
      },
      {
        name: "notifications not allowed yet: it comes once they are",
        // The warning is not taken and the refusal is not final, so r1 is removed from the memory
        // again.
        before: () => (p.notifications.permission = "denied"),
        again: true,
      },
      {
        name: "notifications turned down for good: it counts as given",
        // Here the check returns before forgetting anything, so r1 stays in the memory as alerted.
        before: () => (p.notifications.permission = "permanentlyDenied"),
        again: false,
      },
    ];
    for (const { name, before, again } of cases) {
      it(name, async () => {
        before();
        await check([reportEast("r1", 1)]);
        expect(p.notifications.shown).toEqual([]);
        // Only the "denied" case gets its permission now. The clock has not moved, so whether the
        // second check warns depends on whether r1 was forgotten.
        if (p.notifications.permission === "denied") p.notifications.permission = "granted";

        clearLog();
        await check([reportEast("r1", 1)]);
        expect(p.notifications.shown.map((n) => n.id)).toEqual(
          again ? [notificationIdFor("r1")] : [],
        );
        expect(logLines().includes("⏭️ Skipping recently alerted report: r1")).toBe(!again);
        // The list names r1 in all three cases: either the second alert wrote it again or the
        // first entry was kept.
        const stored = await p.preferences.getStringList(ALERTED_REPORTS_KEY);
        expect(stored?.map((entry) => entry.split(":")[0])).toEqual(["r1"]);
      });
    }

    // The error is caught for each notification and handed on, so the check itself still resolves.
    it("sends a failure to the global handler", async () => {
      p.notifications.show = async () => {
        throw new Error("notifications blocked");
      };
      await check([reportEast("r1", 1)]);
      expect(logLines()).toContain("❌ Unhandled error: notifications blocked");
    });
  });

  it("waits for the answer to the notification prompt before it warns", async () => {
    // The promise below replaces this placeholder at once, since its executor runs synchronously.
    let answer: (status: "granted") => void = () => undefined;
    notificationPromptOpen(new Promise((resolve) => (answer = resolve)));
    // Not awaited yet: the check cannot finish before the prompt is answered.
    const checked = check([reportEast("r1", 1)]);
    await flush();
    expect(p.notifications.shown).toEqual([]);
    // Reports are remembered only after the pause, so a check still waiting leaves no trace that
    // could suppress a later warning.
    expect(ProximityAlertService._alertedReports.has("r1")).toBe(false);
    answer("granted");
    await checked;
    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor("r1")]);
  });

  it("never warns of a report this phone filed", async () => {
    OwnReports.remember("mine");
    // Both reports are equally near, so only the remembered id tells them apart.
    await check([reportEast("mine", 1), reportEast("theirs", 1)]);
    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor("theirs")]);
  });
});

describe("ProximityAlertService.initializeNotifications", () => {
  it("leaves the memory empty on a fresh installation", async () => {
    await ProximityAlertService.initializeNotifications();
    expect(p.notifications.initializedWith).toEqual(["@mipmap/ic_launcher"]);
    expect(ProximityAlertService._alertedReports.size).toBe(0);
    expect(logLines()).toEqual(["🔄 Loaded alerted reports: {}"]);
  });

  it("remembers alerts across a restart", async () => {
    await check([reportEast("r1", 1)]);
    expect(p.notifications.shown).toHaveLength(1);

    // A new process: the static memory is gone, the preferences stay.
    ProximityAlertService._alertedReports = new Map();
    // Ten hours is less than the 18 that must pass, so the alert is held back only if its time was
    // restored.
    vi.setSystemTime(T0.getTime() + 10 * HOUR);
    await ProximityAlertService.initializeNotifications();
    clearLog();
    await check([reportEast("r1", 1)]);

    expect(p.notifications.shown).toHaveLength(1);
    expect(logLines()).toContain("⏭️ Skipping recently alerted report: r1");
  });

  it("restores malformed times as 0 and lets a later duplicate replace the time in place", async () => {
    // "12x" is not a whole number and "c" has no time, so both become 0. The second "b" changes 5
    // to 7 but keeps its place before "c".
    p.preferences.values.set(ALERTED_REPORTS_KEY, ["a:12x", "b:5", "c", "b:7"]);
    await ProximityAlertService.initializeNotifications();

    expect([...ProximityAlertService._alertedReports]).toEqual([
      ["a", 0],
      ["b", 7],
      ["c", 0],
    ]);
    expect(logLines()).toEqual(["🔄 Loaded alerted reports: {a: 0, b: 7, c: 0}"]);

    // A time of 0 lies far more than 18 hours back, so a damaged entry does not hold back a
    // warning.
    await check([reportEast("a", 1)]);
    expect(p.notifications.shown).toHaveLength(1);
  });
});

describe("the crowd's word", () => {
  it("does not warn of a report called gone or hidden, and warns again once it is confirmed", async () => {
    // Three votes against one make this report count as gone; the other is hidden by its three
    // flags.
    const gone = { ...reportEast("gone", 1), stillThere: 1, notThere: 3, flags: 0 };
    const hidden = { ...reportEast("hidden", 1), flags: 3 };
    await check([gone, hidden]);
    expect(p.notifications.shown).toEqual([]);

    // Three votes on each side no longer count as gone. The earlier check left the report out
    // before remembering it, so the warning comes although no time has passed.
    await check([{ ...gone, stillThere: 3 }]);
    expect(p.notifications.shown.map((n) => n.body)).toEqual([
      "A report is within 5.0 miles: report gone",
    ]);
  });
});

describe("many proximity alerts in one check", () => {
  it("puts more than three in one group under one summary that opens the alerts list", async () => {
    // All five round to within the reach, so five warnings fall due in the same check.
    await check([1, 2, 3, 4, 4.5].map((miles, i) => reportEast(`r${i}`, miles)));
    const members = p.notifications.shown.filter((n) => n.group?.summary === false);
    expect(members.map((n) => n.payload)).toEqual([
      "report:r0",
      "report:r1",
      "report:r2",
      "report:r3",
      "report:r4",
    ]);
    // The members are handed over before the summary is started, so it comes last; it carries
    // their group key.
    expect(p.notifications.shown[p.notifications.shown.length - 1]).toMatchObject({
      body: "5 reports near you",
      payload: "alerts",
      group: { key: members[0].group?.key, summary: true },
    });
    // Five members and one summary.
    expect(p.notifications.shown).toHaveLength(6);
  });

  it("shows three on their own", async () => {
    await check([1, 2, 3].map((miles, i) => reportEast(`r${i}`, miles)));
    // Three is not above the limit for grouping, so the requests carry no group and no summary
    // follows.
    expect(p.notifications.shown.map((n) => n.group)).toEqual([undefined, undefined, undefined]);
  });
});
