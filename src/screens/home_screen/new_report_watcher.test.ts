/*
 * Drives the live watch of new reports against a fake platform and checks what comes out of it:
 * notifications shown, ids remembered in the preferences, cached reports and the home state's map
 * list. Some tests put documents in the fake store and start the watch. Others hand a snapshot
 * straight to `handleNewReportsSnapshot`, which lets them shape malformed or modified documents
 * and await the result. The platform and home harness are rebuilt before each test. A started
 * watch handles its snapshots without being awaited, so those tests must flush before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import type { Coordinate } from "../../geo/coordinate";
import type { FakePlatform } from "../../testing/fake_platform";
import type { DocumentChange, DocumentData } from "../../platform/ports";
import { notificationIdFor } from "../../utils/notifications";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { ReportStore } from "../../utils/report_store";
import type { MapController } from "../../widgets/map";
import { HomeScreenState } from "./home_screen_state";
import { handleNewReportsSnapshot, SEEN_REPORTS_KEY } from "./new_report_watcher";
import { reportDocument } from "../../testing/documents";
import { homeScreenHarness, type HomeScreenHarness } from "./home_screen_harness";
import { eastOnEquator } from "../../testing/seeded_positions";

/**
 * The phone stands at the origin and reports are placed east along the equator, so the miles given
 * to `doc` are the report's distance from the phone.
 */
const HERE: Coordinate = { latitude: 0, longitude: 0 };
const T0 = new Date("2025-03-01T12:00:00Z");
const HOUR = 3_600_000;

const mapController: MapController = {
  move: () => false,
  center: HERE,
  zoom: 9,
  visibleBounds: () => ({ southWest: HERE, northEast: HERE }),
};

/**
 * Reports are an hour old by default, well inside the 20-hour window. `extra` is spread last and
 * so overrides the defaults, and a document given no `id` there is known by its document id.
 */
const doc = (miles: number, extra: DocumentData = {}): DocumentData =>
  reportDocument(eastOnEquator(miles), {
    description: `sighting ${miles} mi`,
    time: new Date(T0.getTime() - HOUR),
    ...extra,
  });

/**
 * Lets pending promise chains run for 30 microtask turns. It fires no timers, so work that waits
 * on `setTimeout` needs the timer mock instead.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Reads the whole region that `position` falls in, not one spot: reports a mile or two apart can
 * come back together, as r0, r1 and r2 do below.
 */
const cachedIds = (position: Coordinate) =>
  ReportCacheManager.getReportsFromCache(ReportCacheManager.getRegionKeyForLocation(position)).map(
    (r) => r.id,
  );

let p: FakePlatform;
let home: HomeScreenHarness;

/**
 * Passing null gives a home screen that has no position yet.
 */
function newState(location: Coordinate | null = HERE): HomeScreenState {
  const state = home.newState();
  state._currentLocation = location;
  return state;
}

/**
 * Awaiting the listen call covers opening the watch only. The snapshot callback starts its work
 * unawaited, so the flush is what lets alerts and cache writes finish.
 */
async function started(state: HomeScreenState): Promise<HomeScreenState> {
  await state._listenForNewReports();
  await flush();
  return state;
}

beforeEach(() => {
  // The store stamps new reports with the fake clock's time.
  home = homeScreenHarness({ now: T0, fakeTimers: "date", mapController });
  p = home.platform;
});

afterEach(() => {
  // The harness fakes the date and one test fakes `setTimeout` as well; left in place, either
  // would leak into the next test.
  vi.useRealTimers();
});

