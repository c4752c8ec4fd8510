import { t } from "@lingui/core/macro";
import { appLanguageTag } from "../lib/i18n";
import type { Coordinate } from "../geo/coordinate";
import { MILES_PER_METRE, vincentyMetres } from "../geo/miles_between";

/**
 * The distance to a report with one real fractional digit ("0.4 miles away"), from the same
 * ellipsoidal distance as the whole-mile helper but without its rounding to whole miles, which
 * the mile limits keep using. None when the distance cannot be worked out.
 */
export function distanceText(from: Coordinate, to: Coordinate): string | null {
  const miles = milesOrNull(from, to);
  if (miles === null) return null;
  const shown = oneDecimal(miles);
  return t`${shown} miles away`;
}

/** Closer than this, a spot is where the phone stands: GPS does not tell nearer apart. */
export const HERE_METRES = 100;

/**
 * Where a report about to be filed lies from the phone: "Here" within 100 metres, otherwise
 * "13.3 miles from you". None when the distance cannot be worked out.
 */
export function spotText(from: Coordinate, to: Coordinate): string | null {
  let metres: number;
  try {
    metres = vincentyMetres(from, to);
  } catch {
    return null;
  }
  if (!Number.isFinite(metres)) return null;
  if (metres < HERE_METRES) return t`Here`;
  const shown = oneDecimal(metres * MILES_PER_METRE);
  return t`${shown} miles from you`;
}

/** Miles with one fractional digit and the decimal mark of the app's language ("0.4", "0,4"). */
export function oneDecimal(miles: number): string {
  return new Intl.NumberFormat(appLanguageTag(), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: false,
  }).format(Math.round(miles * 10) / 10);
}

function milesOrNull(from: Coordinate, to: Coordinate): number | null {
  let miles: number;
  try {
    miles = vincentyMetres(from, to) * MILES_PER_METRE;
  } catch {
    return null;
  }
  return Number.isFinite(miles) ? miles : null;
}
