import type { Report } from "../../utils/report";

// Where a tap on a marker of the page's first script goes: held until the app takes it, then
// straight there.
let tapped: Report | null = null;
let openTapped: ((report: Report) => void) | null = null;

/** A tap on a report's marker drawn before the app's code came in (the last tap counts). */
export function tapFirstMarker(report: Report): void {
  if (openTapped !== null) openTapped(report);
  else tapped = report;
}

/**
 * Opens what a person tapped on the first map before the app's code came in, and every later tap
 * on a first marker the app has not drawn anew yet; the app calls it once it can show a page.
 */
export function takeFirstTaps(open: (report: Report) => void): void {
  openTapped = open;
  const report = tapped;
  tapped = null;
  if (report !== null) open(report);
}
