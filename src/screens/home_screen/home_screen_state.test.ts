/*
 * Feeds position readings, lifecycle events, map events and watch snapshots into a HomeScreenState
 * over a fake platform, and checks which reports it fetches, caches and keeps. Two kinds of fetch
 * are covered: region fetches, set off by the phone's movement, and viewport fetches, set off by
 * the map, each counted in the store's reads. Reports from a viewport fetch and from the watch
 * meet in the state's _reports list, which merges by id and holds the last 12 hours. The region
 * cache, the viewport cache and the set of shown overlays live outside a state. Time is faked, so
 * asynchronous work settles only when a test awaits it or advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import type { Coordinate } from "../../geo/coordinate";
import { reportDocument } from "../../testing/documents";
import { timerFrames } from "../../testing/fake_frames";
import { FakeMapController } from "../../testing/fake_map_controller";
import type { FakePlatform } from "../../testing/fake_platform";
import { report } from "../../testing/records";
import type { DocumentData, PositionReading } from "../../platform/ports";
import { ProximityAlertService } from "../../utils/proximity_alert";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { AlertsReportFetcher } from "../../utils/alerts_report_fetcher";
import { handleNewReportsSnapshot } from "./new_report_watcher";
import { HomeScreenState } from "./home_screen_state";
import { homeScreenHarness, type HomeScreenHarness } from "./home_screen_harness";
import { eastOnEquator } from "../../testing/seeded_positions";

/** Inside the 0.06-degree cell that starts at longitude 0. */
const CELL_START: Coordinate = { latitude: 0.001, longitude: 0.001 };
/**
 * On the equator itself, so that a distance in miles turns into a change of longitude alone. A
 * cell is about 4.1 miles wide there, so moves of up to 2.5 miles from this point stay inside it.
 */
const EQUATOR_START: Coordinate = { latitude: 0, longitude: 0.001 };
const T0 = new Date("2025-06-01T12:00:00Z");
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * A standing phone unless a speed is given; null stands for a reading that carries no speed.
 */
const reading = (at: Coordinate, speed: number | null = 0): PositionReading => ({
  latitude: at.latitude,
  longitude: at.longitude,
  speed,
});

/**
 * An hour old by default, well within the limits on age, and the extra fields can override the
 * time.
 */
const docAt = (at: Coordinate, extra: DocumentData = {}): DocumentData =>
  reportDocument(at, { time: new Date(T0.getTime() - HOUR), ...extra });

const recent = (id: string, extra: Partial<Report> = {}): Report =>
  report(id, { time: new Date(T0.getTime() - 10 * MINUTE), ...extra });

let p: FakePlatform;
let map: FakeMapController;
let home: HomeScreenHarness;

function newState(): HomeScreenState {
  return home.newState();
}

