import type * as L from "leaflet";
import type { MarkerClusterGroup } from "leaflet.markercluster";
import type { Bounds } from "../../geo/coordinate";
import { addTileLayer, createLeafletMap, type Camera, type TileListeners } from "./leaflet_map";
import type { ClusterLayerOptions, TileLayerOptions } from "./map_types";
import { loadClusterLayer, type MarkerLayer } from "./marker_layers";

/**
 * The home map, made as soon as the page's first script runs, before the rest of the app's code
 * and its first render: its first tiles are asked for at once, as a bare map's are. The home
 * page's map view takes it over when it mounts (`takeFirstMap`); until then it covers the screen.
 */
export interface FirstMap {
  readonly map: L.Map;
  readonly tiles: TileListeners;
  /** The map's own element, which the taking view puts inside its own. */
  readonly surface: HTMLDivElement;
  /** The first reports, drawn before the app came in; null when none were. */
  clusters: FirstClusters | null;
}

/** The first map's clustering layer, for the taking view to keep drawing with. */
export interface FirstClusters {
  readonly layer: MarkerLayer<MarkerClusterGroup>;
  /** From now on the layer reads its options (cluster pictures, signals) through `current`. */
  follow(current: () => ClusterLayerOptions | undefined): void;
}

interface FirstMapSettings extends Camera {
  minZoom: number;
  maxZoom: number;
  tileLayer: TileLayerOptions;
}

let first: (FirstMap & { minZoom: number; maxZoom: number }) | null = null;
let tileDrawn: Promise<void> = Promise.resolve();

export function makeFirstMap(settings: FirstMapSettings): void {
  const surface = document.createElement("div");
  surface.style.cssText = "position:fixed;inset:0;outline:none";
  surface.style.background = settings.tileLayer.backgroundColor;
  document.body.appendChild(surface);
  const { minZoom, maxZoom } = settings;
  const map = createLeafletMap(surface, settings, minZoom, maxZoom);
  const tiles = addTileLayer(map, settings.tileLayer);
  first = { map, tiles, surface, minZoom, maxZoom, clusters: null };
  tileDrawn = new Promise((resolve) => {
    // Drawn: the frame after the first tile has loaded, or tiles fail and a frame has passed.
    const drawn = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    tiles.attach({
      onFirstLoad: drawn,
      onTrouble: (failing) => {
        if (failing) drawn();
      },
    });
  });
}

/**
 * The first map, once, for the view that shows the same zoom range; another view gets none, and
 * the first map is let go.
 */
export function takeFirstMap(minZoom: number, maxZoom: number): FirstMap | null {
  const taken = first;
  first = null;
  if (taken === null) return null;
  if (taken.minZoom !== minZoom || taken.maxZoom !== maxZoom) {
    taken.map.remove();
    taken.surface.remove();
    return null;
  }
  return taken;
}

/** What the first map shows now, before a view has taken it over; null when there is none. */
export function firstMapBounds(): Bounds | null {
  if (first === null) return null;
  const shown = first.map.getBounds();
  return {
    southWest: { latitude: shown.getSouth(), longitude: shown.getWest() },
    northEast: { latitude: shown.getNorth(), longitude: shown.getEast() },
  };
}

/** Fetches the clustering code while first reports are on their way; a failure is the drawing's. */
export function expectFirstReports(): void {
  loadClusterLayer().catch(() => undefined);
}

/**
 * Draws `options.markers` on the first map, clustered, while no view has taken it over yet; the
 * taking view then goes on with the same layer, so the markers are drawn once. Settles once they
 * are drawn, or at once with false when there is no first map to draw on (any more).
 */
export async function drawFirstClusters(options: ClusterLayerOptions): Promise<boolean> {
  if (first === null || first.clusters !== null || options.markers.length === 0) return false;
  const { createClusterMarkerLayer } = await loadClusterLayer();
  const target = first;
  if (target === null || target.clusters !== null) return false;
  let drawn: () => void = () => {};
  const done = new Promise<void>((resolve) => (drawn = resolve));
  let current = (): ClusterLayerOptions | undefined => ({ ...options, onLoaded: drawn });
  const layer = createClusterMarkerLayer(target.map, options, () => current());
  target.clusters = {
    layer,
    follow: (next) => {
      current = next;
      drawn();
    },
  };
  layer.sync.update(options.markers);
  await done;
  return true;
}

/** Lets the first map go, when the app shows something else in its place. */
export function discardFirstMap(): void {
  takeFirstMap(Number.NaN, Number.NaN);
}

/**
 * Settles once the first map has drawn its first tile or found that tiles fail, or after `ms`
 * (a network that hangs); at once when there is no first map.
 */
export function firstMapDrawn(ms: number): Promise<void> {
  return Promise.race([tileDrawn, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}
