import { i18n, type MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { signInRefusal } from "../../lib/sign_in_refusal";
import { debugLog, errorText } from "../../lib/logger";
import { StateObject } from "../../lib/store_base";
import type { Coordinate } from "../../geo/coordinate";
import { MilesBetween } from "../../geo/miles_between";
import { AlertsReportFetcher } from "../../utils/alerts_report_fetcher";
import { NO_DESCRIPTION, type Report } from "../../utils/report";
import { ReportStore, withChanges, type StoreChanges } from "../../utils/report_store";
import { freshTime } from "../../utils/report_trust";
import { ReportCacheManager } from "../../utils/report_cache_manager";

/** Bursts of cache writes (a snapshot, a viewport merge) lead to one refresh this long after. */
export const LIVE_REFRESH_MS = 250;

export type SortMode = "distanceAscending" | "distanceDescending" | "mostRecent";

/** The menu's items, in menu order. */
export const SORT_MENU: ReadonlyArray<{ mode: SortMode; label: MessageDescriptor }> = [
  { mode: "mostRecent", label: msg`Most Recent` },
  { mode: "distanceAscending", label: msg`Nearest First` },
  { mode: "distanceDescending", label: msg`Farthest First` },
];

const RECENT_HEADINGS: Record<SortMode, MessageDescriptor> = {
  distanceAscending: msg`Nearest Reports`,
  distanceDescending: msg`Farthest Reports`,
  mostRecent: msg`Most Recent Reports`,
};

export const OLD_REPORTS_HEADING = msg`Old Reports (Over 8 hrs)`;
export const NEARBY_LIMIT_MILES = 150;
export const RECENT_WINDOW_MS = 8 * 60 * 60 * 1000;

export type AlertsRow = { kind: "heading"; title: string } | { kind: "card"; report: Report };

function hasPosition(report: Report): boolean {
  const position: unknown = report.position;
  if (position === null || typeof position !== "object") return false;
  const { latitude, longitude } = position as Record<string, unknown>;
  return typeof latitude === "number" && typeof longitude === "number";
}

/** Counted from the last confirmation when there is one, like the map's colours. */
const timeValue = (report: Report): number => {
  const time = freshTime(report);
  return time instanceof Date ? time.getTime() : Number.NEGATIVE_INFINITY;
};

function compareNumbers(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The list of every report held in memory near the user. Reads memory only. */
export class AlertsScreenState extends StateObject {
  _allReports: Report[] = [];
  _filteredReports: Report[] = [];
  _isLoading = false;
  _sortMode: SortMode = "distanceAscending";
  /** The position given by the latest build; distances on the cards follow it. */
  userLocation: Coordinate;
  /** Whether the page is on screen; only then does it follow the caches as they fill. */
  shown = false;
  private initialised = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(userLocation: Coordinate) {
    super();
    this.userLocation = userLocation;
  }

  /** Runs once per state, however often the view mounts it. */
  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    void this._loadAllCachedReports();
    // A confirmation, a "gone" or a hidden report shows in the loaded list at once, without a
    // reload; the state lives as long as the home frame, and so does this subscription.
    ReportStore.subscribe((changes) => this._applyChanges(changes));
  }

  /** One refresh for each write of the store, however many of the listed reports it changed. */
  _applyChanges(changes: StoreChanges): void {
    const all = withChanges(this._allReports, changes);
    if (all === this._allReports) return;
    this.setState(() => {
      this._allReports = all;
      this._filteredReports = withChanges(this._filteredReports, changes);
      this._sortReports();
    });
  }

  /**
   * Follows the caches while the view is there: reports that the watch, a region fetch or a
   * viewport merge add reach the list without a pull. Answers the function that stops it.
   */
  follow(): () => void {
    const stop = ReportCacheManager.onCachesChanged(() => this.cachesChanged());
    return () => {
      stop();
      if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
    };
  }

  /** The page came on screen or left it; coming on screen reloads the list. */
  setShown(shown: boolean): void {
    const cameOn = shown && !this.shown;
    this.shown = shown;
    if (cameOn && this.initialised) void this._loadAllCachedReports(false);
  }

  private cachesChanged(): void {
    // A hidden page reloads when it is shown.
    if (!this.shown || this.refreshTimer !== null) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this._loadAllCachedReports(false);
    }, LIVE_REFRESH_MS);
  }

  /** A refresh the person asked for: a sign-in waiting out a refusal is also tried at once. */
  refresh(): Promise<void> {
    signInRefusal.retryNow();
    return this._loadAllCachedReports();
  }

  /**
   * `showProgress` false for the refreshes the user did not ask for: the list stays in place (and
   * with it the scroll position) instead of giving way to the progress sign for a moment.
   */
  async _loadAllCachedReports(showProgress = true): Promise<void> {
    if (showProgress) this.setState(() => (this._isLoading = true));
    try {
      debugLog("🔄 [AlertsScreen] Loading ALL reports from cache via AlertsReportFetcher...");
      const all = AlertsReportFetcher.fetchAllCachedReports();
      this._allReports = all;
      debugLog(`📊 [AlertsScreen] Total cached reports found: ${all.length}`);
      this._applyFilter();
    } catch (error) {
      debugLog(`❌ [AlertsScreen] Failed to load cached reports: ${errorText(error)}`);
    } finally {
      if (showProgress) this.setState(() => (this._isLoading = false));
    }
  }

  _applyFilter(): void {
    this.setState(() => {
      this._filteredReports = this._filterNearbyReports(this._allReports);
      this._sortReports();
    });
    debugLog(`📊 [AlertsScreen] Filter applied - Showing ${this._filteredReports.length} reports.`);
  }

  _filterNearbyReports(reports: readonly Report[]): Report[] {
    const nearby: Report[] = [];
    for (const report of reports) {
      if (!hasPosition(report)) continue;
      const distance = this._calculateDistance(this.userLocation, report.position);
      if (distance > NEARBY_LIMIT_MILES) continue;
      nearby.push(report);
      const description = report.description ?? NO_DESCRIPTION;
      debugLog(
        `✅ [AlertsScreen] Nearby report found at ${distance.toFixed(1)} miles: ${description}`,
      );
    }
    return nearby;
  }

  _sortReports(): void {
    const here = this.userLocation;
    const distance = (report: Report) => this._calculateDistance(here, report.position);
    const compare: Record<SortMode, (a: Report, b: Report) => number> = {
      mostRecent: (a, b) => compareNumbers(timeValue(b), timeValue(a)),
      distanceDescending: (a, b) => compareNumbers(distance(b), distance(a)),
      distanceAscending: (a, b) => compareNumbers(distance(a), distance(b)),
    };
    this._filteredReports.sort(compare[this._sortMode]);
  }

  _calculateDistance(a: Coordinate, b: Coordinate): number {
    return MilesBetween(a, b);
  }

  _getRecentSectionHeaderTitle(): string {
    return i18n._(RECENT_HEADINGS[this._sortMode]);
  }

  /** A new order re-sorts what was loaded; it does not pick up reports cached since. */
  selectSortMode(mode: SortMode): void {
    this.setState(() => (this._sortMode = mode));
    this._applyFilter();
  }

  /** The rows of the list at one build: recomputed every time, so reports age into the old part. */
  rows(now: Date = new Date()): AlertsRow[] {
    const since = now.getTime() - RECENT_WINDOW_MS;
    const recent: Report[] = [];
    const old: Report[] = [];
    for (const report of this._filteredReports) {
      (timeValue(report) >= since ? recent : old).push(report);
    }
    const rows: AlertsRow[] = [];
    if (recent.length > 0) {
      rows.push({ kind: "heading", title: this._getRecentSectionHeaderTitle() });
      for (const report of recent) rows.push({ kind: "card", report });
    }
    if (old.length > 0) {
      rows.push({ kind: "heading", title: i18n._(OLD_REPORTS_HEADING) });
      for (const report of old) rows.push({ kind: "card", report });
    }
    return rows;
  }
}
