/*
 * Checks how fetches share work and records: overlapping fetches of one area cost a single store
 * read, a failed read reaches both of its askers without spoiling the next fetch, and a report met
 * by two fetchers is held as one object. The tests fill the fake store through put, run the
 * fetchers and then compare read counts, object identity and log lines. The platform has to be
 * installed before put is called, since put writes to the store behind p.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { logLines } from "../lib/logger";
import type { Bounds } from "../geo/coordinate";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { AlertsReportFetcher } from "./alerts_report_fetcher";
import { fetchRegionReports } from "./region_fetch";
import { ReportCacheManager } from "./report_cache_manager";
import { ViewportReportFetcher } from "./viewport_report_fetcher";

/**
 * The key the log lines carry for AREA. Both corners, 37.7/-122.52 and 37.85/-122.33, come out as
 * 40.00,-120.00, so the key is far coarser than the area itself.
 */
const KEY = "40.00,-120.00,40.00,-120.00";
const AREA: Bounds = {
  southWest: { latitude: 37.7, longitude: -122.52 },
  northEast: { latitude: 37.85, longitude: -122.33 },
};

let p: FakePlatform;

/**
 * The position lies inside AREA, so the viewport fetch finds the report. Putting an id a second
 * time replaces its record, which the last test uses to change a report between two reads.
 */
function put(id: string, description = `report ${id}`): void {
  p.store.put(id, {
    userId: "u",
    position: { lat: 37.8, lng: -122.4 },
    description,
    time: new Date(Date.now() - 60_000),
    image: "",
  });
}

beforeEach(() => {
  p = installFakePlatform();
});

describe("one read, one record", () => {
  it("shares one store read among concurrent fetches of the same area, with the same lines each", async () => {
    put("a");
    put("b");
    const lists = await Promise.all([
      ViewportReportFetcher.fetchReportsInViewport(AREA),
      ViewportReportFetcher.fetchReportsInViewport(AREA),
      ViewportReportFetcher.fetchReportsInViewport(AREA),
    ]);
    // The three calls start before the first is awaited, so the later two can join the read
    // already under way.
    expect(p.store.reads.viewportFetch).toBe(1);
    expect(lists.map((list) => list.map((r) => r.id))).toEqual([
      ["a", "b"],
      ["a", "b"],
      ["a", "b"],
    ]);
    // toBe compares identity: the lists hold the same record object, not equal copies.
    expect(lists[1][0]).toBe(lists[0][0]);
    const lines = logLines().filter((l) => !l.startsWith("🔎") && !l.startsWith("⏱️"));
    // The three opening lines come first because the calls start before the shared read settles.
    // The count stays at 2, for reports a and b, in each caller's lines; counting per caller would
    // have made it 4 and then 6.
    expect(lines).toEqual([
      `📥 Fetching fresh reports for viewport: ${KEY}`,
      `📥 Fetching fresh reports for viewport: ${KEY}`,
      `📥 Fetching fresh reports for viewport: ${KEY}`,
      "📊 Firestore READS this session (viewport fetcher): 2",
      "📄 Returned 2 reports",
      `✅ Cached 2 new reports for region: ${KEY}`,
      "📊 Firestore READS this session (viewport fetcher): 2",
      "📄 Returned 2 reports",
      `✅ Cached 2 new reports for region: ${KEY}`,
      "📊 Firestore READS this session (viewport fetcher): 2",
      "📄 Returned 2 reports",
      `✅ Cached 2 new reports for region: ${KEY}`,
    ]);
  });

  it("fails every asker of a failed read, and the next fetch reads anew", async () => {
    put("a");
    p.store.failNext("viewportFetch", new Error("offline"));
    const failed = await Promise.all([
      ViewportReportFetcher.fetchReportsInViewport(AREA),
      ViewportReportFetcher.fetchReportsInViewport(AREA),
    ]);
    // A failed fetch resolves to an empty list instead of rejecting, so Promise.all above does not
    // throw.
    expect(failed).toEqual([[], []]);
    expect(logLines().filter((l) => l.startsWith("❌"))).toEqual([
      "❌ Error fetching viewport reports: offline",
      "❌ Error fetching viewport reports: offline",
    ]);
    expect((await ViewportReportFetcher.fetchReportsInViewport(AREA)).map((r) => r.id)).toEqual([
      "a",
    ]);
    // One failed read and one new one. Had the failed read stayed shared, the third fetch would
    // have returned nothing and the count would still be 1.
    expect(p.store.reads.viewportFetch).toBe(2);
  });

  it("holds a report read by the region fetch and the viewport fetch as one record, the newer", async () => {
    put("same");
    put("changed", "before");
    const viewport = await ViewportReportFetcher.fetchReportsInViewport(AREA);
    put("changed", "after");
    const region = await fetchRegionReports(() => ({ latitude: 37.8, longitude: -122.4 }));
    ReportCacheManager.cacheReportsForRegion("k", region);

    const byId = (list: typeof region, id: string) => list.find((r) => r.id === id);
    // "same" was not touched between the reads, yet the second read must give back the first one's
    // object rather than a fresh copy.
    expect(byId(region, "same")).toBe(byId(viewport, "same"));
    // The later read changed the report: the viewport's list now holds the newer record too.
    expect(byId(region, "changed")).toBe(byId(viewport, "changed"));
    expect(byId(viewport, "changed")?.description).toBe("after");
    // The alerts list shows the newer record of the changed one.
    const all = AlertsReportFetcher.fetchAllCachedReports();
    expect(all.find((r) => r.id === "changed")?.description).toBe("after");
  });
});
