/*
 * Drives the viewport fetcher through a fake store and checks three things side by side: the lists
 * it returns, the lines it logs and the number of store reads. The read count is what tells a
 * cached answer from a fresh one, since both can hold the same reports. Areas A, B and INSIDE_A
 * share one cache key, so the cases turn on which exact areas were already fetched, are being
 * read, or reached the read limit. The clock stands still at NOW unless a test moves it, which
 * makes report ages exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../lib/logger";
import type { Bounds } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import { ReportCacheManager } from "./report_cache_manager";
import { MAX_VIEWPORT_DOCS } from "../shared/reports_api";
import { ViewportReportFetcher } from "./viewport_report_fetcher";

const HOUR = 60 * 60 * 1000;
const NOW = new Date(2024, 4, 1, 12, 0, 0);

const area = (swLat: number, swLng: number, neLat: number, neLng: number): Bounds => ({
  southWest: { latitude: swLat, longitude: swLng },
  northEast: { latitude: neLat, longitude: neLng },
});

// Both areas snap to the key below; B lies east of A and overlaps it a little.
const KEY = "40.00,-120.00,40.00,-120.00";
/**
 * A and B share only the strip from -122.35 to -122.33, so a report at -122.34 is found by both
 * reads.
 */
const A = area(37.7, -122.52, 37.85, -122.33);
const B = area(37.7, -122.35, 37.85, -122.1);
/**
 * Within A on all four sides, so a finished fetch of A can answer for it. It ends at -122.4, west
 * of where B begins, and so has nothing in common with B.
 */
const INSIDE_A = area(37.75, -122.5, 37.8, -122.4);

let p: FakePlatform;

/**
 * The age counts back from the fixed NOW, not from the current fake time, so a report grows older
 * when a test moves the clock on.
 */
function put(id: string, lat: number, lng: number, ageHours = 1): void {
  p.store.put(id, {
    userId: "u",
    position: { lat, lng },
    description: `report ${id}`,
    time: new Date(NOW.getTime() - ageHours * HOUR),
    image: "",
  });
}

const ids = (reports: { id: string }[]) => reports.map((r) => r.id);
/**
 * The counter may not exist before the first fetch, which counts as 0 reads.
 */
const reads = () => p.store.reads.viewportFetch ?? 0;
/**
 * Leaves out the viewport size line, which is logged ahead of the fetch or cache steps, so that
 * tests can compare the remaining steps as exact lists.
 */
const fetchLines = () => logLines().filter((l) => !l.startsWith("🔎"));

beforeEach(() => {
  // Only Date is faked. Timers and promises run as usual, and the fetch duration comes from
  // performance.now, which is why its log line is matched by a pattern and not by a number.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe("size limit", () => {
  // Edges of exactly these whole-mile lengths, checked below before they are relied on.
  it.each([
    ["height", area(0, 0, 21.095, 0.1), 1450, "fetched"],
    ["height", area(0, 0, 21.109, 0.1), 1451, "refused"],
    ["width", area(-0.1, 0, 0, 20.963), 1450, "fetched"],
    ["width", area(-0.1, 0, 0, 20.977), 1451, "refused"],
  ])("a %s of %i miles is %s", async (edge, bounds, miles, outcome) => {
    // The same corner the fetcher uses: height is measured along the west edge and width along the
    // north edge. The width rows put their north edge on the equator, so their length follows from
    // the longitudes there.
    const northWest = {
      latitude: bounds.northEast.latitude,
      longitude: bounds.southWest.longitude,
    };
    const measured =
      edge === "height"
        ? MilesBetween(bounds.southWest, northWest)
        : MilesBetween(northWest, bounds.northEast);
    // Guards the table itself. The limit refuses only what is greater than 1450, so 1450 and 1451
    // are the two whole-mile values on either side of it; a change in the distance calculation
    // would show here first.
    expect(measured).toBe(miles);

    const result = await ViewportReportFetcher.fetchReportsInViewport(bounds);

    // Empty for both outcomes, as the store holds no reports. The log and the read count below
    // tell a refusal from a fetch that found nothing.
    expect(result).toEqual([]);
    expect(logLines()[0]).toMatch(
      edge === "height"
        ? new RegExp(`^🔎 Viewport size: \\d+\\.0 x ${miles}\\.0 miles$`)
        : new RegExp(`^🔎 Viewport size: ${miles}\\.0 x \\d+\\.0 miles$`),
    );
    if (outcome === "refused") {
      expect(logLines()).toContain("⛔ Viewport too large, skipping fetch.");
      expect(reads()).toBe(0);
      expect(ReportCacheManager.getAllViewportRegionKeys()).toEqual([]);
    } else {
      expect(reads()).toBe(1);
    }
  });

  it("an area whose edge cannot be measured ends in an empty list, not a failure", async () => {
    // The north edge runs along the equator over 179.7 degrees, almost to the opposite point of
    // the globe, where the distance calculation gives up with an error. It is thrown before the
    // size line is logged, so the error is the only line and the store is not reached.
    const result = await ViewportReportFetcher.fetchReportsInViewport(area(-1, 0, 0, 179.7));
    expect(result).toEqual([]);
    expect(logLines()).toEqual([
      "❌ Error fetching viewport reports: Distance calculation faild to converge!",
    ]);
    expect(reads()).toBe(0);
  });
});

