import type { Coordinate } from "../geo/coordinate";
import { MILES_PER_METRE, vincentyMetres } from "../geo/miles_between";

/**
 * The distance to a report with one real fractional digit ("0.4 miles away"), from the same
 * ellipsoidal distance as the whole-mile helper but without its rounding to whole miles, which
 * the mile limits keep using. None when the distance cannot be worked out.
 */
export function distanceText(from: Coordinate, to: Coordinate): string | null {
  let miles: number;
  try {
    miles = vincentyMetres(from, to) * MILES_PER_METRE;
  } catch {
    return null;
  }
  if (!Number.isFinite(miles)) return null;
  return `${(Math.round(miles * 10) / 10).toFixed(1)} miles away`;
}