describe("the live watch", () => {
  it("opens one query bounded 20 hours back, newest 125, without an error handler", async () => {
    const watchNew = vi.spyOn(p.store, "watchNew");
    await started(newState());
    expect(watchNew).toHaveBeenCalledTimes(1);
    // The skipped third argument is the snapshot callback. The fourth must be absent, because a
    // failing query is meant to end in the global error handling.
    const [after, limit, , onError] = watchNew.mock.calls[0];
    expect(after.getTime()).toBe(T0.getTime() - 20 * HOUR);
    expect(limit).toBe(125);
    expect(onError).toBeUndefined();
  });

  it("alerts a report 5.4 miles away and caches but does not alert one 5.5 miles away", async () => {
    p.store.put("near", doc(5.4, { id: "near", description: "Unmarked van" }));
    // Distance is compared with a strict `>`, so a report exactly at the limit would still alert;
    // the extra 0.00001 keeps this one clearly beyond 5.5.
    p.store.put("far", doc(5.50001, { id: "far" }));
    const state = await started(newState());

    expect(p.notifications.shown).toEqual([
      expect.objectContaining({
        id: notificationIdFor("near"),
        title: "🚨 Nearby Report Alert!",
        body: "New report: Unmarked van",
        channel: expect.objectContaining({ id: "default_channel_id" }),
      }),
    ]);
    expect(state._hasNewAlerts).toBe(true);
    // An id is remembered only after its notification was handed over, so `far` must not appear
    // here although it was cached.
    expect(p.preferences.values.get(SEEN_REPORTS_KEY)).toEqual(["near"]);
    expect(cachedIds(eastOnEquator(5.4))).toContain("near");
    expect(cachedIds(eastOnEquator(5.50001))).toContain("far");
    expect(logLines()).toContain(
      "[HomeScreen] Report far seen or out of range — no alert triggered.",
    );
  });

  it("drops a snapshot that arrives before the first position, for good", async () => {
    p.store.put("early", doc(1, { id: "early" }));
    // Reading the preferences would fail and reach the global handler.
    p.preferences.failing = true;
    // Starting the watch survives the failing preferences, since a rejected `OwnReports.load` is
    // swallowed before the query opens.
    const state = await started(newState(null));

    expect(p.notifications.shown).toEqual([]);
    expect(ReportCacheManager.getAllRegionCacheKeys()).toEqual([]);
    // With no position nothing counts as nearby, and `alertNearby` returns before it touches the
    // preferences. An error line here would mean that early return was lost.
    expect(logLines().some((l) => l.startsWith("❌"))).toBe(false);
    expect(logLines()).toContain(
      "🚨 [HomeScreen] No position yet: 1 new reports not alerted by the live watch.",
    );

    p.preferences.failing = false;
    state._currentLocation = HERE;
    p.store.put("later", doc(2, { id: "later" }));
    // The new snapshot carries only `later`. Nothing goes back over `early`, even though the phone
    // now stands a mile from it.
    await flush();

    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor("later")]);
    expect(cachedIds(eastOnEquator(1))).not.toContain("early");
  });

  it("alerts none of the same reports on a second start of the app", async () => {
    for (let i = 0; i < 3; i++) p.store.put(`r${i}`, doc(i, { id: `r${i}` }));
    await started(newState());
    expect(p.notifications.shown).toHaveLength(3);

    // A new process: caches and state are new, the preferences stay.
    ReportCacheManager._resetForTests();
    // The fake platform is kept, so `shown` still holds the first start's three entries and the
    // stored ids are read back. An unchanged length of 3 means no new alert.
    const again = await started(newState());

    expect(p.notifications.shown).toHaveLength(3);
    expect(again._hasNewAlerts).toBe(false);
    // Being already alerted does not keep a report out of the caches: they are filled again before
    // the seen ids are consulted.
    expect(cachedIds(eastOnEquator(0))).toEqual(["r0", "r1", "r2"]);
  });

  it("ignores the modification that adds the id to a manual report", async () => {
    await started(newState());
    // `userId` does not make this the phone's own report. `alertNearby` asks `OwnReports` by
    // report id, and this document went straight to the store, so it still alerts.
    const docId = await p.store.add({
      userId: "me",
      position: { lat: 0, lng: eastOnEquator(1).longitude },
      description: "Checkpoint",
      image: "",
    });
    await flush();
    // The first flush has let the new report be alerted and cached. Writing the id now comes in as
    // a modification, which goes to the report store and never to the alert path.
    await p.store.setId(docId);
    await flush();

    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor(docId)]);
    expect(cachedIds(eastOnEquator(1))).toEqual([docId]);
  });

  // `reportIdOf` falls back to the document id when the `id` field is missing, empty or not a
  // string; notification, cache and map list must all agree on that id.
  it("handles an automatic report without an id field under its document id", async () => {
    p.store.put("auto1", doc(0.5, { description: "Possible Law Enforcement Presence" }));
    const state = await started(newState());
    expect(p.notifications.shown[0].id).toBe(notificationIdFor("auto1"));
    expect(state._reports.map((r) => r.id)).toEqual(["auto1"]);
  });
});

