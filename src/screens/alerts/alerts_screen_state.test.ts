/*
 * Drives AlertsScreenState through the shared report caches and compares the resulting ids,
 * headings and log lines. Most cases fill the caches, run a load by hand and read the filtered
 * list or the rows built for a fixed moment. The later ones start the state as a view would, so
 * that store changes and cache writes reach it through its subscriptions. The clock is faked
 * throughout, because the 8-hour split and the sort by time depend on exact ages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import type { Coordinate } from "../../geo/coordinate";
import { MilesBetween } from "../../geo/miles_between";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import type { DocumentChange } from "../../platform/ports";
import { installFakePlatform } from "../../testing/fake_platform";
import { ReportStore } from "../../utils/report_store";
import {
  AlertsScreenState,
  LIVE_REFRESH_MS,
  type AlertsRow,
  type SortMode,
} from "./alerts_screen_state";
import { HomeScreenState } from "../home_screen/home_screen_state";
import { handleNewReportsSnapshot } from "../home_screen/new_report_watcher";
import { report } from "../../testing/records";
import { eastOnEquator } from "../../testing/seeded_positions";

/**
 * On the equator at longitude 0, a report placed with eastOnEquator differs from the user in
 * longitude alone, so the miles given to the helper are the distance before rounding. A negative
 * number lies to the west.
 */
const HERE: Coordinate = { latitude: 0, longitude: 0 };
const NOW = new Date("2025-03-01T12:00:00Z");
const HOUR = 3_600_000;

/**
 * Ages count back from NOW and may be fractions: 0.5 gives 11:30. The description is built from
 * the id so that a log line can be tied to its report.
 */
const reportEast = (id: string, miles: number, hoursAgo: number): Report =>
  report(id, {
    position: eastOnEquator(miles),
    description: `d-${id}`,
    time: new Date(NOW.getTime() - hoursAgo * HOUR),
  });

/**
 * Writes once for each report, passing along what the region already holds, so that reports
 * sharing a region key stay together. A report without a position cannot go through here, since
 * the key is worked out from it.
 */
function cache(...reports: Report[]) {
  for (const r of reports) {
    const key = ReportCacheManager.getRegionKeyForLocation(r.position);
    ReportCacheManager.cacheReportsForRegion(key, [
      ...ReportCacheManager.getReportsFromCache(key),
      r,
    ]);
  }
}

/**
 * Flattens headings and cards into one list of strings, so a single comparison checks the order,
 * the split and the titles together.
 */
const shape = (rows: AlertsRow[]) =>
  rows.map((row) => (row.kind === "heading" ? `# ${row.title}` : row.report.id));

/**
 * Loads without initState, so the state has no store subscription and a later setShown would not
 * reload it. The caches must be filled before this is called.
 */
async function loaded(location: Coordinate = HERE): Promise<AlertsScreenState> {
  const state = new AlertsScreenState(location);
  await state._loadAllCachedReports();
  return state;
}

