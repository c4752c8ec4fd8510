import type { ClusterLayerOptions, MapMarker, MarkerView } from "../../widgets/map";
import { markerAgeClass } from "../../utils/marker_colors";
import type { Report } from "../../utils/report";
import { freshTime, isGone } from "../../utils/report_trust";
import {
  CLUSTER_SIZE,
  GONE_MARKER_VIEWS,
  NEWEST_MARKER_VIEW,
  REPORT_MARKER_VIEWS,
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