describe("one snapshot", () => {
  const added = (id: string, data: DocumentData): DocumentChange => ({
    type: "added",
    doc: { id, data },
  });

  it("skips changes it cannot place and keeps handling the rest", async () => {
    const state = newState();
    // Only `added` changes can become alerts. The four bad positions make `addedReport` answer
    // null, and a latitude given as text is refused rather than converted. `good` comes last to
    // prove that none of the others stops the loop.
    await handleNewReportsSnapshot(state, [
      { type: "modified", doc: { id: "m", data: doc(1) } },
      { type: "removed", doc: { id: "x", data: doc(1) } },
      added("noPosition", { description: "?" }),
      added("nullPosition", { position: null }),
      added("noLng", { position: { lat: 0 } }),
      added("textLat", { position: { lat: "0", lng: 0 } }),
      added("good", doc(1)),
    ]);
    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor("good")]);
    expect(state._reports.map((r) => r.id)).toEqual(["good"]);
  });

  it("reads absent fields as the record's defaults", async () => {
    const state = newState();
    const data = doc(1);
    delete data.description;
    delete data.image;
    // Null is not a `Date`, so the record takes the current time. The faked clock makes that
    // exactly T0, an hour later than the time `doc` had filled in.
    data.time = null;
    await handleNewReportsSnapshot(state, [added("bare", data)]);

    expect(p.notifications.shown[0].body).toBe("New report: No description provided");
    const [record] = ReportCacheManager.getReportsFromCache(
      ReportCacheManager.getRegionKeyForLocation(eastOnEquator(1)),
    );
    expect(record).toEqual({
      id: "bare",
      position: eastOnEquator(1),
      description: "No description provided",
      time: T0,
      image: "",
    });
  });

  it("does not cache a known id twice but still alerts it", async () => {
    const key = ReportCacheManager.getRegionKeyForLocation(eastOnEquator(1));
    const known: Report = {
      id: "k",
      position: eastOnEquator(1),
      description: "old copy",
      time: T0,
    };
    // Planting the id first makes `addReportToRegion` refuse the live copy. That refusal only
    // skips caching; the distance check after it still runs, hence the alert.
    ReportCacheManager.cacheReportsForRegion(key, [known]);
    await handleNewReportsSnapshot(newState(), [added("k", doc(1, { id: "k" }))]);
    // Held once, as the store's record: the live reading is the later one.
    expect(ReportCacheManager.getReportsFromCache(key)).toEqual([ReportStore.get("k")]);
    expect(logLines()).toContain(`⏭️ [HomeScreen] Report k already cached in region ${key}.`);
    expect(p.notifications.shown).toHaveLength(1);
  });

  it("never alerts a report that arrived out of range, even after the user moves next to it", async () => {
    const state = newState();
    await handleNewReportsSnapshot(state, [added("r", doc(30, { id: "r" }))]);
    state._currentLocation = eastOnEquator(30);
    // Nearness is decided when a snapshot arrives, from the position held then. This empty one
    // brings no candidates, so moving from 30 miles away to the spot itself triggers nothing in
    // the watch.
    await handleNewReportsSnapshot(state, []);
    expect(p.notifications.shown).toEqual([]);
  });

  it("puts every added report on the map, the writer's own copy once, and redraws", async () => {
    const state = newState();
    const own: Report = {
      id: "mine",
      userId: "me",
      position: eastOnEquator(1),
      description: "mine",
      time: T0,
      image: "",
    };
    state._reports = [own];
    const before = state.version;
    // `mine` is already listed and must be merged by id, not appended. `theirs`, at 40 miles, is
    // far beyond alert range but belongs on the map, which takes reports at any distance.
    await handleNewReportsSnapshot(state, [
      added("mine", doc(1, { id: "mine" })),
      added("theirs", doc(40, { id: "theirs" })),
    ]);

    expect(state._reports.map((r) => r.id)).toEqual(["mine", "theirs"]);
    expect(state.version).toBeGreaterThan(before);
  });

  // A missing position skips caching and alerting only; the merge into `_reports` happens after
  // that branch, for both cases.
  it("puts the reports of a snapshot before the first position on the map all the same", async () => {
    const state = newState(null);
    await handleNewReportsSnapshot(state, [added("r", doc(1, { id: "r" }))]);
    expect(state._reports.map((r) => r.id)).toEqual(["r"]);
    expect(p.notifications.shown).toEqual([]);
    expect(ReportCacheManager.getAllRegionCacheKeys()).toEqual([]);
  });
});

