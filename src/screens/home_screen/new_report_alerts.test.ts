/*
 * Feeds handleNewReportsSnapshot with hand-made changes and checks what happens at once against
 * what waits. Each group holds the handler back with a promise it resolves itself: the answer to
 * the notification prompt, or the id of a report still being written. flush brings the handler as
 * far as that wait, the tests look at the state there, then resolve the promise and await the
 * handler for the final result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import { notificationPromptOpen } from "../../lib/notification_prompt";
import type { Coordinate } from "../../geo/coordinate";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import { reportDocument } from "../../testing/documents";
import type { DocumentChange, PermissionStatus } from "../../platform/ports";
import { notificationIdFor } from "../../utils/notifications";
import { OwnReports } from "../../utils/own_reports";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import type { MapController } from "../../widgets/map";
import { HomeScreenState } from "./home_screen_state";
import { handleNewReportsSnapshot, SEEN_REPORTS_KEY } from "./new_report_watcher";
import { eastOnEquator } from "../../testing/seeded_positions";

// When the live watch warns of a report: after the notification prompt has its answer, and
// never of the phone's own.

const HERE: Coordinate = { latitude: 0, longitude: 0 };
const T0 = new Date("2025-03-01T12:00:00Z");

const mapController: MapController = {
  move: () => false,
  center: HERE,
  zoom: 9,
  visibleBounds: () => ({ southWest: HERE, northEast: HERE }),
};

/**
 * The report is dated one hour before T0, well inside the 12 hours the map shows.
 */
const added = (id: string, miles: number): DocumentChange => ({
  type: "added",
  doc: {
    id,
    data: reportDocument(eastOnEquator(miles), {
      id,
      description: `sighting ${miles} mi`,
      time: new Date(T0.getTime() - 3_600_000),
    }),
  },
});

/**
 * Gives the handler thirty turns of the promise queue to reach its wait. Awaiting the handler
 * itself here would never end, since it waits for a promise the test has yet to resolve.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const cachedIds = (position: Coordinate) =>
  ReportCacheManager.getReportsFromCache(ReportCacheManager.getRegionKeyForLocation(position)).map(
    (r) => r.id,
  );

let p: FakePlatform;

function newState(): HomeScreenState {
  const state = new HomeScreenState({ mapController });
  state._currentLocation = HERE;
  return state;
}

beforeEach(() => {
  // Only Date is replaced; real timers go on running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  p = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reports that arrive while the notification prompt is open", () => {
  // An undefined seen list means the key was never written, which is what lets a later start warn
  // of the same reports.
  const cases: { answer: PermissionStatus; shown: string[]; seen: string[] | undefined }[] = [
    { answer: "granted", shown: ["one", "two"], seen: ["one", "two"] },
    // Not allowed this time, asked again later: the reports are warned of then.
    { answer: "denied", shown: [], seen: undefined },
    // Turned down for good: nothing will ever show, so they count as given.
    { answer: "permanentlyDenied", shown: [], seen: ["one", "two"] },
  ];
  for (const { answer, shown, seen } of cases) {
    it(`are on the map at once and warned of by the answer (${answer})`, async () => {
      let answered: () => void = () => undefined;
      p.notifications.permission = "denied";
      // The prompt must be announced before the snapshots arrive, or the handler would find
      // nothing to wait for.
      notificationPromptOpen(new Promise<void>((resolve) => (answered = resolve)));
      const state = newState();
      // Two snapshots wait on the same prompt, so both go on together once it is answered. The
      // expected lists hold both ids, which fails if one handler's write of the seen ids replaces
      // the other's.
      const handled = Promise.all([
        handleNewReportsSnapshot(state, [added("one", 1)]),
        handleNewReportsSnapshot(state, [added("two", 2)]),
      ]);
      await flush();
      expect(state._reports.map((r) => r.id)).toEqual(["one", "two"]);
      // Reports one and two miles east fall in the same cache region, so looking up one position
      // finds both.
      expect(cachedIds(eastOnEquator(1))).toEqual(["one", "two"]);
      expect(p.notifications.refused).toEqual([]);
      expect(p.preferences.values.get(SEEN_REPORTS_KEY)).toBeUndefined();

      // The permission is set before the prompt settles, so the handler finds the new answer when
      // it goes on.
      p.notifications.permission = answer;
      answered();
      await handled;
      expect(p.notifications.shown.map((n) => n.id)).toEqual(shown.map(notificationIdFor));
      expect(p.preferences.values.get(SEEN_REPORTS_KEY)).toEqual(seen);
      // The red dot shows whatever the answer: the alerts list holds them.
      expect(state._hasNewAlerts).toBe(true);
    });
  }
});

describe("the phone's own reports", () => {
  it("are not warned of, nor marked as new, also when the watch brings one before its write ends", async () => {
    let stored: (id: string) => void = () => undefined;
    // The id is unknown until the write ends, while the id of "earlier" is known from the start.
    void OwnReports.file(new Promise<string>((resolve) => (stored = resolve)));
    OwnReports.remember("earlier");
    const state = newState();
    const handled = handleNewReportsSnapshot(state, [
      added("mine", 1),
      added("earlier", 1),
      added("theirs", 2),
    ]);
    await flush();
    // Even "theirs" is held back: while a write is pending, any unknown id could turn out to be
    // the phone's own.
    expect(p.notifications.shown).toEqual([]);
    stored("mine");
    await handled;
    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor("theirs")]);
    expect(logLines()).toContain("[HomeScreen] Report mine is this phone's own — no alert.");
    expect(state._reports.map((r) => r.id)).toEqual(["mine", "earlier", "theirs"]);

    // A fresh state is used because "theirs" also reached the first one. The own ids live outside
    // the home state, so "mine" is still recognised here.
    const own = newState();
    await handleNewReportsSnapshot(own, [added("mine", 1)]);
    expect(own._hasNewAlerts).toBe(false);
  });
});
