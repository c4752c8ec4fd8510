import type { Bounds, Coordinate } from "../geo/coordinate";
import type { MapController } from "../widgets/map";

/**
 * A camera without a view: moves are clamped like the map's and recorded; the visible area is
 * 0.2 degrees each way around the centre.
 */
export class FakeMapController implements MapController {
  center: Coordinate = { latitude: 37.7749, longitude: -122.4194 };
  zoom = 9;
  readonly moves: Array<{ center: Coordinate; zoom: number }> = [];

  constructor(
    private readonly minZoom = 0,
    private readonly maxZoom = 18,
  ) {}

  move(center: Coordinate, zoom: number): boolean {
    const clamped = Math.min(Math.max(zoom, this.minZoom), this.maxZoom);
    if (
      center.latitude === this.center.latitude &&
      center.longitude === this.center.longitude &&
      clamped === this.zoom
    ) {
      return false;
    }
    this.center = center;
    this.zoom = clamped;
    this.moves.push({ center, zoom: clamped });
    return true;
  }

  visibleBounds(): Bounds {
    const { latitude, longitude } = this.center;
    return {
      southWest: { latitude: latitude - 0.2, longitude: longitude - 0.2 },
      northEast: { latitude: latitude + 0.2, longitude: longitude + 0.2 },
    };
  }
}

/** A camera that takes every move and shows a fixed one-degree square: the form's tests need no more. */
export const stillMapController = {
  move: () => true,
  center: { latitude: 0, longitude: 0 },
  zoom: 12,
  visibleBounds: (): Bounds => ({
    southWest: { latitude: 0, longitude: 0 },
    northEast: { latitude: 1, longitude: 1 },
  }),
};
