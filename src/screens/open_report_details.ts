import { createElement } from "react";
import { startUnawaited } from "../lib/global_errors";
import { navigatorKey } from "../lib/navigator";
import type { Coordinate } from "../geo/coordinate";
import type { Report } from "../utils/report";

/**
 * Pushes the details page of one report, with the phone's position when known for its distance.
 * The page is loaded on first use so that the home state, which offers this, stays loadable
 * without a map library (its tests run without a browser).
 */
export function showReportDetails(report: Report, userLocation?: Coordinate | null): void {
  startUnawaited(async () => {
    const { ReportDetailsScreen } = await import("./report_details/report_details_screen");
    const props = { report, userLocation: userLocation ?? null };
    await navigatorKey.push(() => createElement(ReportDetailsScreen, props), {
      name: "report-details",
    });
  });
}
