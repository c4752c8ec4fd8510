import { debugLog, errorText } from "../lib/logger";
import { boundsContain, type Bounds } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import { platform } from "../platform/platform";
import type { StoreDocument } from "../platform/ports";
import { MAX_VIEWPORT_DOCS } from "../shared/reports_api";
import type { Report } from "./report";
import { OwnReports } from "./own_reports";
import { readReportsSkippingMalformed } from "./read_reports";
import { ReportCacheManager } from "./report_cache_manager";
import { ReportStore } from "./report_store";
import { resetWithEachTest } from "../lib/singletons";
import { isOnMapWindow, MAP_WINDOW_MS } from "./map_window";

const MAX_EDGE_MILES = 1450;

/** By id, a later record in the place of an earlier one; only what the map's window shows. */
export function mergeOnMapWindow(
  existing: readonly Report[],
  incoming: readonly Report[],
  now: number,
): Report[] {
  const byId = new Map<string, Report>();
  for (const report of existing) byId.set(report.id, report);
  for (const report of incoming) byId.set(report.id, report);
  return [...byId.values()].filter((report) => isOnMapWindow(report, now));
}

/** A later read of the same report replaces the earlier record in its place. */
function mergeById(list: Report[], fresh: readonly Report[]): void {
  const at = new Map(list.map((report, index) => [report.id, index]));
  for (const report of fresh) {
    const index = at.get(report.id);
    if (index === undefined) {
      at.set(report.id, list.length);
      list.push(report);
    } else {
      list[index] = report;
    }
  }
}

/**
 * Cached lists are never refreshed, so records age inside them; the map shows the last 12 hours
 * only. Pruned in place because the cache hands out the very list it holds.
 */
function dropExpired(list: Report[], after: number): void {
  let kept = 0;
  for (const report of list) {
    if (report.time === undefined || report.time.getTime() > after) list[kept++] = report;
  }
  list.length = kept;
}

export interface ViewportAnswer {
  reports: Report[];
  /** The read reached its bound: older reports of the area may be missing. */
  capped: boolean;
}

const areaKeyOf = ({ southWest: sw, northEast: ne }: Bounds): string =>
  `${sw.latitude},${sw.longitude},${ne.latitude},${ne.longitude}`;

export class ViewportReportFetcher {
  /** The exact areas whose read reached the bound of one viewport read. */
  static readonly _cappedAreas = new Set<string>();

  /** Documents read by viewport fetches in this process; it only feeds the log. */
  static _readCount = 0;

  static _isViewportTooLarge(area: Bounds): boolean {
    const northWest = { latitude: area.northEast.latitude, longitude: area.southWest.longitude };
    const width = MilesBetween(northWest, area.northEast);
    const height = MilesBetween(area.southWest, northWest);
    debugLog(`🔎 Viewport size: ${width.toFixed(1)} x ${height.toFixed(1)} miles`);
    return Math.max(width, height) > MAX_EDGE_MILES;
  }

  /** Reads of areas in progress, by the exact area, with the records made from their answer. */
  static readonly _inFlight = new Map<
    string,
    Promise<{ docs: StoreDocument[]; fresh: Report[] }>
  >();
  /**
   * Fetches of areas in progress, by the exact area, settling once their answer is in the cache:
   * for a fetch of an area inside one of them.
   */
  static readonly _fetchesUnderWay = new Map<string, { area: Bounds; done: Promise<void> }>();

  /**
   * A read in progress of a larger area, which answers for `area` too: start-up reads the first
   * map's view before the page has its own, a little smaller, view. Null when there is none.
   */
  private static coveringFetch(area: Bounds): Promise<void> | null {
    for (const [key, covering] of ViewportReportFetcher._fetchesUnderWay) {
      if (key !== areaKeyOf(area) && boundsContain(covering.area, area)) return covering.done;
    }
    return null;
  }

  /**
   * One store read for the same area however many ask while it runs (start-up asks for the
   * fallback view more than once at a time); every asker gets the same records. A failed read is
   * every asker's failure, and the next ask reads anew.
   */
  private static async sharedRead(area: Bounds, after: number) {
    const areaKey = areaKeyOf(area);
    const running = ViewportReportFetcher._inFlight.get(areaKey);
    if (running !== undefined) return { ...(await running), first: false };
    const read = platform()
      .store.viewportFetch(new Date(after), area)
      .then(async (docs) => {
        await OwnReports.load();
        return { docs, fresh: readReportsSkippingMalformed(docs) };
      });
    ViewportReportFetcher._inFlight.set(areaKey, read);
    try {
      return { ...(await read), first: true };
    } finally {
      ViewportReportFetcher._inFlight.delete(areaKey);
    }
  }