describe("fetch and cache", () => {
  it("fetches once with the logged steps, then serves a covered area from the same list", async () => {
    put("r1", 37.78, -122.45);
    put("r2", 37.71, -122.35); // inside A, outside INSIDE_A
    put("far", 38.5, -122.45);

    const first = await ViewportReportFetcher.fetchReportsInViewport(A);

    expect(ids(first)).toEqual(["r1", "r2"]);
    expect(first[0]).toMatchObject({
      position: { latitude: 37.78, longitude: -122.45 },
      description: "report r1",
      image: "",
    });
    const lines = fetchLines();
    expect(lines[0]).toBe(`📥 Fetching fresh reports for viewport: ${KEY}`);
    expect(lines[1]).toBe("📊 Firestore READS this session (viewport fetcher): 2");
    expect(lines[2]).toMatch(/^⏱️ Firestore fetch time: \d+ ms$/);
    expect(lines.slice(3)).toEqual([
      "📄 Returned 2 reports",
      `✅ Cached 2 new reports for region: ${KEY}`,
    ]);
    // Identity, not equality: the caller and the cache hold the very same array, which is why the
    // fetcher prunes and merges in place.
    expect(ReportCacheManager.getCachedViewportReports(KEY)).toBe(first);

    clearLog();
    const second = await ViewportReportFetcher.fetchReportsInViewport(INSIDE_A);

    // The whole list of the region comes back, not a selection for the smaller area, so r2 is
    // there although it lies outside INSIDE_A. Callers must not take the result as cut to the area
    // they asked for.
    expect(second).toBe(first);
    expect(ids(second)).toContain("r2");
    expect(fetchLines()).toEqual([`✅ Serving 2 cached reports for region: ${KEY}`]);
    expect(reads()).toBe(1);
  });

  it("serves an empty cached list without a store read", async () => {
    const first = await ViewportReportFetcher.fetchReportsInViewport(A);
    clearLog();
    // An empty list counts as a hit because the fetcher tests the entry for undefined and not for
    // its length. Otherwise a quiet area would be read again on each call.
    const second = await ViewportReportFetcher.fetchReportsInViewport(A);
    expect(second).toEqual([]);
    expect(second).toBe(first);
    expect(fetchLines()).toEqual([`✅ Serving 0 cached reports for region: ${KEY}`]);
    expect(reads()).toBe(1);
  });

  it("a failed fetch caches nothing, so the next call reads again", async () => {
    put("r1", 37.78, -122.45);
    // Only the next read fails. The failed read also leaves the in-flight map, so the second call
    // below starts a new one instead of joining the old failure; both attempts are counted, giving
    // 2 reads.
    p.store.failNext("viewportFetch", new Error("network down"));

    expect(await ViewportReportFetcher.fetchReportsInViewport(A)).toEqual([]);
    expect(fetchLines()).toEqual([
      `📥 Fetching fresh reports for viewport: ${KEY}`,
      "❌ Error fetching viewport reports: network down",
    ]);
    expect(ReportCacheManager.getCachedViewportReports(KEY)).toBeUndefined();

    expect(ids(await ViewportReportFetcher.fetchReportsInViewport(A))).toEqual(["r1"]);
    expect(reads()).toBe(2);
  });

  it("a panned area under the same key is fetched and merged by id", async () => {
    put("west", 37.78, -122.45);
    put("shared", 37.78, -122.34); // in both A and B
    put("east", 37.78, -122.2);
    expect(ReportCacheManager.createRegionKey(B)).toBe(KEY);

    const first = await ViewportReportFetcher.fetchReportsInViewport(A);
    expect(ids(first)).toEqual(["west", "shared"]);
    clearLog();

    // The key has a cached list by now, but B is not inside the fetched area A, so the list alone
    // is not enough and the store is read.
    const panned = await ViewportReportFetcher.fetchReportsInViewport(B);

    expect(ids(panned)).toEqual(["west", "shared", "east"]);
    expect(ReportCacheManager.getCachedViewportReports(KEY)).toBe(panned);
    // The counter adds up documents, not distinct reports: two from A and two from B make 4, with
    // the shared one counted twice, while the merged list holds 3.
    expect(fetchLines()).toContain("📊 Firestore READS this session (viewport fetcher): 4");
    expect(fetchLines().at(-1)).toBe(`✅ Cached 3 new reports for region: ${KEY}`);

    clearLog();
    await ViewportReportFetcher.fetchReportsInViewport(A);
    await ViewportReportFetcher.fetchReportsInViewport(B);
    expect(fetchLines()).toEqual([
      `✅ Serving 3 cached reports for region: ${KEY}`,
      `✅ Serving 3 cached reports for region: ${KEY}`,
    ]);
    expect(reads()).toBe(2);
  });

  it("two overlapping fetches under one key both land in the cached list", async () => {
    put("west", 37.78, -122.45);
    put("east", 37.78, -122.2);
    // Both calls find no cached list at the start. Each looks up the entry again after its read,
    // so the later one merges into the list the earlier one stored; without that second look it
    // would overwrite it.
    const [a, b] = await Promise.all([
      ViewportReportFetcher.fetchReportsInViewport(A),
      ViewportReportFetcher.fetchReportsInViewport(B),
    ]);
    expect(b).toBe(a);
    expect(ids(ReportCacheManager.getCachedViewportReports(KEY) ?? [])).toEqual(["west", "east"]);
  });

  it("answers an area inside one being read from that read, and one that is not with its own", async () => {
    put("r1", 37.78, -122.45);
    put("east", 37.78, -122.2);
    // The wider read still in progress when the smaller area is asked for, as at start-up.
    const [wide, inside, across] = await Promise.all([
      ViewportReportFetcher.fetchReportsInViewport(A),
      ViewportReportFetcher.fetchReportsInViewport(INSIDE_A),
      ViewportReportFetcher.fetchReportsInViewport(B),
    ]);
    expect(ids(inside)).toContain("r1");
    // The call for A registers itself before its first wait, so the call for INSIDE_A finds it,
    // waits for it to finish and is then served from the cache. B is not contained in A and makes
    // the second read.
    expect(inside).toBe(wide);
    expect(ids(across)).toContain("east");
    expect(reads()).toBe(2);
  });

  it("reads an area inside a wider read anew when that read reached its bound", async () => {
    // These fill the read limit exactly and lie east of INSIDE_A. Being 1 hour old against 11 for
    // the last report, they push it out of the wider read.
    for (let i = 0; i < MAX_VIEWPORT_DOCS; i++) put(`crowd${i}`, 37.8, -122.34);
    put("old", 37.78, -122.45, 11);
    const [, inside] = await Promise.all([
      ViewportReportFetcher.fetchViewport(A),
      ViewportReportFetcher.fetchViewport(INSIDE_A),
    ]);
    // The wider read held only the newest; the smaller area's own read brings the older one.
    expect(ids(inside.reports)).toContain("old");
    // Waiting for the wider read did not help here: a read that reached its limit is not recorded
    // as a fetched area, so the smaller one goes to the store itself.
    expect(reads()).toBe(2);
  });

  it("never returns reports older than 12 hours, also after they aged in the cache", async () => {
    // The boundary case: a report must be younger than 12 hours to stay, so one of exactly that
    // age is dropped.
    put("exactly12h", 37.78, -122.45, 12);
    put("15h", 37.78, -122.45, 15);
    put("fresh", 37.78, -122.45, 11.5);

    expect(ids(await ViewportReportFetcher.fetchReportsInViewport(A))).toEqual(["fresh"]);

    // The report of 11.5 hours is now 12.5 hours old. It is pruned when the cached list is served,
    // without a new read.
    vi.setSystemTime(NOW.getTime() + HOUR);
    clearLog();
    expect(await ViewportReportFetcher.fetchReportsInViewport(A)).toEqual([]);
    expect(fetchLines()).toEqual([`✅ Serving 0 cached reports for region: ${KEY}`]);
  });

  it("skips a malformed document with one line and keeps the others", async () => {
    // Replaces the store's answer outright, so the broken documents reach the reader just as
    // written here.
    vi.spyOn(p.store, "viewportFetch").mockResolvedValue([
      { id: "good1", data: { position: { lat: 37.8, lng: -122.4 }, time: NOW } },
      { id: "noPosition", data: { time: NOW } },
      { id: "textLat", data: { position: { lat: "37.8", lng: -122.4 }, time: NOW } },
      { id: "nanLng", data: { position: { lat: 37.8, lng: Number.NaN }, time: NOW } },
      { id: "good2", data: { position: { lat: 37.75, lng: -122.45 }, time: null } },
    ]);

    const result = await ViewportReportFetcher.fetchReportsInViewport(A);

    expect(ids(result)).toEqual(["good1", "good2"]);
    expect(result[0].description).toBe("No description provided");
    // A null time is read as the present moment, which equals NOW because the clock stands still.
    expect(result[1].time).toEqual(NOW);
    // The returned line counts the 5 documents received, the cached line the 2 that could be read.
    expect(fetchLines()).toEqual(
      expect.arrayContaining([
        "📄 Returned 5 reports",
        "⚠️ Skipping malformed report: noPosition",
        "⚠️ Skipping malformed report: textLat",
        "⚠️ Skipping malformed report: nanLng",
        `✅ Cached 2 new reports for region: ${KEY}`,
      ]),
    );
  });
});

