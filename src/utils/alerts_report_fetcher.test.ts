/*
 * Fills the viewport and region caches by hand and checks how the fetcher merges them into one
 * list: its order, which copy of a repeated id survives, the log lines with their counts, and
 * whether records are shared with the caches. The exact log comparisons count on a log that is
 * empty when each case starts.
 */
import { describe, expect, it } from "vitest";
import { logLines } from "../lib/logger";
import { AlertsReportFetcher } from "./alerts_report_fetcher";
import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";
import { report } from "../testing/records";

describe("AlertsReportFetcher.fetchAllCachedReports", () => {
  it("with both caches empty gives nothing and logs both totals as 0", () => {
    expect(AlertsReportFetcher.fetchAllCachedReports()).toEqual([]);
    expect(logLines()).toEqual([
      "🔎 [AlertsReportFetcher] Fetching ALL cached reports across all regions...",
      "📊 [AlertsReportFetcher] Total reports combined from all caches: 0",
      "📊 [AlertsReportFetcher] Total reports after deduplication: 0",
    ]);
  });

  // Viewport lists are read before region lists, so the combined order is a, b, c, aLater,
  // bRegion, d, dAgain, dOtherCell. Setting an id already in the map replaces its record but keeps
  // its place, which turns these eight records into four.
  it("keeps the place of first appearance and the last record met for each id", () => {
    const a = report("a", { description: "viewport copy" });
    const b = report("b", { description: "viewport copy" });
    const c = report("c");
    const aLater = report("a", { description: "later viewport key" });
    const bRegion = report("b", { description: "region copy" });
    const d = report("d", { description: "first" });
    const dAgain = report("d", { description: "same list, later" });
    const dOtherCell = report("d", { description: "later cell" });
    ReportCacheManager.cacheViewportReports("v1", [a, b]);
    ReportCacheManager.cacheViewportReports("v2", [c, aLater]);
    ReportCacheManager.cacheReportsForRegion("r1", [bRegion, d, dAgain]);
    ReportCacheManager.cacheReportsForRegion("r2", [dOtherCell]);

    const result = AlertsReportFetcher.fetchAllCachedReports();

    expect(result.map((r) => r.id)).toEqual(["a", "b", "c", "d"]);
    // Compared by identity, since the copies share an id and the question is which object was
    // kept.
    expect(result[0]).toBe(aLater);
    expect(result[1]).toBe(bRegion);
    expect(result[2]).toBe(c);
    expect(result[3]).toBe(dOtherCell);
    expect(logLines()).toEqual([
      "🔎 [AlertsReportFetcher] Fetching ALL cached reports across all regions...",
      "✅ [AlertsReportFetcher] Found 2 reports in viewport region v1",
      "✅ [AlertsReportFetcher] Found 2 reports in viewport region v2",
      "✅ [AlertsReportFetcher] Found 3 reports in proximity region r1",
      "✅ [AlertsReportFetcher] Found 1 reports in proximity region r2",
      "📊 [AlertsReportFetcher] Total reports combined from all caches: 8",
      "📊 [AlertsReportFetcher] Total reports after deduplication: 4",
    ]);
  });

  it("gives a new list holding the cached records themselves", () => {
    const cached = [report("a")];
    ReportCacheManager.cacheReportsForRegion("r1", cached);

    const result = AlertsReportFetcher.fetchAllCachedReports();
    // Adding to the result must leave the cached list alone, while an edit to a record shows in
    // the cache because both lists hold the same object. Callers that change a record therefore
    // change it for the cache too.
    result.push(report("extra"));
    result[0].description = "edited";

    expect(cached.map((r) => r.id)).toEqual(["a"]);
    expect(cached[0].description).toBe("edited");
  });

  it("fails on a record whose id is not text", () => {
    // The cast gets a numeric id past the type checker, as badly formed data could at run time.
    // The whole fetch throws instead of skipping the record.
    const broken = { ...report("x"), id: 7 } as unknown as Report;
    ReportCacheManager.cacheViewportReports("v1", [broken]);
    expect(() => AlertsReportFetcher.fetchAllCachedReports()).toThrow(TypeError);
  });
});
