import type { Coordinate } from "../geo/coordinate";

/** A small seeded generator (mulberry32): the same seed gives the same positions on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EARTH_A = 6378137;
const MILES_PER_METRE = 0.0006213712;

/**
 * The point on the equator `miles` east of `fromLongitude`. Along the equator the ellipsoidal
 * distance is exactly a × Δλ, so a test can place a report at a true distance in miles.
 */
export function eastOnEquator(miles: number, fromLongitude = 0): Coordinate {
  return { latitude: 0, longitude: fromLongitude + deg(miles / MILES_PER_METRE / EARTH_A) };
}

const EARTH_RADIUS_MILES = 3958.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Wraps into [-180, 180]: stored positions never lie outside it. */
function wrapLongitude(lng: number): number {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

/**
 * The point `miles` from `from` in the direction `bearingDeg`, on a sphere: close enough to the
 * ellipsoid that points seeded around 50 miles fall on both sides of the app's limit. Paths over
 * a pole come out on the far side, as they should.
 */
export function pointAt(from: Coordinate, miles: number, bearingDeg: number): Coordinate {
  const d = miles / EARTH_RADIUS_MILES;
  const lat1 = rad(from.latitude);
  const bearing = rad(bearingDeg);
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
  );
  const lng2 =
    rad(from.longitude) +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { latitude: deg(lat2), longitude: wrapLongitude(deg(lng2)) };
}

/**
 * Positions around `centre`: most at 44–57 miles in every direction (both sides of the 50-mile
 * limit, where a band that is too narrow would lose something), some close by, and some far away
 * on the centre's latitudes, which only a band without longitude bounds would read.
 */
export function seededAround(centre: Coordinate, count: number, seed: number): Coordinate[] {
  const random = seededRandom(seed);
  const out: Coordinate[] = [];
  for (let i = 0; i < count; i++) {
    const kind = random();
    if (kind < 0.7) out.push(pointAt(centre, 44 + random() * 13, random() * 360));
    else if (kind < 0.85) out.push(pointAt(centre, random() * 44, random() * 360));
    else {
      // Not within 10 degrees of the antipode, where the distance formula need not converge.
      const latitude = Math.max(-90, Math.min(90, centre.latitude + (random() - 0.5) * 1.5));
      out.push({ latitude, longitude: wrapLongitude(centre.longitude + (random() - 0.5) * 340) });
    }
  }
  return out;
}