  /** Never fails: every error ends in an empty list, and nothing is cached from a failed read. */
  static async fetchReportsInViewport(area: Bounds): Promise<Report[]> {
    return (await ViewportReportFetcher.fetchViewport(area)).reports;
  }

  /**
   * The reports of the area, and whether its read reached the bound of one viewport read (then
   * only the newest are there). Such an area is not recorded as fetched, so a smaller one inside
   * it (zoomed in) is read anew; the very same area is served from the cache.
   */
  static async fetchViewport(area: Bounds): Promise<ViewportAnswer> {
    const areaKey = areaKeyOf(area);
    if (ViewportReportFetcher._fetchesUnderWay.has(areaKey)) {
      return ViewportReportFetcher.fetchArea(area);
    }
    let finished: () => void = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    ViewportReportFetcher._fetchesUnderWay.set(areaKey, { area, done });
    try {
      return await ViewportReportFetcher.fetchArea(area);
    } finally {
      ViewportReportFetcher._fetchesUnderWay.delete(areaKey);
      finished();
    }
  }

  private static async fetchArea(area: Bounds): Promise<ViewportAnswer> {
    const after = Date.now() - MAP_WINDOW_MS;
    try {
      if (ViewportReportFetcher._isViewportTooLarge(area)) {
        debugLog("⛔ Viewport too large, skipping fetch.");
        return { reports: [], capped: false };
      }
      const covering = ViewportReportFetcher.coveringFetch(area);
      if (covering !== null) await covering;
      const key = ReportCacheManager.createRegionKey(area);
      const cached = ReportCacheManager.getCachedViewportReports(key);
      const fetched = ReportCacheManager.isViewportAreaFetched(key, area);
      const capped = !fetched && ViewportReportFetcher._cappedAreas.has(areaKeyOf(area));
      if (cached !== undefined && (fetched || capped)) {
        dropExpired(cached, after);
        debugLog(`✅ Serving ${cached.length} cached reports for region: ${key}`);
        return { reports: cached, capped };
      }

      debugLog(`📥 Fetching fresh reports for viewport: ${key}`);
      const started = performance.now();
      const { docs, fresh, first } = await ViewportReportFetcher.sharedRead(area, after);
      if (first) ViewportReportFetcher._readCount += docs.length;
      debugLog(
        `📊 Firestore READS this session (viewport fetcher): ${ViewportReportFetcher._readCount}`,
      );
      debugLog(`⏱️ Firestore fetch time: ${Math.floor(performance.now() - started)} ms`);
      debugLog(`📄 Returned ${docs.length} reports`);

      // Read the entry again: an overlapping fetch for the same key may have stored it meanwhile.
      const list = ReportCacheManager.getCachedViewportReports(key) ?? [];
      // As held now: a newer record may have come in while this asker waited for the read.
      mergeById(list, ReportStore.current(fresh));
      dropExpired(list, after);
      ReportCacheManager.cacheViewportReports(key, list);
      const reachedBound = docs.length >= MAX_VIEWPORT_DOCS;
      if (reachedBound) {
        ViewportReportFetcher._cappedAreas.add(areaKeyOf(area));
        debugLog(`⚠️ Only the newest ${docs.length} reports of this view were read.`);
      } else {
        ReportCacheManager.recordFetchedViewportArea(key, area);
      }
      debugLog(`✅ Cached ${list.length} new reports for region: ${key}`);
      return { reports: list, capped: reachedBound };
    } catch (error) {
      debugLog(`❌ Error fetching viewport reports: ${errorText(error)}`);
      return { reports: [], capped: false };
    }
  }
}

resetWithEachTest(() => {
  ViewportReportFetcher._readCount = 0;
  ViewportReportFetcher._cappedAreas.clear();
  ViewportReportFetcher._inFlight.clear();
  ViewportReportFetcher._fetchesUnderWay.clear();
});
