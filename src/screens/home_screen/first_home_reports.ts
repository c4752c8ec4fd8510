import { firstSessionToken } from "../../platform/local/first_sign_up";
import { beginFirstViewRead } from "../../platform/local/first_view_read";
import { toStoreDocument } from "../../platform/local/wire_reads";
import type { WireDocument } from "../../shared/reports_api";
import { isOnMapWindow, MAP_WINDOW_MS } from "../../utils/map_window";
import { reportFromDocument, type Report } from "../../utils/report";
import { isGone } from "../../utils/report_trust";
import { drawFirstClusters, expectFirstReports, firstMapBounds } from "../../widgets/map/first_map";
import { tapFirstMarker } from "./first_taps";
import { homeClusterLayer, ReportPin, reportMarkerView } from "./home_cluster_look";

/**
 * A report's marker as the home page draws it, before the app's code has come in: the same look,
 * place, box and name, so the page takes it over without drawing it again. A report called gone
 * is named in the app's language once the app is in, and only its marker is drawn anew then.
 */
class FirstReportMarker extends ReportPin {
  get label(): string | undefined {
    return isGone(this.report) ? undefined : this.report.description;
  }

  // The details page is the app's: a tap this early opens it once the app is in.
  onTap(): void {
    tapFirstMarker(this.report);
  }
}

function readable(docs: readonly WireDocument[], now: number): Report[] {
  const reports: Report[] = [];
  for (const wire of docs) {
    try {
      const report = reportFromDocument(toStoreDocument(wire));
      if (isOnMapWindow(report, now)) reports.push(report);
    } catch {
      // The app's own read of the same answer says which were malformed.
    }
  }
  return reports;
}

/**
 * The first reports of the home map, from the page's first script: the view the first map shows,
 * read with the session as soon as there is one, drawn clustered as the home page draws them.
 * Settles once they are drawn, or when there is nothing to draw (no session, a failed read, no
 * reports, or the page took the map over first).
 */
export async function drawFirstHomeReports(baseUrl: string): Promise<void> {
  const token = await firstSessionToken();
  const bounds = firstMapBounds();
  if (token === null || bounds === null) return;
  expectFirstReports();
  const now = Date.now();
  const answer = await beginFirstViewRead(baseUrl, bounds, token, new Date(now - MAP_WINDOW_MS));
  if (answer === null) return;
  const at = new Date();
  const markers = readable(answer.docs, at.getTime()).map(
    (report) => new FirstReportMarker(report, reportMarkerView(report, at)),
  );
  await drawFirstClusters(homeClusterLayer(markers));
}