beforeEach(() => {
  // Date alone is replaced here; real timeouts keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("AlertsScreenState", () => {
  it("lists a report 150 whole miles away but not one that rounds to 151, nor one without a position", async () => {
    // Distances come back in whole miles and the limit is inclusive: 150 passes, while 150.6
    // becomes 151 and is dropped.
    expect(MilesBetween(HERE, eastOnEquator(150.6))).toBe(151);
    const noPosition = { ...reportEast("nowhere", 1, 1) } as Partial<Report>;
    delete noPosition.position;
    // Goes in as a viewport entry because cache() would need the missing position for its region
    // key.
    ReportCacheManager.cacheViewportReports("k", [noPosition as Report]);
    cache(reportEast("at150", 150, 1), reportEast("at151", 150.6, 1));

    const state = await loaded();
    expect(state._filteredReports.map((r) => r.id)).toEqual(["at150"]);
    expect(logLines()).toContain("✅ [AlertsScreen] Nearby report found at 150.0 miles: d-at150");
    expect(logLines()).toContain("📊 [AlertsScreen] Filter applied - Showing 1 reports.");
  });

  it("counts a report exactly 8 hours old as recent and one a moment older as old", async () => {
    const eight = reportEast("eight", 1, 8);
    // One millisecond past the window. At 12:00 the cut is 04:00:00.000: "eight" sits exactly on
    // it and counts as recent, this one falls just before it.
    const older = { ...reportEast("older", 2, 8), time: new Date(NOW.getTime() - 8 * HOUR - 1) };
    cache(eight, older);
    const state = await loaded();
    expect(shape(state.rows(NOW))).toEqual([
      "# Nearest Reports",
      "eight",
      "# Old Reports (Over 8 hrs)",
      "older",
    ]);
    // The split is made at each build: an hour later both are old.
    expect(shape(state.rows(new Date(NOW.getTime() + HOUR)))).toEqual([
      "# Old Reports (Over 8 hrs)",
      "eight",
      "older",
    ]);
  });

  // The whole list is sorted first and split by age afterwards, so both parts follow the chosen
  // order. Nearest first, "old-near" at 4 miles still comes after "a" at 30, because its 12 hours
  // put it in the old part.
  it.each<[SortMode, string, string[]]>([
    ["distanceAscending", "Nearest Reports", ["b", "c", "a", "old-near", "old-far"]],
    ["distanceDescending", "Farthest Reports", ["a", "c", "b", "old-far", "old-near"]],
    ["mostRecent", "Most Recent Reports", ["c", "a", "b", "old-far", "old-near"]],
  ])("sorts by %s under the heading %s", async (mode, heading, order) => {
    cache(
      reportEast("a", 30, 3),
      reportEast("b", 2, 5),
      reportEast("c", 10, 1),
      reportEast("old-far", 90, 9),
      reportEast("old-near", 4, 12),
    );
    const state = await loaded();
    state.selectSortMode(mode);
    expect(state._getRecentSectionHeaderTitle()).toBe(heading);
    const [first, ...rest] = shape(state.rows(NOW));
    expect(first).toBe(`# ${heading}`);
    expect(rest.filter((r) => !r.startsWith("#"))).toEqual(order);
    // Three recent cards fill places 0 to 2 once the first heading is taken off, so the second
    // heading must be at 3.
    expect(rest[3]).toBe("# Old Reports (Over 8 hrs)");
  });

  it("re-sorts what was loaded without picking up reports cached since", async () => {
    cache(reportEast("a", 1, 1));
    const state = await loaded();
    cache(reportEast("late", 2, 0.5));
    // Choosing a mode filters and sorts _allReports again without asking the fetcher, so "late"
    // stays out until the next load. It then leads, being half an hour old against one hour.
    state.selectSortMode("mostRecent");
    expect(state._filteredReports.map((r) => r.id)).toEqual(["a"]);
    await state._loadAllCachedReports();
    expect(state._filteredReports.map((r) => r.id)).toEqual(["late", "a"]);
  });

  it("keeps its lists and leaves the loading state when a load fails", async () => {
    cache(reportEast("a", 1, 1));
    const state = await loaded();
    // The number standing where a string id belongs is what makes this load fail.
    ReportCacheManager.cacheViewportReports("bad", [
      { ...reportEast("x", 1, 1), id: 7 as unknown as string },
    ]);
    // The load catches its own error, so this await resolves instead of rejecting.
    await state._loadAllCachedReports();

    expect(state._isLoading).toBe(false);
    expect(state._filteredReports.map((r) => r.id)).toEqual(["a"]);
    expect(
      logLines().some((l) => l.startsWith("❌ [AlertsScreen] Failed to load cached reports: ")),
    ).toBe(true);
  });

  it("filters from the position given at the time of filtering", async () => {
    cache(reportEast("a", 100, 1));
    // Seen from 100 miles west, the report is 200 miles away and filtered out. It stays in
    // _allReports, which is why moving the user and sorting again brings it back at 100 miles
    // without a load.
    const state = await loaded(eastOnEquator(-100));
    expect(state._filteredReports).toEqual([]);
    state.userLocation = HERE;
    state.selectSortMode("mostRecent");
    expect(state._filteredReports.map((r) => r.id)).toEqual(["a"]);
  });

  it("loads once however often the view initialises it", async () => {
    const state = new AlertsScreenState(HERE);
    state.initState();
    state.initState();
    // The load logs this line before it gives up control, so the count is right without awaiting
    // anything.
    const loads = logLines().filter((l) => l.startsWith("🔄 [AlertsScreen]"));
    expect(loads).toHaveLength(1);
  });
});

describe("confirmed reports", () => {
  it("sort and split by their last confirmation", async () => {
    // Filed 10 hours ago but confirmed 1 hour ago: the confirmation decides, which puts it in the
    // recent part and ahead of "fresh" at 2 hours. "stale" has no confirmation and is judged by
    // its 9 hours.
    const confirmed = {
      ...reportEast("confirmed", 1, 10),
      stillThere: 1,
      lastConfirmed: new Date(NOW.getTime() - HOUR),
    };
    cache(confirmed, reportEast("fresh", 2, 2), reportEast("stale", 3, 9));
    const state = await loaded();
    state.selectSortMode("mostRecent");
    expect(shape(state.rows(NOW))).toEqual([
      "# Most Recent Reports",
      "confirmed",
      "fresh",
      "# Old Reports (Over 8 hrs)",
      "stale",
    ]);
  });
});

