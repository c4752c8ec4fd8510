/*
 * Checks the wording of ages and distances around the points where the text changes. Ages are made
 * by stepping back from a fixed NOW that is passed in, so the real clock plays no part, and
 * distances by moving due north from one place.
 */
import { describe, expect, it } from "vitest";
import { MilesBetween } from "../geo/miles_between";
import { ageInWords, distanceText } from "./report_age";

const NOW = new Date("2026-03-01T12:00:00Z");
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MINUTE = 60_000;

describe("ageInWords", () => {
  it.each([
    ["a report from the future", -5 * MINUTE, "just now"],
    ["59 seconds", 59_000, "just now"],
    ["one minute", MINUTE, "1 min ago"],
    ["12 minutes 59 seconds", 13 * MINUTE - 1000, "12 min ago"],
    ["59 minutes", 59 * MINUTE, "59 min ago"],
    ["one hour", 60 * MINUTE, "1 h ago"],
    ["3 hours 40 minutes", 220 * MINUTE, "3 h ago"],
    ["23 hours 59 minutes", 24 * 60 * MINUTE - MINUTE, "23 h ago"],
    ["a day and a half", 36 * 60 * MINUTE, "1 d ago"],
  ])("says %s as %j", (_name, age, words) => {
    expect(ageInWords(ago(age), NOW)).toBe(words);
  });
});

describe("distanceText", () => {
  const here = { latitude: 37.7749, longitude: -122.4194 };
  // A degree of latitude is taken as 111,000 metres, near enough for one printed decimal: 12,000 m
  // is about 7.46 miles, so the text says 7.5 while the whole-mile helper rounds to 7.
  const north = (metres: number) => ({
    latitude: here.latitude + metres / 111_000,
    longitude: here.longitude,
  });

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