describe("a crowded view", () => {
  // Many reports at the heart of A, each a second older than the one before.
  function crowd(count: number): void {
    // The index is the age in seconds beyond one hour: c0 is the newest and the highest index the
    // oldest, so it is known which report a limited read leaves out.
    for (let i = 0; i < count; i++) {
      p.store.put(`c${i}`, {
        userId: "u",
        position: { lat: 37.77, lng: -122.42 },
        description: `report c${i}`,
        time: new Date(NOW.getTime() - HOUR - i * 1000),
        image: "",
      });
    }
  }

  // One below the limit and one above it. With one too many, exactly the oldest report is missing.
  it.each([
    { count: MAX_VIEWPORT_DOCS - 1, capped: false, readsInside: 0 },
    { count: MAX_VIEWPORT_DOCS + 1, capped: true, readsInside: 1 },
  ])(
    "of $count reports says whether only the newest are shown, and reads a zoomed-in view anew: $capped",
    async ({ count, capped, readsInside }) => {
      crowd(count);
      const first = await ViewportReportFetcher.fetchViewport(A);
      expect(first.capped).toBe(capped);
      expect(first.reports).toHaveLength(Math.min(count, MAX_VIEWPORT_DOCS));
      if (capped) expect(ids(first.reports)).not.toContain(`c${count - 1}`);

      // The same view again is served as it was, and said the same way.
      const again = await ViewportReportFetcher.fetchViewport(A);
      // Below the limit the area was recorded as fetched; at the limit the fetcher knows it by its
      // exact corners. Either way the repeat costs no read.
      expect(again.capped).toBe(capped);
      expect(reads()).toBe(1);

      // The zoomed-in view has other corners, so only a recorded fetch of A can cover it. After a
      // limited read there is none, and one more read follows.
      await ViewportReportFetcher.fetchViewport(INSIDE_A);
      expect(reads()).toBe(1 + readsInside);
    },
  );
});
