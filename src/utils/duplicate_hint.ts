import { t } from "@lingui/core/macro";
import type { Coordinate } from "../geo/coordinate";
import { vincentyMetres } from "../geo/miles_between";
import { ageInWords } from "./age_text";
import { OwnReports } from "./own_reports";
import type { Report } from "./report";
import { isHidden } from "./report_trust";

/** A long press this close to a report... */
export const DUPLICATE_RADIUS_METRES = 100;
/** ...filed less than this long ago offers to confirm it instead of filing another. */
export const DUPLICATE_MAX_AGE_MS = 60 * 60 * 1000;

export interface DuplicateHint {
  report: Report;
  text: string;
}

function confirmInstead(age: string): string {
  return t`Someone reported this ${age} — confirm it instead?`;
}

/**
 * The report a long press most likely means: the nearest one within 100 metres that was filed
 * less than an hour ago. Measured in metres, not whole miles, since the radius is far below a mile.
 */
export function duplicateHintFor(
  reports: readonly Report[],
  point: Coordinate,
  now: Date = new Date(),
): DuplicateHint | null {
  let best: { report: Report; metres: number } | null = null;
  for (const report of reports) {
    // One's own report is not someone else's sighting to confirm.
    if (!(report.time instanceof Date) || isHidden(report) || OwnReports.isOwn(report.id)) continue;
    const age = now.getTime() - report.time.getTime();
    if (age >= DUPLICATE_MAX_AGE_MS) continue;
    let metres: number;
    try {
      metres = vincentyMetres(point, report.position);
    } catch {
      continue;
    }
    if (!(metres <= DUPLICATE_RADIUS_METRES)) continue;
    if (best === null || metres < best.metres) best = { report, metres };
  }
  if (best === null) return null;
  const time = best.report.time as Date;
  return {
    report: best.report,
    text: confirmInstead(ageInWords(time, now)),
  };
}
