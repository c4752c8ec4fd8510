import { i18n } from "@lingui/core";
import { t } from "@lingui/core/macro";
import type { Coordinate } from "../../geo/coordinate";
import type { Report } from "../../utils/report";
import { isGone } from "../../utils/report_trust";
import { isOnMapWindow } from "../../utils/map_window";
import type { ClusterLayerOptions, MapMarker, MarkerView } from "../../widgets/map";
import { homeClusterLayer, ReportPin, reportMarkerView } from "./home_cluster_look";
import { POSITION_MARKER_BOX, POSITION_MARKER_VIEW } from "./home_markers";

/** What the marker layer reads of the home screen, and the markers it keeps there. */
export interface MarkerLayerHost {
  readonly _reports: Report[];
  readonly _currentLocation: Coordinate | null;
  readonly _viewReadOnce: boolean;
  _markers: MapMarker[];
  _markerReports: Report[];
  _showReportDetails(report: Report): void;
}

/** Whether two lists hold the very same records in the same order. */
function sameRecords(a: readonly Report[], b: readonly Report[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The markers of `shown`, keyed by report id: the marker of a report whose record and look are
 * unchanged is kept, so one vote or one new report makes one marker, not tens of thousands. The
 * store hands out one record per report and content, so a record compared by identity is enough.
 */
function markersFor(
  host: MarkerLayerHost,
  shown: readonly Report[],
  now: Date,
  relabel: boolean,
): MapMarker[] {
  const before = host._markers;
  let byId: Map<string, number> | null = null;
  const markers: MapMarker[] = new Array(shown.length);
  for (let i = 0; i < shown.length; i++) {
    const report = shown[i];
    let at = i < before.length && before[i].key === report.id ? i : -1;
    if (at < 0) {
      byId ??= new Map(before.map((marker, index) => [marker.key ?? "", index]));
      at = byId.get(report.id) ?? -1;
    }
    const old = at >= 0 ? before[at] : undefined;
    const view = reportMarkerView(report, now);
    markers[i] =
      old instanceof ReportMarker &&
      old.report === report &&
      old.view === view &&
      !(relabel && isGone(report))
        ? old
        : new ReportMarker(host, report, view);
  }
  // The very list when nothing changed, so the map has nothing to compare.
  const unchanged =
    markers.length === before.length && markers.every((marker, i) => marker === before[i]);
  return unchanged ? before : markers;
}

/** Colours follow the clock while the map is shown: their ages are looked at again this often. */
export const MARKER_AGEING_MS = 60_000;

// When each home state's markers were last looked at for their ages, and in which language
// their labels were made.
const agedAt = new WeakMap<MarkerLayerHost, { at: number; language: string }>();

// The last position list handed to the map for each home state.
const positionLayers = new WeakMap<MarkerLayerHost, { at: Coordinate | null; list: MapMarker[] }>();

/**
 * Runs at every build of the map page; markers are looked at again when `_reports` holds other
 * records or at most once a minute for their ages, and then remade only for the reports that
 * changed or aged into another colour.
 */
export function buildMarkerClusterLayer(host: MarkerLayerHost): ClusterLayerOptions {
  const now = new Date();
  // Filtered at every build as well, so a report leaves the map once it passes 12 hours.
  const shown = host._reports.filter((report) => isOnMapWindow(report, now.getTime()));
  const lastAged = agedAt.get(host);
  const dueToAge = lastAged === undefined || now.getTime() - lastAged.at >= MARKER_AGEING_MS;
  // A marker's label is read when it is drawn: in another language the gone ones are drawn anew.
  const language = i18n.locale;
  if (dueToAge || lastAged.language !== language || !sameRecords(shown, host._markerReports)) {
    host._markers = markersFor(host, shown, now, language !== lastAged?.language);
    host._markerReports = shown;
    agedAt.set(host, { at: now.getTime(), language });
  }
  return { ...homeClusterLayer(host._markers), holdFirstMarkers: !host._viewReadOnce };
}

/** The marker of one report on the home map; its tap opens the report's details. */
class ReportMarker extends ReportPin {
  constructor(
    private readonly host: MarkerLayerHost,
    report: Report,
    view: MarkerView,
  ) {
    super(report, view);
  }

  get label(): string {
    const { report } = this;
    if (!isGone(report)) return report.description;
    const description = report.description;
    return t`${description} (reported gone)`;
  }

  onTap(): void {
    this.host._showReportDetails(this.report);
  }
}

/**
 * The phone's own marker, on a layer of its own above the clusters: it never merges with a
 * report into a bubble and is never counted. The same list object while the position stays,
 * so the map can tell an unrelated rebuild from a change at a glance.
 */
export function buildPositionLayer(host: MarkerLayerHost): MapMarker[] {
  const cached = positionLayers.get(host);
  const at = host._currentLocation;
  const same =
    cached !== undefined &&
    (cached.at === at ||
      (cached.at !== null &&
        at !== null &&
        cached.at.latitude === at.latitude &&
        cached.at.longitude === at.longitude));
  if (cached && same) return cached.list;
  const list: MapMarker[] =
    at === null
      ? []
      : [
          {
            position: at,
            width: POSITION_MARKER_BOX,
            height: POSITION_MARKER_BOX,
            view: POSITION_MARKER_VIEW,
          },
        ];
  positionLayers.set(host, { at, list });
  return list;
}
