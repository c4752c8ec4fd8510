/*
 * Pins the distance functions to known lengths on the ellipsoid, and the rounding and printing
 * helpers to exact results. The metre function is checked first, against reference values, and the
 * other two distance functions are then checked for what they add: how each treats a pair that
 * does not converge, and whole miles. The printing cases concentrate on halves, negative zero and
 * very small or large values, where JavaScript's own rounding and formatting give other results.
 */
import { describe, expect, it } from "vitest";
import { metresApart, MilesBetween, vincentyMetres } from "./miles_between";
import { printDouble, printFixed, roundHalfAwayFromZero } from "./number_text";

/**
 * Minutes and seconds are given as positive and take the sign of the degrees: -37, 57, 3.7203
 * becomes -(37 + 0.95 + 0.001033), about -37.951033. The degrees must not be 0, because
 * `Math.sign(0)` would make the whole product 0.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
const at = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * The equatorial radius in metres; one degree along the equator is then A * π / 180, about
 * 111319.49 m.
 */
const A = 6378137;

describe("vincentyMetres against published WGS-84 distances", () => {
  it.each([
    [
      "Flinders Peak to Buninyong (Geoscience Australia)",
      at(dms(-37, 57, 3.7203), dms(144, 25, 29.5244)),
      at(dms(-37, 39, 10.1561), dms(143, 55, 35.3839)),
      54972.271,
    ],
    ["one degree along the equator", at(0, 0), at(0, 1), (A * Math.PI) / 180],
    ["equator to pole (quarter meridian)", at(0, 0), at(90, 0), 10001965.729],
  ])("%s", (_name, a, b, metres) => {
    // Two digits here mean a difference below 0.005 m.
    expect(vincentyMetres(a, b)).toBeCloseTo(metres, 2);
  });
});

describe("metresApart", () => {
  it("is the ellipsoidal distance, and endless where the iteration cannot settle", () => {
    const [a, b] = [at(37.7749, -122.4194), at(37.7849, -122.4094)];
    expect(metresApart(a, b)).toBe(vincentyMetres(a, b));
    expect(metresApart(a, a)).toBe(0);
    // For this same pair `MilesBetween` throws instead, so callers of the two functions must
    // handle the failure differently.
    expect(metresApart(at(0, 0), at(0.5, 179.7))).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("MilesBetween", () => {
  it("gives 0 for coincident points", () => {
    expect(MilesBetween(at(37.7749, -122.4194), at(37.7749, -122.4194))).toBe(0);
  });

  it("fails with the documented text for a nearly antipodal pair", () => {
    // `toThrow` looks for this string within the message, so the thrown text must contain it
    // letter for letter.
    expect(() => MilesBetween(at(0, 0), at(0.5, 179.7))).toThrow(
      "Distance calculation faild to converge!",
    );
  });

  it("counts a non-finite result as 0", () => {
    expect(MilesBetween(at(Number.NaN, 0), at(1, 1))).toBe(0);
  });

  // On the equator the distance is exactly a * dLon, so the half-mile boundary can be placed.
  const lonForMiles = (miles: number) => ((miles / 0.0006213712 / A) * 180) / Math.PI;
  // Each pair of rows lies 0.0001 mile, about 16 cm, either side of a half: 0.5001 miles is about
  // 804.83 m, or 0.00723 degrees of longitude, and must give 1.
  it.each([
    [0.4999, 0],
    [0.5001, 1],
    [5.4999, 5],
    [5.5001, 6],
  ])("rounds %f true miles to %i, halves away from zero", (miles, whole) => {
    expect(MilesBetween(at(0, 0), at(0, lonForMiles(miles)))).toBe(whole);
    expect(MilesBetween(at(0, lonForMiles(miles)), at(0, 0))).toBe(whole);
  });
});

describe("number printing for keys and links", () => {
  it.each([
    [37.74, "37.74"],
    [-122.46, "-122.46"],
    [40.68, "40.68"],
    [-74.03999999999999, "-74.03999999999999"],
    [0, "0.0"],
    [-0, "0.0"],
    [-120, "-120.0"],
    [1e-7, "0.0000001"],
    [1e21, "1000000000000000000000.0"],
  ])("printDouble(%d) is %s", (value, text) => {
    expect(printDouble(value)).toBe(text);
    // The text must read back as the same number. `toBe` tells -0 from 0, so the expected value
    // for -0 is turned into plain 0, which is what "0.0" parses to.
    expect(Number(printDouble(value))).toBe(value === 0 ? 0 : value);
  });

  // `Math.round` would fail the negative halves, as it takes -1.5 to -1, and it turns -0.4 into
  // -0.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [-0.4, 0],
    [2.4999, 2],
  ])("roundHalfAwayFromZero(%d) is %d and never -0", (value, rounded) => {
    const result = roundHalfAwayFromZero(value);
    expect(result).toBe(rounded);
    expect(Object.is(result, -0)).toBe(false);
  });

  it("prints fixed decimals without a negative zero", () => {
    expect(printFixed(-0, 2)).toBe("0.00");
    // Plain `toFixed(2)` would print "-0.00" here.
    expect(printFixed(-0.001, 2)).toBe("0.00");
    expect(printFixed(-8, 2)).toBe("-8.00");
  });
});
