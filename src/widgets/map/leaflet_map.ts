import * as L from "leaflet";
import type { Coordinate } from "../../geo/coordinate";
import type { TileLayerOptions } from "./map_types";
import { RetryingTileLayer, tileOptions } from "./retrying_tile_layer";

export interface Camera {
  center: Coordinate;
  zoom: number;
}

/** A Leaflet map with the app's settings: fractional zoom in half steps, no zoom buttons. */
export function createLeafletMap(
  container: HTMLElement,
  start: Camera,
  minZoom: number,
  maxZoom: number,
): L.Map {
  const map = new L.Map(container, {
    center: [start.center.latitude, start.center.longitude],
    zoom: Math.min(Math.max(start.zoom, minZoom), maxZoom),
    minZoom,
    maxZoom,
    zoomSnap: 0,
    zoomDelta: 0.5,
    wheelPxPerZoomLevel: 120,
    zoomControl: false,
    attributionControl: false,
    boxZoom: false,
  });
  L.control.attribution({ prefix: false, position: "bottomleft" }).addTo(map);
  return map;
}

/**
 * The tile layer of `options`, put beneath everything else on `map`. What the tiles have done is
 * kept, so a listener that comes late still hears of a first tile already drawn, or of tiles
 * failing now.
 */
export function addTileLayer(map: L.Map, options: TileLayerOptions): TileListeners {
  const listeners = new TileListeners();
  const layer = new RetryingTileLayer(options.urlTemplate, tileOptions(options), (failing) =>
    listeners.trouble(failing),
  );
  layer.once("tileload", () => listeners.firstLoad());
  layer.addTo(map);
  layer.bringToBack();
  listeners.layer = layer;
  return listeners;
}

export interface TileListener {
  onFirstLoad(): void;
  onTrouble(failing: boolean): void;
}

export class TileListeners {
  layer!: RetryingTileLayer;
  private readonly listeners: TileListener[] = [];
  private loaded = false;
  private failing = false;

  firstLoad(): void {
    this.loaded = true;
    for (const listener of this.listeners) listener.onFirstLoad();
  }

  trouble(failing: boolean): void {
    this.failing = failing;
    for (const listener of this.listeners) listener.onTrouble(failing);
  }

  /** From now on `listener` hears what the tiles do, after what they have done so far. */
  attach(listener: TileListener): void {
    this.listeners.push(listener);
    if (this.loaded) listener.onFirstLoad();
    if (this.failing) listener.onTrouble(true);
  }
}
