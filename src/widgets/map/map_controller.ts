import type { Bounds, Coordinate } from "../../geo/coordinate";

/** The camera of one map view, as code moves and reads it. */
export interface MapController {
  /** Sets centre and zoom at once (zoom clamped); answers false when nothing changed. */
  move(center: Coordinate, zoom: number): boolean;
  readonly center: Coordinate;
  readonly zoom: number;
  /** South-west and north-east corners of what the view shows; available once laid out. */
  visibleBounds(): Bounds;
}