describe("snapshots in a row", () => {
  const added = (id: string, miles: number): DocumentChange => ({
    type: "added",
    doc: { id, data: doc(miles, { id }) },
  });

  it("keeps both ids when two snapshots come 1 ms apart and the store answers in 5 ms", async () => {
    // The harness fakes only the date. `setTimeout` has to be faked too, so that the 5 ms answers
    // below move with the advanced clock.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    vi.setSystemTime(T0);
    // A store behind a bridge: every read and write answers after 5 ms.
    const values = p.preferences;
    const slow = <T>(answer: () => Promise<T>) =>
      new Promise<T>((resolve, reject) => setTimeout(() => answer().then(resolve, reject), 5));
    // Other members are inherited from the real fake through the prototype; just the two list
    // calls are slowed. They delegate to `values`, not `p.preferences`, which would now call
    // itself.
    p.preferences = Object.assign(Object.create(values), {
      getStringList: (key: string) => slow(() => values.getStringList(key)),
      setStringList: (key: string, list: readonly string[]) =>
        slow(() => values.setStringList(key, list)),
    });
    const state = newState();
    const first = handleNewReportsSnapshot(state, [added("one", 1)]);
    await vi.advanceTimersByTimeAsync(1);
    // Without the queue, the first read would answer at 5 ms and its write land at 10, while the
    // second read answers at 6 with the old empty list. The second write, at 11, would then leave
    // just `two`.
    const second = handleNewReportsSnapshot(state, [added("two", 2)]);
    // Run one after the other, two reads and two writes take at least 20 ms, so 50 leaves room for
    // both snapshots.
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);

    expect(values.values.get(SEEN_REPORTS_KEY)).toEqual(["one", "two"]);
    expect(p.notifications.shown.map((n) => n.body)).toEqual([
      "New report: sighting 1 mi",
      "New report: sighting 2 mi",
    ]);
  });

  it("goes on with the next snapshot after one whose write failed", async () => {
    const state = newState();
    const failing = vi
      .spyOn(p.preferences, "setStringList")
      .mockRejectedValueOnce(new Error("full"));
    // The caller sees the rejection, while the queue swallows it before running the next snapshot.
    await expect(handleNewReportsSnapshot(state, [added("one", 1)])).rejects.toThrow("full");
    await handleNewReportsSnapshot(state, [added("two", 2)]);
    expect(failing).toHaveBeenCalledTimes(2);
    // `one` was shown but is not stored: the second run rebuilds the seen set from the
    // preferences, where the failed write left nothing, and so drops the id held in memory.
    expect(p.preferences.values.get(SEEN_REPORTS_KEY)).toEqual(["two"]);
    expect(p.notifications.shown.map((n) => n.body)).toEqual([
      "New report: sighting 1 mi",
      "New report: sighting 2 mi",
    ]);
  });
});

