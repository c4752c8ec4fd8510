import { debugLog } from "../lib/logger";
import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";

/** Every report held in memory, from both caches, each id once. Reads memory only. */
export class AlertsReportFetcher {
  static fetchAllCachedReports(): Report[] {
    debugLog("🔎 [AlertsReportFetcher] Fetching ALL cached reports across all regions...");
    const combined: Report[] = [];
    for (const key of ReportCacheManager.getAllViewportRegionKeys()) {
      const list = ReportCacheManager.getCachedViewportReports(key);
      if (list === undefined) continue;
      debugLog(`✅ [AlertsReportFetcher] Found ${list.length} reports in viewport region ${key}`);
      combined.push(...list);
    }
    for (const key of ReportCacheManager.getAllRegionCacheKeys()) {
      const list = ReportCacheManager.getReportsFromCache(key);
      debugLog(`✅ [AlertsReportFetcher] Found ${list.length} reports in proximity region ${key}`);
      combined.push(...list);
    }
    debugLog(`📊 [AlertsReportFetcher] Total reports combined from all caches: ${combined.length}`);

    // First sighting of an id fixes its place; the last record met for it wins.
    const byId = new Map<string, Report>();
    for (const report of combined) {
      const id: unknown = report.id;
      if (typeof id !== "string") throw new TypeError(`Report id is not text: ${String(id)}`);
      byId.set(id, report);
    }
    debugLog(`📊 [AlertsReportFetcher] Total reports after deduplication: ${byId.size}`);
    return [...byId.values()];
  }
}
