import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import { regionBandAround } from "../geo/region_band";
import { platform } from "../platform/platform";
import { OwnReports } from "./own_reports";
import { readReportsSkippingMalformed } from "./read_reports";
import type { Report } from "./report";

/**
 * Half the band read around the phone, in degrees of arc: 50.5 miles (the most a rounded 50 can
 * be) is at most 0.735 degrees of latitude anywhere on the ellipsoid and at most 0.731 degrees of
 * equatorial arc, so 0.75 holds everything the filter below can keep, in latitude and longitude.
 */
export const REGION_LATITUDE_BAND = 0.75;
export const REGION_RADIUS_MILES = 50;
const WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The reports of the last 24 hours within 50 miles of the phone. The band is taken around the
 * position when the read starts; the distance is measured from the position when the store has
 * answered, since the phone may have moved meanwhile. Store and distance errors reach the caller.
 */
export async function fetchRegionReports(currentLocation: () => Coordinate): Promise<Report[]> {
  const docs = await platform().store.regionFetch(
    new Date(Date.now() - WINDOW_MS),
    regionBandAround(currentLocation(), REGION_LATITUDE_BAND),
  );
  // The phone's own reports are known before the reading is kept: a hidden one stays for it.
  await OwnReports.load();
  const centre = currentLocation();
  return readReportsSkippingMalformed(docs).filter(
    (report) => MilesBetween(centre, report.position) <= REGION_RADIUS_MILES,
  );
}