describe("many alerts in one snapshot", () => {
  it("gives eleven reports at first start eleven notifications in one group under one summary", async () => {
    // Spacing of 0.4 miles puts the farthest report at 4 miles, so all eleven are within range and
    // only their number matters.
    for (let i = 0; i < 11; i++) p.store.put(`r${i}`, doc(i * 0.4, { id: `r${i}` }));
    await started(newState());

    // Comparing strictly with false and true leaves an ungrouped notification out of both lists;
    // the total of 12 at the end would then expose it.
    const members = p.notifications.shown.filter((n) => n.group?.summary === false);
    const summaries = p.notifications.shown.filter((n) => n.group?.summary === true);
    expect(members).toHaveLength(11);
    expect(new Set(members.map((n) => n.group?.key)).size).toBe(1);
    expect(new Set(members.map((n) => n.id)).size).toBe(11);
    // Both sides are sorted as text, which puts `r10` between `r1` and `r2`, so the check does not
    // depend on the order of display.
    expect(members.map((n) => n.payload).sort()).toEqual(
      Array.from({ length: 11 }, (_, i) => `report:r${i}`).sort(),
    );
    expect(summaries).toEqual([
      expect.objectContaining({
        body: "11 reports near you",
        payload: "alerts",
        group: { key: members[0].group?.key, summary: true },
      }),
    ]);
    // The summary comes last, so on the web it is the entry the members updated.
    expect(p.notifications.shown[p.notifications.shown.length - 1]).toBe(summaries[0]);
    expect(p.notifications.shown).toHaveLength(12);
  });

  it("shows three at once on their own, each opening its report", async () => {
    for (let i = 0; i < 3; i++) p.store.put(`r${i}`, doc(i, { id: `r${i}` }));
    await started(newState());
    // Three stay ungrouped and eleven are grouped, so these two tests allow a `GROUP_ABOVE`
    // anywhere from 3 to 10.
    expect(p.notifications.shown.map((n) => [n.payload, n.group])).toEqual([
      ["report:r0", undefined],
      ["report:r1", undefined],
      ["report:r2", undefined],
    ]);
  });
});

describe("the crowd's counters in the live watch", () => {
  const added = (id: string, data: DocumentData): DocumentChange => ({
    type: "added",
    doc: { id, data },
  });

  it("does not warn of a report already called gone, and shows a hidden one nowhere", async () => {
    // All three lie a mile away, so distance cannot explain the outcome. One vote for and three
    // against counts as gone, a 3 to 3 tie does not, and three flags hide the report altogether.
    p.store.put("gone", doc(1, { stillThere: 1, notThere: 3, flags: 0 }));
    p.store.put("hidden", doc(1, { flags: 3 }));
    p.store.put("fine", doc(1, { stillThere: 3, notThere: 3, flags: 0 }));
    const state = await started(newState());
    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationIdFor("fine")]);
    // Being called gone stops the warning only; the report stays in the cache and on the map with
    // its counters.
    expect(cachedIds(eastOnEquator(1))).toEqual(["gone", "fine"]);
    expect(state._reports.map((r) => r.id)).toEqual(["gone", "fine"]);
    expect(state._reports[0]).toMatchObject({ stillThere: 1, notThere: 3 });
  });

  it("carries a confirmation elsewhere to the map list and the caches; three flags remove it", async () => {
    const state = newState();
    await handleNewReportsSnapshot(state, [added("r", doc(1)), added("s", doc(2))]);
    const before = state._reports[0];
    const confirmed = new Date(T0.getTime() - 60_000);

    await handleNewReportsSnapshot(state, [
      {
        type: "modified",
        doc: {
          id: "r",
          data: doc(1, { stillThere: 1, notThere: 0, flags: 0, lastConfirmed: confirmed }),
        },
      },
    ]);
    // The record must be replaced, not changed in place, so that a comparison by reference notices
    // the update.
    expect(state._reports[0]).not.toBe(before);
    expect(state._reports[0]).toMatchObject({ id: "r", stillThere: 1, lastConfirmed: confirmed });
    expect(
      ReportCacheManager.getReportsFromCache(
        ReportCacheManager.getRegionKeyForLocation(eastOnEquator(1)),
      )[0],
    ).toMatchObject({ stillThere: 1, lastConfirmed: confirmed });

    // The update that adds a report's own id carries no counters and changes nothing here.
    const list = state._reports;
    await handleNewReportsSnapshot(state, [
      { type: "modified", doc: { id: "s", data: doc(2, { id: "s" }) } },
    ]);
    // Compares the array itself: even a rebuilt list with equal contents would fail here.
    expect(state._reports).toBe(list);

    await handleNewReportsSnapshot(state, [
      { type: "modified", doc: { id: "r", data: { position: doc(1).position, flags: 3 } } },
    ]);
    expect(state._reports.map((r) => r.id)).toEqual(["s"]);
    // `s` lies two miles out but shares the region of the one-mile point, so it is what remains
    // once `r` is removed.
    expect(cachedIds(eastOnEquator(1))).toEqual(["s"]);
  });
});
