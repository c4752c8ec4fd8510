/*
 * Checks the two distance texts against points a known number of metres away, beside the
 * whole-mile helper that rounds the same distance. Both must be null when a coordinate is NaN.
 */
import { describe, expect, it } from "vitest";
import { MilesBetween } from "../geo/miles_between";
import { distanceText, spotText } from "./report_distance";

describe("distanceText", () => {
  const here = { latitude: 37.7749, longitude: -122.4194 };
  const north = (metres: number) => ({
    latitude: here.latitude + metres / 111_000,
    longitude: here.longitude,
  });

  // 2500 m is about 1.55 miles, shown as 1.6 while the whole-mile helper gives 2.
  it.each([
    ["600 m, which the whole-mile helper calls 0", 600, "0.4 miles away", 0],
    ["the same place", 0, "0.0 miles away", 0],
    ["2.5 km", 2500, "1.6 miles away", 2],
    ["12 km", 12_000, "7.5 miles away", 7],
  ])("prints %s with one real fractional digit", (_name, metres, text, wholeMiles) => {
    expect(distanceText(here, north(metres))).toBe(text);
    // The limits keep their whole miles.
    expect(MilesBetween(here, north(metres))).toBe(wholeMiles);
  });

  it("gives none for a place it cannot measure", () => {
    expect(distanceText(here, { latitude: Number.NaN, longitude: 0 })).toBeNull();
  });
});

describe("spotText", () => {
  const here = { latitude: 40.6782, longitude: -73.9442 };
  // A degree of longitude shrinks with the cosine of the latitude, so the metres are divided by
  // that too.
  const east = (metres: number) => ({
    latitude: here.latitude,
    longitude: here.longitude + metres / (111_320 * Math.cos((here.latitude * Math.PI) / 180)),
  });

  // 99 and 101 lie on either side of HERE_METRES; 101 m is about 0.06 miles, which rounds up to
  // 0.1.
  it.each([
    ["the same place", 0, "Here"],
    ["99 m", 99, "Here"],
    ["101 m", 101, "0.1 miles from you"],
    ["21.4 km, a slip at a low zoom", 21_400, "13.3 miles from you"],
  ])("says %s as %j", (_name, metres, text) => {
    expect(spotText(here, east(metres))).toBe(text);
  });

  it("says nothing where the distance cannot be worked out", () => {
    expect(spotText(here, { latitude: Number.NaN, longitude: 0 })).toBeNull();
  });
});
