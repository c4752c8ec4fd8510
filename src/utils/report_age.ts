import type { Coordinate } from "../geo/coordinate";
import { MILES_PER_METRE, vincentyMetres } from "../geo/miles_between";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago a report was made, as a person says it: "just now", "12 min ago", "3 h ago",
 * "2 d ago". Each unit is counted in whole steps, truncated. A time later than now (a phone whose
 * clock runs behind the server's) is "just now".
 */
export function ageInWords(time: Date, now: Date): string {
  const age = now.getTime() - time.getTime();
  if (!(age >= MINUTE_MS)) return "just now";
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} min ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} h ago`;
  return `${Math.floor(age / DAY_MS)} d ago`;
}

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
