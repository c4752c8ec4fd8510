/*
 * Pins the band arithmetic with worked edges, then tests it against ellipsoidal distance. In the
 * sampled test vincentyMetres, which shares no code with the band, decides which points are within
 * reach, and bandContains must accept each of them. The last test looks the other way: a band that
 * was always the whole circle would pass the sampling, so far points must be refused too.
 */
import { describe, expect, it } from "vitest";
import { pointAt, seededAround, seededRandom } from "../testing/seeded_positions";
import type { Coordinate } from "./coordinate";
import { vincentyMetres } from "./miles_between";
import { bandContains, longitudeRanges, regionBandAround, type RegionBand } from "./region_band";

/**
 * In degrees of arc, and it has to cover REACH_METRES. A degree of latitude is shortest at the
 * equator, about 110.6 km, so 0.75 gives about 82.9 km against a reach of about 81.3 km.
 */
const HALF = 0.75;
/** The farthest a distance that rounds to 50 whole miles can be. */
const REACH_METRES = 50.5 / 0.0006213712;

const at = (latitude: number, longitude: number): Coordinate => ({ latitude, longitude });
/**
 * Summed over the ranges because east - west alone is negative for a band split at the
 * antimeridian.
 */
const width = (band: RegionBand) =>
  longitudeRanges(band).reduce((sum, [west, east]) => sum + (east - west), 0);

describe("regionBandAround", () => {
  it.each([
    // name, centre, expected west, expected east (approximately), whole circle
    ["mid-latitudes", at(37, -100), -100.949, -99.051],
    ["the equator", at(0, 20), 19.25, 20.75],
    ["east of the antimeridian's edge", at(-16.5, 179.6), 178.815, -179.615],
    ["west of the antimeridian's edge", at(65.5, -179.5), 178.638, -177.638],
    ["a longitude given past 180", at(10, 190), -170.762, -169.238],
    ["near a pole", at(-85, 0), -10.12, 10.12],
  ])("%s", (_name, centre, west, east) => {
    const band = regionBandAround(centre, HALF);
    expect(band.latMin).toBeCloseTo(centre.latitude - HALF, 12);
    expect(band.latMax).toBeCloseTo(centre.latitude + HALF, 12);
    // Two decimals, as the table's edges are rounded. At latitude -85 the poleward edge is -85.75,
    // so the half-width is 0.75 / cos 85.75° ≈ 10.12.
    expect(band.west).toBeCloseTo(west, 2);
    expect(band.east).toBeCloseTo(east, 2);
  });

  it.each([
    ["at a pole", at(90, 0)],
    ["whose most poleward latitude passes the pole", at(-89.5, 120)],
    ["wider than the circle", at(89.2, -45)],
  ])("is the whole circle %s", (_name, centre) => {
    expect(regionBandAround(centre, HALF)).toMatchObject({ west: -180, east: 180 });
  });

  // The poleward edge is 89.75, giving a half-width of about 171.9, just under 180. Around -179
  // the west edge wraps to about 9.1 and the east edge is about -7.1.
  it("stays a band, split across the antimeridian, while it is narrower than the circle", () => {
    const band = regionBandAround(at(89, -179), HALF);
    expect(band.west).toBeGreaterThan(band.east);
    expect(width(band)).toBeGreaterThan(340);
    expect(width(band)).toBeLessThan(360);
  });

  it("holds every point within 50.5 miles, on both sides of the antimeridian and near the poles", () => {
    const random = seededRandom(7);
    const centres = [
      at(37, -100),
      at(0, 179.9),
      at(-0.3, -179.95),
      at(-16.5, 179.6),
      at(65.5, -179.5),
      at(70, 180),
      at(85, 0),
      at(88.9, 90),
      at(89.1, -180),
      at(-89.9, 0),
      ...Array.from({ length: 40 }, () => at(-90 + random() * 180, -180 + random() * 360)),
    ];
    let near = 0;
    for (const centre of centres) {
      const band = regionBandAround(centre, HALF);
      for (const point of seededAround(centre, 400, Math.round(centre.latitude * 1000))) {
        if (vincentyMetres(centre, point) > REACH_METRES) continue;
        near++;
        expect(
          bandContains(band, point.latitude, point.longitude),
          `${point.latitude},${point.longitude} around ${centre.latitude},${centre.longitude}`,
        ).toBe(true);
      }
      // The edge itself: straight east and west, where the band is tightest.
      for (const bearing of [90, 270]) {
        const edge = pointAt(centre, 50.5, bearing);
        if (vincentyMetres(centre, edge) > REACH_METRES) continue;
        expect(bandContains(band, edge.latitude, edge.longitude)).toBe(true);
      }
    }
    // Points out of reach are skipped, so without this count the test could pass having checked
    // almost nothing.
    expect(near).toBeGreaterThan(10_000);
  });

  it("leaves out what lies far away on the same latitudes", () => {
    const band = regionBandAround(at(-16.5, 179.6), HALF);
    // The band runs from about 178.815 to -179.615, so this point falls in the first range and the
    // next one in the second.
    expect(bandContains(band, -16.5, 179.99)).toBe(true);
    expect(bandContains(band, -16.5, -179.99)).toBe(true);
    expect(bandContains(band, -16.5, 177)).toBe(false);
    expect(bandContains(band, -16.5, -177)).toBe(false);
    expect(bandContains(band, -16.5, 0)).toBe(false);
  });
});
