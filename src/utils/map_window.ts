import type { Report } from "./report";

/** The map shows the reports of this window, whatever path brought them in. */
export const MAP_WINDOW_MS = 12 * 60 * 60 * 1000;

/**
 * Whether a report belongs on the map at `now`. A record without a time is the report flow's own,
 * made a moment ago.
 */
export function isOnMapWindow(report: Report, now: number): boolean {
  return report.time === undefined || report.time.getTime() > now - MAP_WINDOW_MS;
}