/** A state that tracks the position, as after start-up, with the first update already handled. */
async function tracking(start: Coordinate, speed = 0): Promise<HomeScreenState> {
  const state = newState();
  // The subscription has to exist before a reading is emitted, or nobody would receive it.
  await state._trackLiveLocation();
  p.location.emit(reading(start, speed));
  // Lets the fetch begun by the reading settle without moving the clock, so a test starts with one
  // region fetch already made.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

beforeEach(() => {
  home = homeScreenHarness({ now: T0, frames: timerFrames });
  p = home.platform;
  map = home.map;
});

afterEach(() => {
  // Overlays belong to the module and not to a state, so they are closed before the next test
  // builds a new one.
  overlays.closeAll();
  vi.useRealTimers();
});

describe("position updates and region fetches", () => {
  it("fetches on the first update, since nothing was fetched before", async () => {
    const state = await tracking(CELL_START);
    expect(p.store.reads.regionFetch).toBe(1);
    expect(state._lastFetchLocation).toEqual(CELL_START);
    expect(state._currentLocation).toEqual(CELL_START);
  });

  // The distance that triggers a fetch is half a mile up to and including 25 m/s, and 2.5 miles
  // above that. So 0.5001 miles is enough at 25 m/s, while 2.4 miles is not at 25.01.
  it.each([
    { speed: 0, miles: 0.4, fetches: false },
    { speed: 0, miles: 0.5001, fetches: true },
    { speed: 25, miles: 0.5001, fetches: true },
    { speed: 25.01, miles: 2.4, fetches: false },
    { speed: 25.01, miles: 2.5001, fetches: true },
  ])("at $speed m/s a move of $miles miles in one cell fetches: $fetches", async (c) => {
    const start = EQUATOR_START;
    const to = eastOnEquator(c.miles, start.longitude);
    // Entering another cell causes a fetch by itself, so the case proves something about distance
    // only if both points share a cell.
    expect(ReportCacheManager.getRegionKeyForLocation(to)).toBe(
      ReportCacheManager.getRegionKeyForLocation(start),
    );
    const state = await tracking(start, c.speed);
    p.location.emit(reading(to, c.speed));
    await vi.advanceTimersByTimeAsync(0);
    // The first update has already fetched once, so 2 means the move fetched again. The fetch
    // location moves only with a fetch; small steps therefore add up against the old point.
    expect(p.store.reads.regionFetch).toBe(c.fetches ? 2 : 1);
    expect(state._lastFetchLocation).toEqual(c.fetches ? to : start);
    expect(state._currentSpeed).toBe(c.speed);
  });

  it("fetches when the phone crosses into another cell, however short the move", async () => {
    // The points lie 0.0002 degrees apart, roughly 22 metres, on either side of the cell border at
    // 0.06. That is far below half a mile, so only the change of cell can explain the second
    // fetch.
    const before = { latitude: 0.0599, longitude: 0.001 };
    const after = { latitude: 0.0601, longitude: 0.001 };
    expect(ReportCacheManager.getRegionKeyForLocation(before)).not.toBe(
      ReportCacheManager.getRegionKeyForLocation(after),
    );
    await tracking(before);
    p.location.emit(reading(after));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.store.reads.regionFetch).toBe(2);
  });

  it("keeps reports up to 50 miles (rounded) in the phone's cell", async () => {
    // Distances are rounded to whole miles before the comparison: 50.4 becomes 50 and is kept,
    // 50.5001 becomes 51 and is dropped. The third report is at the phone's own point and falls
    // out for its age of 25 hours.
    p.store.put("near", docAt(eastOnEquator(50.4, EQUATOR_START.longitude)));
    p.store.put("far", docAt(eastOnEquator(50.5001, EQUATOR_START.longitude)));
    p.store.put("old", docAt(EQUATOR_START, { time: new Date(T0.getTime() - 25 * HOUR) }));
    await tracking(EQUATOR_START);
    // The report 50.4 miles away is filed under the phone's cell, not under the cell it lies in.
    const cached = ReportCacheManager.getReportsFromCache(
      ReportCacheManager.getRegionKeyForLocation(EQUATOR_START),
    );
    expect(cached.map((r) => r.id)).toEqual(["near"]);
  });

  it("logs a failed region fetch, stores nothing and waits for the next move", async () => {
    p.store.failNext("regionFetch", new Error("offline"));
    const state = await tracking(EQUATOR_START);
    expect(logLines()).toContain("❌ Failed to fetch reports from Firestore: offline");
    expect(ReportCacheManager.getAllRegionCacheKeys()).toEqual([]);
    // The fetch location is recorded even though the fetch failed. A move of 0.1 miles therefore
    // does not try again; it takes the usual distance or a new cell.
    expect(state._lastFetchLocation).toEqual(EQUATOR_START);
    p.location.emit(reading(eastOnEquator(0.1, EQUATOR_START.longitude)));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.store.reads.regionFetch).toBe(1);
  });

  it("runs a proximity check over the cell's cached list at each update", async () => {
    const key = ReportCacheManager.getRegionKeyForLocation(EQUATOR_START);
    ReportCacheManager.cacheReportsForRegion(key, [recent("a"), recent("b")]);
    // The fetch is made to fail so that its result cannot replace the two reports put in the cache
    // above, which the check is expected to receive.
    p.store.failNext("regionFetch");
    // The spy only records; the real check still runs.
    const check = vi.spyOn(ProximityAlertService, "checkProximity");
    await tracking(EQUATOR_START);
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0][0].map((r) => r.id)).toEqual(["a", "b"]);
    expect(check.mock.calls[0][1]).toEqual(EQUATOR_START);
  });

  it("ignores an update without a position and counts a missing speed as 0", async () => {
    const state = await tracking(EQUATOR_START, 30);
    // With no latitude the whole reading is dropped, its speed of 3 included. The results are read
    // straight after the emit because the handler sets these fields synchronously.
    p.location.emit({ latitude: null, longitude: 5, speed: 3 });
    expect(state._currentLocation).toEqual(EQUATOR_START);
    expect(state._currentSpeed).toBe(30);
    p.location.emit(reading(EQUATOR_START, null));
    expect(state._currentSpeed).toBe(0);
  });
});