it("follows a confirmation and a hidden report in the loaded list without a reload", async () => {
  cache(reportEast("a", 1, 10), reportEast("b", 2, 2));
  const state = new AlertsScreenState(HERE);
  // initState is needed here in place of loaded(), because it sets up the ReportStore subscription
  // that the next steps rely on.
  state.initState();
  await Promise.resolve();
  state.selectSortMode("mostRecent");
  expect(shape(state.rows(NOW))).toEqual([
    "# Most Recent Reports",
    "b",
    "# Old Reports (Over 8 hrs)",
    "a",
  ]);

  // The confirmation at NOW lifts "a" from 10 hours old to the top, and with nothing left in the
  // old part its heading goes too.
  ReportStore.putTrust("a", { stillThere: 1, notThere: 0, flags: 0, lastConfirmed: NOW });
  expect(shape(state.rows(NOW))).toEqual(["# Most Recent Reports", "a", "b"]);
  // Three flags hide the report, which takes it out of the loaded list.
  ReportStore.putTrust("b", { flags: 3 });
  expect(shape(state.rows(NOW))).toEqual(["# Most Recent Reports", "a"]);
});

describe("AlertsScreenState following the live data", () => {
  const mapController = {
    move: () => false,
    center: HERE,
    zoom: 9,
    visibleBounds: () => ({ southWest: HERE, northEast: HERE }),
  };
  // Shaped like a stored document, with lat and lng instead of a Report's latitude and longitude,
  // so the watcher's own conversion is exercised.
  const watched = (id: string, miles: number): DocumentChange => ({
    type: "added",
    doc: {
      id,
      data: {
        id,
        userId: "someone",
        position: { lat: 0, lng: eastOnEquator(miles).longitude },
        description: `d-${id}`,
        time: new Date(NOW.getTime() - HOUR),
        image: "",
      },
    },
  });

  // Collects the stop functions so that one test's list does not go on reacting to cache writes
  // made by the next. splice(0) empties the array while handing them over.
  const following: Array<() => void> = [];
  beforeEach(() => {
    // setTimeout is faked as well, since the refresh after a cache write waits on it and the tests
    // step through that delay.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(NOW);
    installFakePlatform();
  });
  afterEach(() => following.splice(0).forEach((stop) => stop()));

  /** The alerts page on screen, as the home frame has it, and the hub the watcher fills. */
  async function shownList(): Promise<{ list: AlertsScreenState; home: HomeScreenState }> {
    const list = new AlertsScreenState(HERE);
    // Must come before setShown(true), which reloads nothing on a state that was not initialised.
    list.initState();
    following.push(list.follow());
    list.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    const home = new HomeScreenState({ mapController });
    home._currentLocation = HERE;
    return { list, home };
  }

  it("shows a report the watch adds while the page is on screen, in the chosen order", async () => {
    const { list, home } = await shownList();
    expect(list._filteredReports).toEqual([]);
    list.selectSortMode("distanceDescending");

    await handleNewReportsSnapshot(home, [watched("near", 1), watched("far", 3)]);
    // The first cache write starts the timer, and advancing by exactly the delay fires it.
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);

    expect(list._filteredReports.map((r) => r.id)).toEqual(["far", "near"]);
    expect(list._sortMode).toBe("distanceDescending");
    // No progress sign in between: the list stays where the user scrolled it.
    expect(list._isLoading).toBe(false);
  });

  it("shows what was added while it was hidden as soon as it is shown again", async () => {
    const { list, home } = await shownList();
    list.setShown(false);
    await handleNewReportsSnapshot(home, [watched("while-away", 2)]);
    // A hidden page starts no timer, so even four delays bring nothing in.
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 4);
    expect(list._filteredReports).toEqual([]);

    // Coming back on screen reloads directly, so no delay has to pass before the report appears.
    list.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(list._filteredReports.map((r) => r.id)).toEqual(["while-away"]);
  });

  it("makes one refresh of a burst of cache writes, and none once the view is gone", async () => {
    const { list } = await shownList();
    // Placed after shownList so that the loads made while opening are not counted. The second
    // write finds a timer already pending and starts no other.
    const load = vi.spyOn(list, "_loadAllCachedReports");
    cache(reportEast("a", 1, 1));
    cache(reportEast("b", 2, 1));
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(1);

    // Never initialised, so setShown(true) loads nothing by itself. It is shown when the write
    // comes, which leaves stop() as the reason that no refresh follows.
    const other = new AlertsScreenState(HERE);
    const stop = other.follow();
    other.setShown(true);
    stop();
    const otherLoad = vi.spyOn(other, "_loadAllCachedReports");
    cache(reportEast("c", 3, 1));
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(otherLoad).not.toHaveBeenCalled();
  });
});
