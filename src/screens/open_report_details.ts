import { createElement } from "react";
import { startUnawaited } from "../lib/global_errors";
import { navigatorKey } from "../lib/navigator";
import type { Report } from "../utils/report";

/**
 * Pushes the details page of one report. The page is loaded on first use so that the home state,
 * which offers this, stays loadable without a map library (its tests run without a browser).
 */
export function showReportDetails(report: Report): void {
  startUnawaited(async () => {
    const { ReportDetailsScreen } = await import("./report_details_screen");
    await navigatorKey.push(() => createElement(ReportDetailsScreen, { report }), {
      name: "report-details",
    });
  });
}
