import type { Coordinate } from "./coordinate";

/**
 * The part of the globe a region read asks the store for: a latitude band and, inside it, a
 * longitude band. `west` > `east` means the band crosses the antimeridian and is read as the two
 * ranges [west, 180] and [-180, east]; the whole circle is west -180, east 180.
 */
export interface RegionBand {
  readonly latMin: number;
  readonly latMax: number;
  readonly west: number;
  readonly east: number;
}

/** Stored longitudes lie in [-180, 180]: both stores validate every position written. */
const LONGITUDE_LIMIT = 180;
const WHOLE_CIRCLE = 360;

/** The band's longitude ranges, each [west, east] with west ≤ east; one or two of them. */
export function longitudeRanges(band: RegionBand): [number, number][] {
  if (band.west <= band.east) return [[band.west, band.east]];
  return [
    [band.west, LONGITUDE_LIMIT],
    [-LONGITUDE_LIMIT, band.east],
  ];
}

export function isWholeCircle(band: RegionBand): boolean {
  return band.west <= -LONGITUDE_LIMIT && band.east >= LONGITUDE_LIMIT;
}

/**
 * Whether a stored position lies in the band, with the same inclusive bounds the stores use. The
 * stores put the bounds in their queries; the fake store of the tests uses this.
 * @internal
 */
export function bandContains(band: RegionBand, lat: number, lng: number): boolean {
  if (lat < band.latMin || lat > band.latMax) return false;
  return longitudeRanges(band).some(([west, east]) => lng >= west && lng <= east);
}

/** Wraps a longitude into [-180, 180). */
function normalised(longitude: number): number {
  const wrapped = (((longitude + LONGITUDE_LIMIT) % WHOLE_CIRCLE) + WHOLE_CIRCLE) % WHOLE_CIRCLE;
  return wrapped - LONGITUDE_LIMIT;
}

/**
 * The band around `centre` that holds every point within `halfDegrees` of arc of it.
 *
 * Along any path of length d that stays at latitudes no more poleward than φm, longitude changes by
 * at most d / cos φm (in units of arc), and the shortest path from the centre to a point within
 * reach never leaves the band's latitudes. So a longitude half-width of halfDegrees / cos φm, with
 * φm the band's most poleward latitude, misses nothing. Where φm reaches a pole, or the width
 * passes the whole circle, the band is the whole circle.
 */
export function regionBandAround(centre: Coordinate, halfDegrees: number): RegionBand {
  const latMin = centre.latitude - halfDegrees;
  const latMax = centre.latitude + halfDegrees;
  const poleward = Math.max(Math.abs(latMin), Math.abs(latMax));
  const whole = { latMin, latMax, west: -LONGITUDE_LIMIT, east: LONGITUDE_LIMIT };
  if (!(poleward < 90)) return whole;
  const halfWidth = halfDegrees / Math.cos((poleward * Math.PI) / 180);
  if (!(halfWidth < LONGITUDE_LIMIT)) return whole;
  const middle = normalised(centre.longitude);
  let west = middle - halfWidth;
  let east = middle + halfWidth;
  if (west < -LONGITUDE_LIMIT) west += WHOLE_CIRCLE;
  if (east > LONGITUDE_LIMIT) east -= WHOLE_CIRCLE;
  return { latMin, latMax, west, east };
}