describe("tracking", () => {
  // Background permission decides only which line is logged. With limited permission the
  // background mode is still tried and its false answer gives the warning; in each case the
  // position is tracked.
  it.each([
    { status: "granted", answer: true, line: "✅ Background location tracking enabled." },
    { status: "limited", answer: false, line: "⚠️ Failed to enable background tracking." },
    {
      status: "denied",
      answer: true,
      line: "🚨 Background location permission NOT granted. Running foreground tracking only.",
    },
  ] as const)("with background permission $status logs its line and tracks", async (c) => {
    p.location.background = c.status;
    p.location.backgroundModeAnswer = c.answer;
    const state = newState();
    await state._trackLiveLocation();
    expect(logLines()).toEqual([c.line]);
    expect(p.location.subscriberCount).toBe(1);
    expect(state._locationSubscription).not.toBeNull();
  });

  it("logs errors and the end of the updates and keeps the subscription", async () => {
    const state = newState();
    await state._trackLiveLocation();
    // Drops the line logged at the start of tracking, so that only the error and the end of the
    // stream remain.
    clearLog();
    p.location.emitError(new Error("GPS lost"));
    p.location.close();
    expect(logLines()).toEqual([
      "❌ Location tracking error: GPS lost",
      "⚠️ Location tracking stream closed.",
    ]);
    expect(state._locationSubscription).not.toBeNull();
  });

  it("keeps one subscription when two starts overlap", async () => {
    const state = newState();
    // Both calls begin before either has finished, so looking for an existing subscription only at
    // the start of the method would let both subscribe.
    await Promise.all([state._trackLiveLocation(), state._trackLiveLocation()]);
    expect(p.location.subscriberCount).toBe(1);
  });

  it("restarts tracking on resume only when there is no subscription, until disposed", async () => {
    const state = newState();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.location.subscriberCount).toBe(1);
    // Counts the calls that subscribe, since the number of subscribers would also be 1 if resuming
    // had replaced the subscription.
    const subscribes = () => p.location.calls.filter((c) => c === "onLocationChanged").length;
    const before = subscribes();
    p.lifecycleEmit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribes()).toBe(before);

    // The field holds the function that ends the subscription. It is called and then cleared to
    // reach the state in which a resume has to start tracking again, while a pause must not.
    state._locationSubscription?.();
    state._locationSubscription = null;
    p.lifecycleEmit("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.location.subscriberCount).toBe(0);
    p.lifecycleEmit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.location.subscriberCount).toBe(1);

    // Dispose ends the subscription and also the reaction to lifecycle events; otherwise the
    // resume below would start tracking for a screen that is gone.
    state.dispose();
    expect(p.location.subscriberCount).toBe(0);
    p.lifecycleEmit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.location.subscriberCount).toBe(0);
  });
});

