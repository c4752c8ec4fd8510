import { sameBounds, type Bounds } from "../../geo/coordinate";
import { startUnawaited } from "../../lib/global_errors";
import { signInSettled } from "../../lib/sign_in_gate";
import type { Report } from "../../utils/report";
import { ViewportReportFetcher } from "../../utils/viewport_report_fetcher";
import type { MapController } from "../../widgets/map";

/** What reading the visible area needs of the home screen. */
export interface ViewportReportsHost {
  readonly _mapController: MapController;
  _reports: Report[];
  _viewportCapped: boolean;
  _viewReadOnce: boolean;
  setState(change?: () => void): void;
  _mergeReports(existing: readonly Report[], incoming: readonly Report[]): Report[];
}

/**
 * Reads the area shown now, once start-up has a user for the read, and merges its reports into
 * the map's list. Whether the map shows only the newest of a crowded area is told by the read of
 * the area still shown: an older read that ends late says nothing about the view of now.
 */
export async function fetchVisibleArea(host: ViewportReportsHost): Promise<void> {
  const bounds = host._mapController.visibleBounds();
  try {
    await signInSettled();
    const { reports, capped } = await ViewportReportFetcher.fetchViewport(bounds);
    host.setState(() => {
      host._reports = host._mergeReports(host._reports, reports);
      if (sameBounds(bounds, host._mapController.visibleBounds())) host._viewportCapped = capped;
      host._viewReadOnce = true;
    });
  } finally {
    if (!host._viewReadOnce) host.setState(() => (host._viewReadOnce = true));
  }
}

/**
 * Reads the first map's view as soon as start-up has a user, before the home page is drawn: the
 * page's own first read, of the same view a little smaller once the frame is laid out, is then
 * answered from this one.
 */
export function readFirstView(bounds: Bounds): void {
  startUnawaited(signInSettled().then(() => ViewportReportFetcher.fetchViewport(bounds)));
}
