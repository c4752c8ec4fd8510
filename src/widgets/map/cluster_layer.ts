/*
 * Builds the map's clustered marker layer and returns it with the `MarkerSync` that feeds markers
 * into it. Cluster icons are drawn by the caller's `buildCluster`, while taps are handled here: a
 * cluster zooms in, fans out or folds up, and a single marker runs its own `onTap`.
 */
import * as L from "leaflet";
import { MarkerClusterGroup, type ClusterEvent, type MarkerCluster } from "leaflet.markercluster";
import { splitsAt, spreadPositions } from "./cluster_spread";
import { clusterIconFor } from "./marker_icons";
import { descriptionOf, MarkerSync, type MarkerLayer } from "./marker_sync";
import type { ClusterLayerOptions, MapMarker } from "./map_types";

/** Whether any marker of the cluster passes the test, looking no further than the first. */
function anyMarker(cluster: MarkerCluster, test: (marker: MapMarker) => boolean): boolean {
  // `_markers` holds only the markers directly under this cluster; those deeper down are reached
  // through the child clusters.
  for (const marker of cluster._markers) {
    const description = descriptionOf(marker);
    if (description && test(description)) return true;
  }
  return cluster._childClusters.some((child) => anyMarker(child, test));
}

/**
 * The clustering layer. `current` reads the options of the latest render, so cluster pictures
 * and the loaded signal follow them while the layer itself is made once.
 */
export function createClusterMarkerLayer(
  map: L.Map,
  options: ClusterLayerOptions,
  current: () => ClusterLayerOptions | undefined,
): MarkerLayer<MarkerClusterGroup> {
  // Sizes, padding, radii and zoom limits are taken from these first options and stay fixed for
  // the layer's life.
  const { width, height } = options.clusterSize;
  const padding = options.zoomToBoundsPadding;
  const notifyLoaded = () => current()?.onLoaded?.();
  const group = new MarkerClusterGroup({
    maxClusterRadius: options.clusterRadius,
    iconCreateFunction: (cluster) => {
      const view = (current() ?? options).buildCluster({
        count: cluster.getChildCount(),
        // Passed as a function because it walks the whole cluster; a picture that needs only the
        // count never pays for it.
        markers: () =>
          cluster
            .getAllChildMarkers()
            .map(descriptionOf)
            .filter((m): m is MapMarker => m !== undefined),
        hasMarker: (test) => anyMarker(cluster, test),
      });
      return clusterIconFor(view, width, height);
    },
    clusterLabel: (cluster) => `${cluster.getChildCount()} reports`,
    zoomToBoundsOnClick: false,
    spiderfyOnMaxZoom: false,
    showCoverageOnHover: false,
    animate: true,
    animationDuration: options.animationMs,
    spiderfyShapePositions: spreadPositions(options.spreadRadius),
    spiderLegPolylineOptions: { weight: 1.5, color: "#9E9E9E", opacity: 0.6 },
    chunkedLoading: true,
    // Markers are added in chunks, so loading is reported only once the last chunk is done.
    chunkProgress: (processed, total) => {
      if (processed === total) notifyLoaded();
    },
  });
  const onClusterTap = (event: ClusterEvent) => {
    const original = event.originalEvent;
    // Key presses arrive here too, and only Enter counts as a tap.
    if (original instanceof KeyboardEvent && original.key !== "Enter") return;
    const cluster = event.layer;
    if (group._spiderfied === cluster) {
      cluster.unspiderfy();
      return;
    }
    const bounds = cluster.getBounds();
    const maxTapZoom = Math.min(options.zoomToBoundsMaxZoom, map.getMaxZoom());
    // The padding is doubled because `getBoundsZoom` takes the total for both sides, while
    // `fitBounds` below takes it per side: 40 there is 80 here.
    const fit = Math.min(
      map.getBoundsZoom(bounds, false, L.point(padding * 2, padding * 2)),
      maxTapZoom,
    );
    // Zooming must bring the map closer and also break the cluster up. At zoom 16 with a limit of
    // 16, `fit` is at most 16, so the cluster fans out instead.
    if (fit > map.getZoom() && splitsAt(cluster, Math.round(fit))) {
      map.fitBounds(bounds, { padding: [padding, padding], maxZoom: maxTapZoom });
    } else {
      cluster.spiderfy();
    }
  };
  group.on("clusterclick clusterkeypress", (event) => onClusterTap(event as ClusterEvent));
  // The group fires plain `click` for single markers only; clusters use the prefixed events above.
  group.on("click", (event) => {
    const marker = (event as L.LeafletEvent & { layer?: L.Marker }).layer;
    descriptionOf(marker)?.onTap?.();
  });
  group.addTo(map);
  const sync = new MarkerSync(
    (added) => group.addLayers(added, true),
    (removed, all) => {
      if (all) group.clearLayers();
      else group.removeLayers(removed);
    },
  );
  return { group, sync };
}