describe("the first position", () => {
  it("jumps to the phone at zoom 9, enables background updates and tracks", async () => {
    p.location.reading = { latitude: 40.5, longitude: -74.25, speed: 0 };
    const state = newState();
    await state._getUserLocation();
    // Tracking starts off the back of the position lookup and needs its promises settled before
    // the log and the subscriber are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._currentLocation).toEqual({ latitude: 40.5, longitude: -74.25 });
    // Exactly one move is recorded, so the camera jumps; an animated move would leave a trail of
    // frames.
    expect(map.moves).toEqual([{ center: { latitude: 40.5, longitude: -74.25 }, zoom: 9 }]);
    expect(logLines()[0]).toBe("✅ Background location tracking enabled.");
    expect(p.location.subscriberCount).toBe(1);
  });

  it("leaves everything as it was when the permission is refused", async () => {
    // The permission is missing at first and the request for it is refused too, so no reading is
    // ever obtained.
    p.location.permission = "denied";
    p.location.permissionOnRequest = "deniedForever";
    const state = newState();
    await state._getUserLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toEqual(["🚨 ERROR: Location data is NULL"]);
    expect(state._currentLocation).toBeNull();
    expect(map.moves).toEqual([]);
    expect(p.location.subscriberCount).toBe(0);
  });

  it("does not start a second watch when one is already listening", () => {
    const state = newState();
    // The flag is what initState goes by, so it has to be set, and the spy put in place, before
    // the call.
    state._isListening = true;
    const watch = vi.spyOn(state, "_listenForNewReports");
    state.initState();
    expect(watch).not.toHaveBeenCalled();
  });
});

