/** A point in decimal degrees (WGS-84), latitude first. */
export interface Coordinate {
  readonly latitude: number;
  readonly longitude: number;
}

export function coordinate(latitude: number, longitude: number): Coordinate {
  return { latitude, longitude };
}

/** A visible map area, as the map camera reports it. */
export interface Bounds {
  readonly southWest: Coordinate;
  readonly northEast: Coordinate;
}
