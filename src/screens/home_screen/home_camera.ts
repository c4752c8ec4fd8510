import { coordinate, type Coordinate } from "../../geo/coordinate";

/** Where the map looks before the phone's position is known. */
export const FALLBACK_CENTER: Coordinate = coordinate(37.7749, -122.4194);
export const INITIAL_ZOOM = 9;
export const MIN_ZOOM = 6.25;
export const MAX_ZOOM = 18;
