import { boundsContain, type Bounds, type Coordinate } from "../geo/coordinate";
import { printDouble, printFixed, roundHalfAwayFromZero } from "../geo/number_text";
import type { Report } from "./report";
import { ReportStore, type StoreChanges } from "./report_store";
import { resetWithEachTest } from "../lib/singletons";

/** In place, since the caches hand out the very lists they hold. */
function followChanges(list: Report[], changes: StoreChanges): void {
  let kept = 0;
  for (const report of list) {
    const change = changes.get(report.id);
    if (change === undefined) list[kept++] = report;
    else if (change !== null) list[kept++] = change;
  }
  list.length = kept;
}

/** Text key of a cache region: a 0.06-degree cell for a point, 8-degree snapped corners for an area. */
export type RegionKey = string;

const CELL_DEGREES = 0.06;
const AREA_SNAP_DEGREES = 8;

// Plain double arithmetic on purpose: the watcher and the region fetch must land a point in the same
// cell, border cases included (-0.54 / 0.06 is -9.000000000000002, so it floors to -10).
function cellOf(degrees: number): string {
  return printDouble(Math.floor(degrees / CELL_DEGREES) * CELL_DEGREES);
}

function snapOf(degrees: number): string {
  return printFixed(roundHalfAwayFromZero(degrees / AREA_SNAP_DEGREES) * AREA_SNAP_DEGREES, 2);
}

/** The reports the app has read, in memory for the life of the process, keyed by map regions. */
export class ReportCacheManager {
  static readonly _regionCache = new Map<RegionKey, Report[]>();
  static readonly _viewportCache = new Map<RegionKey, Report[]>();
  /**
   * The areas actually fetched under each viewport key. A key covers up to 8 degrees, so its list
   * only answers for the areas that were read into it.
   */
  static readonly _viewportAreas = new Map<RegionKey, Bounds[]>();

  static getRegionKeyForLocation(position: Coordinate): RegionKey {
    return `${cellOf(position.latitude)},${cellOf(position.longitude)}`;
  }

  static createRegionKey(area: Bounds): RegionKey {
    const { southWest, northEast } = area;
    return [southWest.latitude, southWest.longitude, northEast.latitude, northEast.longitude]
      .map(snapOf)
      .join(",");
  }

  private static readonly _listeners = new Set<() => void>();

  /** Called after every write to either cache, so lists drawn from them can follow. */
  static onCachesChanged(listener: () => void): () => void {
    ReportCacheManager._listeners.add(listener);
    return () => ReportCacheManager._listeners.delete(listener);
  }

  /** For writers that change a cached list in place. */
  static _cachesChanged(): void {
    for (const listener of [...ReportCacheManager._listeners]) listener();
  }

  /**
   * The caches hold the report store's records: a newer record of a report takes the place of
   * the one each list holds, and a hidden report leaves them. Quietly: whoever shows a report
   * hears of its change from the store, once.
   */
  static _followChanges(changes: StoreChanges): void {
    for (const cache of [ReportCacheManager._regionCache, ReportCacheManager._viewportCache]) {
      for (const list of cache.values()) followChanges(list, changes);
    }
  }

  /** Every write holds the store's records: the list itself is kept, each record as held. */
  static cacheReportsForRegion(key: RegionKey, reports: Report[]): void {
    ReportCacheManager._regionCache.set(key, ReportStore.putAll(reports));
    ReportCacheManager._cachesChanged();
  }

  /**
   * Adds one report to the list of its region, in place, so readers holding the list see it;
   * answers false, adding nothing, when the region already holds a report with that id.
   */
  static addReportToRegion(key: RegionKey, report: Report): boolean {
    const cached = ReportCacheManager._regionCache.get(key) ?? [];
    if (cached.some((other) => other.id === report.id)) return false;
    const held = ReportStore.put(report);
    if (held === null) return false;
    cached.push(held);
    ReportCacheManager._regionCache.set(key, cached);
    return true;
  }

  static getReportsFromCache(key: RegionKey): Report[] {
    return ReportCacheManager._regionCache.get(key) ?? [];
  }

  /** The first report with this id in memory, the region cache looked through first. */
  static findCachedReport(id: string): Report | null {
    for (const cache of [ReportCacheManager._regionCache, ReportCacheManager._viewportCache]) {
      for (const list of cache.values()) {
        const found = list.find((report) => report.id === id);
        if (found) return found;
      }
    }
    return null;
  }

  /** Every record in either cache; a report in several lists is met once per list. */
  static forEachCachedReport(visit: (report: Report) => void): void {
    for (const cache of [ReportCacheManager._regionCache, ReportCacheManager._viewportCache]) {
      for (const list of cache.values()) for (const report of list) visit(report);
    }
  }

  static cacheViewportReports(key: RegionKey, reports: Report[]): void {
    ReportCacheManager._viewportCache.set(key, ReportStore.putAll(reports));
    ReportCacheManager._cachesChanged();
  }

  static getCachedViewportReports(key: RegionKey): Report[] | undefined {
    return ReportCacheManager._viewportCache.get(key);
  }

  static getAllRegionCacheKeys(): RegionKey[] {
    return [...ReportCacheManager._regionCache.keys()];
  }

  static getAllViewportRegionKeys(): RegionKey[] {
    return [...ReportCacheManager._viewportCache.keys()];
  }

  /** Whether `area` lies inside one area already fetched under `key`. */
  static isViewportAreaFetched(key: RegionKey, area: Bounds): boolean {
    return (ReportCacheManager._viewportAreas.get(key) ?? []).some((done) =>
      boundsContain(done, area),
    );
  }

  static recordFetchedViewportArea(key: RegionKey, area: Bounds): void {
    // Areas inside the new one add nothing; dropping them keeps the list short while panning.
    const kept = (ReportCacheManager._viewportAreas.get(key) ?? []).filter(
      (done) => !boundsContain(area, done),
    );
    kept.push(area);
    ReportCacheManager._viewportAreas.set(key, kept);
  }

  /** Empties both caches; the caches live for the process, so tests start each case afresh. */
  static _resetForTests(): void {
    ReportCacheManager._regionCache.clear();
    ReportCacheManager._viewportCache.clear();
    ReportCacheManager._viewportAreas.clear();
    ReportStore._resetForTests();
  }
}

ReportStore._followedBy((changes) => ReportCacheManager._followChanges(changes));
resetWithEachTest(() => ReportCacheManager._resetForTests());
