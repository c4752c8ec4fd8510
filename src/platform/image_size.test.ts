/*
 * Runs a table of photo sizes through the scaling, both those that shrink and those that keep
 * their size.
 */
import { describe, expect, it } from "vitest";
import { compressedPhotoSize } from "./image_size";

describe("compressedPhotoSize", () => {
  // For 801 by 5000 the scale is 800/801, so 5000 becomes 4993.76 and rounds to 4994.
  it.each([
    ["landscape", 4000, 3000, 1067, 800],
    ["portrait", 3000, 4000, 800, 1067],
    ["square", 2400, 2400, 800, 800],
    ["just above on both sides", 801, 5000, 800, 4994],
    ["a short side of 800", 800, 3000, 800, 3000],
    ["one side below 800", 1000, 799, 1000, 799],
    ["small", 600, 400, 600, 400],
  ])("%s %ix%i → %ix%i", (_name, width, height, w, h) => {
    expect(compressedPhotoSize({ width, height })).toEqual({ width: w, height: h });
  });
});
