import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import { platform } from "../platform/platform";
import { readReportsSkippingMalformed } from "./read_reports";
import type { Report } from "./report";

/** Half the latitude band read around the phone: 0.75 degrees hold everything within 50.5 miles. */
export const REGION_LATITUDE_BAND = 0.75;
export const REGION_RADIUS_MILES = 50;
const WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The reports of the last 24 hours within 50 miles of the phone. The band is taken around the
 * position when the read starts; the distance is measured from the position when the store has
 * answered, since the phone may have moved meanwhile. Store and distance errors reach the caller.
 */
export async function fetchRegionReports(currentLocation: () => Coordinate): Promise<Report[]> {
  const { latitude } = currentLocation();
  const docs = await platform().store.regionFetch(
    new Date(Date.now() - WINDOW_MS),
    latitude - REGION_LATITUDE_BAND,
    latitude + REGION_LATITUDE_BAND,
  );
  const centre = currentLocation();
  return readReportsSkippingMalformed(docs).filter(
    (report) => MilesBetween(centre, report.position) <= REGION_RADIUS_MILES,
  );
}
