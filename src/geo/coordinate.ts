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

/** Whether `inner` lies wholly inside `outer`. */
export function boundsContain(outer: Bounds, inner: Bounds): boolean {
  return (
    inner.southWest.latitude >= outer.southWest.latitude &&
    inner.southWest.longitude >= outer.southWest.longitude &&
    inner.northEast.latitude <= outer.northEast.latitude &&
    inner.northEast.longitude <= outer.northEast.longitude
  );
}

/** Whether two areas are the very same, edge for edge. */
export function sameBounds(a: Bounds, b: Bounds): boolean {
  return (
    a.southWest.latitude === b.southWest.latitude &&
    a.southWest.longitude === b.southWest.longitude &&
    a.northEast.latitude === b.northEast.latitude &&
    a.northEast.longitude === b.northEast.longitude
  );
}
