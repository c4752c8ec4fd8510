import type { Coordinate } from "../../geo/coordinate";
import type { ClusterLayerOptions, MapMarker, MarkerView } from "../../widgets/map";
import { markerAgeClass } from "../../utils/marker_colors";
import type { Report } from "../../utils/report";
import { freshTime, isGone } from "../../utils/report_trust";
import {
  CLUSTER_SIZE,
  GONE_MARKER_VIEWS,
  NEWEST_MARKER_VIEW,
  REPORT_MARKER_BOX,
  REPORT_MARKER_VIEWS,
  REPORT_PIN_ANCHOR,
  clusterView,
} from "./home_markers";

/**
 * How the home map draws its reports, without the words: the page's first script draws the first
 * markers with it before the rest of the app has come in, and the app's markers then look the
 * same, so that it takes them over as they are.
 */

/** Coloured by the last confirmation when there is one; a report called gone is faded. */
export function reportMarkerView(report: Report, now: Date): MarkerView {
  const views = isGone(report) ? GONE_MARKER_VIEWS : REPORT_MARKER_VIEWS;
  const view = views.get(markerAgeClass(freshTime(report), now));
  if (view === undefined) throw new Error("No marker view for an age class");
  return view;
}

/** The clustering of the home map around `markers`. */
export function homeClusterLayer(markers: readonly MapMarker[]): ClusterLayerOptions {
  return {
    markers,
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
 * The marker of one report, keyed by its id. The map may hold tens of thousands, so each holds
 * its record and look and no tap closure; box, anchor, place and key come from the prototype,
 * read from the record only for markers the layer draws anew.
 */
export abstract class ReportPin implements MapMarker {
  constructor(
    readonly report: Report,
    readonly view: MarkerView,
  ) {}

  abstract readonly label: string | undefined;
  abstract onTap(): void;

  get key(): string {
    return this.report.id;
  }

  get position(): Coordinate {
    return this.report.position;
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
}