describe("reports of the visible area", () => {
  it("makes one viewport fetch 100 ms after the last of a burst of map events", async () => {
    const state = newState();
    // Events come at 0, 50 and so on up to 450 ms, and each restarts the 100 ms wait. The loop
    // ends at 500 ms, so 49 ms more is still too early and the fetch falls due at 550.
    for (let i = 0; i < 10; i++) {
      state._onMapEvent({ kind: "move", source: "user", center: map.center, zoom: 9 });
      await vi.advanceTimersByTimeAsync(50);
    }
    // A kind of read that has never happened has no entry at all, hence undefined and not 0.
    expect(p.store.reads.viewportFetch).toBeUndefined();
    await vi.advanceTimersByTimeAsync(49);
    expect(p.store.reads.viewportFetch).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.store.reads.viewportFetch).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.store.reads.viewportFetch).toBe(1);
  });

  it("merges a viewport result into the list, replacing a known record in place", async () => {
    const state = newState();
    const here = { latitude: map.center.latitude, longitude: map.center.longitude };
    // Only b is also in the store. Reports a and c are missing from the fetched result and must
    // stay, since a viewport result adds to the list and does not replace it.
    state._reports = [recent("a"), recent("b"), recent("c")];
    p.store.put(
      "b",
      docAt(here, { description: "updated", time: new Date(T0.getTime() - MINUTE) }),
    );
    p.store.put("d", docAt(here, { time: new Date(T0.getTime() - MINUTE) }));
    // A move made by the controller leads to a fetch just as one made by the user does.
    state._onMapEvent({ kind: "moveEnd", source: "controller", center: here, zoom: 9 });
    await vi.advanceTimersByTimeAsync(100);
    expect(state._reports.map((r) => [r.id, r.description])).toEqual([
      ["a", "report a"],
      ["b", "updated"],
      ["c", "report c"],
      ["d", "a sighting"],
    ]);
  });

  it("merges by id: first places kept, later records win, nothing dropped", () => {
    const state = newState();
    // Report a appears twice within the first list, so duplicates are resolved there as well as
    // between the lists: it keeps its first place and takes the later description.
    const merged = state._mergeReports(
      [recent("a"), recent("b"), recent("a", { description: "again" })],
      [recent("c"), recent("b", { description: "new b" })],
    );
    expect(merged.map((r) => [r.id, r.description])).toEqual([
      ["a", "again"],
      ["b", "new b"],
      ["c", "report c"],
    ]);
  });

  it("keeps a report the watch merged in when the initial fetch is served from the cache", async () => {
    const state = newState();
    // Only x is in the store. The other report is handed straight to the watch handler, so no
    // fetch could bring it back if the merge lost it.
    p.store.put("x", docAt(map.center, { time: new Date(T0.getTime() - MINUTE) }));
    // The area is fetched once (the first frame), then the watch brings in a new report.
    await state._fetchInitialReports();
    await handleNewReportsSnapshot(state, [
      { type: "added", doc: { id: "watched", data: docAt(map.center, { id: "watched" }) } },
    ]);
    expect(state._reports.map((r) => r.id)).toEqual(["x", "watched"]);

    // The position's fetch of the same area comes from the viewport cache, which lacks it.
    await state._fetchInitialReports();
    // The log line proves that the second call was answered from the cache, whose single report is
    // x; without that the test would not cover a stale result.
    expect(logLines().some((l) => l.startsWith("✅ Serving 1 cached reports"))).toBe(true);
    expect(state._reports.map((r) => r.id)).toEqual(["x", "watched"]);
    // And a later move within the area keeps it too.
    state._onMapEvent({ kind: "moveEnd", source: "user", center: map.center, zoom: 9 });
    await vi.advanceTimersByTimeAsync(100);
    expect(state._reports.map((r) => r.id)).toEqual(["x", "watched"]);
  });

  it("keeps only the map's 12 hours, whatever path brings a report in", async () => {
    const state = newState();
    state._currentLocation = map.center;
    // Builds a report of the given age at T0. The ages 11.9 and 13 hours lie on either side of the
    // map's limit of 12.
    const aged = (id: string, hours: number) =>
      docAt(map.center, { id, time: new Date(T0.getTime() - hours * HOUR) });
    await handleNewReportsSnapshot(state, [
      { type: "added", doc: { id: "w11", data: aged("w11", 11.9) } },
      { type: "added", doc: { id: "w13", data: aged("w13", 13) } },
    ]);
    // The 13-hour-old report is notified and cached for the alerts list, but not drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.notifications.shown.map((n) => n.body)).toEqual([
      "New report: a sighting",
      "New report: a sighting",
    ]);
    expect(AlertsReportFetcher.fetchAllCachedReports().map((r) => r.id)).toEqual(["w11", "w13"]);
    expect(state._reports.map((r) => r.id)).toEqual(["w11"]);
    const layer = state._buildMarkerClusterLayer();
    expect(layer.markers.filter((m) => m.label !== undefined)).toHaveLength(1);

    // A report on the list ages off the map with the next build.
    vi.setSystemTime(T0.getTime() + 0.2 * HOUR);
    // The remaining report is now 11.9 + 0.2 = 12.1 hours old. The new array holds the same
    // record, so it is the age and not a changed report that takes its marker away.
    state._reports = [...state._reports];
    expect(state._buildMarkerClusterLayer().markers.filter((m) => m.label !== undefined)).toEqual(
      [],
    );
  });

  it("keeps its list apart from the viewport cache's own list", async () => {
    const state = newState();
    p.store.put("x", docAt(map.center, { time: new Date(T0.getTime() - MINUTE) }));
    await state._fetchInitialReports();
    // The key is made from the visible bounds, the same area the fetch covered, so it leads to the
    // list that fetch stored.
    const key = ReportCacheManager.createRegionKey(map.visibleBounds());
    // Pushes into the cache's own array. If the state had kept that array as its list, the extra
    // report would turn up on the map without a merge.
    ReportCacheManager.getCachedViewportReports(key)?.push(recent("sneaked in"));
    expect(state._reports.map((r) => r.id)).toEqual(["x"]);
  });
});
