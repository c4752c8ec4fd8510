import { createElement, type ComponentProps } from "react";
import { startUnawaited } from "../lib/global_errors";
import { navigatorKey } from "../lib/navigator";
import type { Coordinate } from "../geo/coordinate";
import type { Report } from "../utils/report";
import { lazyView } from "../widgets/lazy_view";
import type { ReportDetailsScreen } from "./report_details/report_details_screen";

// Loaded on first use so that the home state, which offers this, stays loadable without a map
// library (its tests run without a browser).
const ReportDetailsPage = lazyView<ComponentProps<typeof ReportDetailsScreen>>(() =>
  import("./report_details/report_details_screen").then((m) => m.ReportDetailsScreen),
);

/** Pushes the details page of one report, with the phone's position when known for its distance. */
export function showReportDetails(report: Report, userLocation?: Coordinate | null): void {
  const props = { report, userLocation: userLocation ?? null };
  startUnawaited(
    navigatorKey.push(() => createElement(ReportDetailsPage.View, props), {
      name: "report-details",
    }),
  );
}
