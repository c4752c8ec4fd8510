import type { Map as LeafletMap } from "leaflet";
import type { Bounds, Coordinate } from "../../geo/coordinate";
import type { MapController } from "./map_controller";

export const MAX_MAP_ZOOM = 18;

interface Camera {
  center: Coordinate;
  zoom: number;
}

/**
 * The camera of one Leaflet map. Code may hold it before the view exists: a move made then is
 * kept and becomes the view's first camera.
 */
export class LeafletMapController implements MapController {
  private map: LeafletMap | null = null;
  private pending: Camera | null = null;
  private minZoom = 0;
  private moving = false;

  /** True while a move of this controller runs, so the view can tell its events from gestures. */
  get isMoving(): boolean {
    return this.moving;
  }

  attach(map: LeafletMap, minZoom: number): void {
    this.map = map;
    this.minZoom = minZoom;
  }

  detach(map: LeafletMap): void {
    if (this.map !== map) return;
    this.pending = { center: this.center, zoom: this.zoom };
    this.map = null;
  }

  /** The camera a view should start from, when code moved it before the view was made. */
  takePendingCamera(): Camera | null {
    const camera = this.pending;
    this.pending = null;
    return camera;
  }

  private clamp(zoom: number): number {
    return Math.min(Math.max(zoom, this.minZoom), MAX_MAP_ZOOM);
  }

  move(center: Coordinate, zoom: number): boolean {
    const target = this.clamp(zoom);
    const map = this.map;
    if (map === null) {
      const before = this.pending;
      this.pending = { center, zoom: target };
      return !(
        before &&
        before.zoom === target &&
        before.center.latitude === center.latitude &&
        before.center.longitude === center.longitude
      );
    }
    const now = map.getCenter();
    if (now.lat === center.latitude && now.lng === center.longitude && map.getZoom() === target) {
      return false;
    }
    this.moving = true;
    try {
      map.setView([center.latitude, center.longitude], target, { animate: false });
    } finally {
      this.moving = false;
    }
    return true;
  }

  get center(): Coordinate {
    if (this.map === null) {
      return this.pending?.center ?? { latitude: 0, longitude: 0 };
    }
    const { lat, lng } = this.map.getCenter();
    return { latitude: lat, longitude: lng };
  }

  get zoom(): number {
    if (this.map === null) return this.pending?.zoom ?? this.minZoom;
    return this.map.getZoom();
  }

  visibleBounds(): Bounds {
    if (this.map === null) throw new Error("The map has not been laid out yet");
    const bounds = this.map.getBounds();
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    return {
      southWest: { latitude: sw.lat, longitude: sw.lng },
      northEast: { latitude: ne.lat, longitude: ne.lng },
    };
  }
}

/** A camera for one map view, to hand to `MapView`; code moves it through `MapController`. */
export function createMapController(): MapController {
  return new LeafletMapController();
}

/** The Leaflet side of a controller, which only the map view itself binds to. */
export function leafletControllerOf(controller: MapController): LeafletMapController {
  if (!(controller instanceof LeafletMapController)) {
    throw new Error("A map view needs a controller made by createMapController");
  }
  return controller;
}
