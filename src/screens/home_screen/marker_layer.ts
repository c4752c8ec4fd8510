import type { Coordinate } from "../../geo/coordinate";
import { markerAgeClass } from "../../utils/marker_colors";
import type { Report } from "../../utils/report";
import { freshTime, isGone } from "../../utils/report_trust";
import { isOnMapWindow } from "../../utils/viewport_report_fetcher";
import type { ClusterLayerOptions, MapMarker, MarkerView } from "../../widgets/map";
import {
  CLUSTER_SIZE,
  GONE_MARKER_VIEWS,
  NEWEST_MARKER_VIEW,
  POSITION_MARKER_BOX,
  POSITION_MARKER_VIEW,
  REPORT_MARKER_BOX,
  REPORT_MARKER_VIEWS,
  REPORT_PIN_ANCHOR,
  clusterView,
} from "./home_markers";

/** What the marker layer reads of the home screen, and the markers it keeps there. */
export interface MarkerLayerHost {
  readonly _reports: Report[];
  readonly _currentLocation: Coordinate | null;
  _markers: MapMarker[];
  _markerReports: Report[];
  _showReportDetails(report: Report): void;
}

// Walks the keys with for-in rather than Object.keys: the list is compared at every build of the
// map page and may hold tens of thousands of records.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    keys++;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  }
  for (const key in right) if (Object.hasOwn(right, key)) keys--;
  return keys === 0;
}

/** Element by element in order, each record key by key and value by value. */
export function sameReports(a: readonly Report[], b: readonly Report[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!sameValue(a[i], b[i])) return false;
  }
  return true;
}

// The last position list handed to the map for each home state.
const positionLayers = new WeakMap<MarkerLayerHost, { at: Coordinate | null; list: MapMarker[] }>();

/** Runs at every build of the map page; markers are remade only when `_reports` changed. */
export function buildMarkerClusterLayer(host: MarkerLayerHost): ClusterLayerOptions {
  const now = new Date();
  // Filtered at every build as well, so a report leaves the map once it passes 12 hours.
  const shown = host._reports.filter((report) => isOnMapWindow(report, now.getTime()));
  if (!sameReports(shown, host._markerReports)) {
    host._markers = shown.map((report) => reportMarker(host, report, now));
    host._markerReports = shown;
  }
  return {
    markers: host._markers,
    clusterRadius: 16,
    clusterSize: { width: CLUSTER_SIZE, height: CLUSTER_SIZE },
    buildCluster: (cluster) =>
      clusterView(
        cluster.count,
        cluster.hasMarker((marker) => marker.view === NEWEST_MARKER_VIEW),
      ),
    zoomToBoundsPadding: 40,
    zoomToBoundsMaxZoom: 17,
    spreadRadius: 40,
    animationMs: 500,
  };
}

/**
 * The marker of one report. The map may hold tens of thousands, so each holds five references and
 * no tap closure: the tap is a method, the box and anchor come from the prototype. Position and
 * label are plain fields, since the layer reads them for every marker at every change.
 */
class ReportMarker implements MapMarker {
  readonly position: Coordinate;
  readonly label: string;

  constructor(
    private readonly host: MarkerLayerHost,
    private readonly report: Report,
    readonly view: MarkerView,
  ) {
    this.position = report.position;
    this.label = isGone(report) ? `${report.description} (reported gone)` : report.description;
  }

  get width(): number {
    return REPORT_MARKER_BOX;
  }

  get height(): number {
    return REPORT_MARKER_BOX;
  }

  get anchor(): { x: number; y: number } {
    return REPORT_PIN_ANCHOR;
  }

  onTap(): void {
    this.host._showReportDetails(this.report);
  }
}

/** Coloured by the last confirmation when there is one; a report called gone is faded. */
function reportMarker(host: MarkerLayerHost, report: Report, now: Date): MapMarker {
  const views = isGone(report) ? GONE_MARKER_VIEWS : REPORT_MARKER_VIEWS;
  const view = views.get(markerAgeClass(freshTime(report), now));
  if (view === undefined) throw new Error("No marker view for an age class");
  return new ReportMarker(host, report, view);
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
