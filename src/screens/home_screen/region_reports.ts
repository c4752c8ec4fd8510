import { errorText, debugLog } from "../../lib/logger";
import type { Coordinate } from "../../geo/coordinate";
import { MilesBetween } from "../../geo/miles_between";
import { fetchRegionReports } from "../../utils/region_fetch";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { ReportStore } from "../../utils/report_store";

/** Above this speed (metres per second) the phone must move further before a region fetch. */
const FAST_SPEED = 25;
const FAST_MOVE_MILES = 3;
const SLOW_MOVE_MILES = 0.5;

/** What the reports of the phone's own region need of the home screen. */
export interface RegionReportsHost {
  readonly _currentLocation: Coordinate | null;
  readonly _currentSpeed: number;
}

export function hasMovedEnough(host: RegionReportsHost, from: Coordinate, to: Coordinate): boolean {
  const miles = MilesBetween(from, to);
  if (
    ReportCacheManager.getRegionKeyForLocation(from) !==
    ReportCacheManager.getRegionKeyForLocation(to)
  ) {
    return true;
  }
  return host._currentSpeed > FAST_SPEED ? miles >= FAST_MOVE_MILES : miles >= SLOW_MOVE_MILES;
}

export function cachedReportsOfCurrentRegion(host: RegionReportsHost): Report[] {
  if (host._currentLocation === null) return [];
  return ReportCacheManager.getReportsFromCache(
    ReportCacheManager.getRegionKeyForLocation(host._currentLocation),
  );
}

export async function fetchAndCacheNewReports(host: RegionReportsHost): Promise<void> {
  try {
    const here = (): Coordinate => {
      if (host._currentLocation === null) throw new Error("No position");
      return host._currentLocation;
    };
    const reports = await fetchRegionReports(here);
    // As held now: a newer record may have come in while the answer made its way here.
    ReportCacheManager.cacheReportsForRegion(
      ReportCacheManager.getRegionKeyForLocation(here()),
      ReportStore.current(reports),
    );
  } catch (error) {
    debugLog(`❌ Failed to fetch reports from Firestore: ${errorText(error)}`);
  }
}
