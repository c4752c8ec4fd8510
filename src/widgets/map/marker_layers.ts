import * as L from "leaflet";
import { descriptionOf, MarkerSync, type MarkerLayer } from "./marker_sync";

/**
 * The clustering layer's code (markercluster with it) comes in a chunk of its own: the first
 * tile needs none of it. It is fetched once the first tile is there, and asked for once; a fetch
 * that failed is tried again at the next ask.
 */
let clusterLayerCode: Promise<typeof import("./cluster_layer")> | null = null;
export function loadClusterLayer(): Promise<typeof import("./cluster_layer")> {
  clusterLayerCode ??= import("./cluster_layer").catch((error: unknown) => {
    clusterLayerCode = null;
    throw error;
  });
  return clusterLayerCode;
}

export type { MarkerLayer } from "./marker_sync";

/** Leaflet draws markers at 600 and tooltips at 650: this pane lies between them. */
export const OVERLAY_PANE = "veskOverlayPane";
const OVERLAY_PANE_Z = 640;

/**
 * A plain marker layer above the tiles; each marker answers its own taps. With `pane`, its
 * markers are drawn in a pane of their own above every other marker and cluster.
 */
export function createPlainMarkerLayer(
  map: L.Map,
  pane?: typeof OVERLAY_PANE,
): MarkerLayer<L.LayerGroup> {
  if (pane && !map.getPane(pane)) map.createPane(pane).style.zIndex = String(OVERLAY_PANE_Z);
  const group = L.layerGroup().addTo(map);
  const sync: MarkerSync = new MarkerSync(
    (added) => {
      for (const marker of added) {
        marker.on("click", () => descriptionOf(marker)?.onTap?.());
        group.addLayer(marker);
      }
    },
    (removed, all) => {
      if (all) group.clearLayers();
      else for (const marker of removed) group.removeLayer(marker);
    },
    pane ? { pane } : {},
  );
  return { group, sync };
}
