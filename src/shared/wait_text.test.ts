/*
 * Pins how minutesSeconds rounds: a started second counts whole, negative waits read as zero, and
 * an hour stays in minutes, as 60:00.
 */
import { describe, expect, it } from "vitest";
import { minutesSeconds } from "./wait_text";

describe("minutesSeconds", () => {
  it.each([
    [0, "0:00"],
    [-5, "0:00"],
    [1, "0:01"],
    [999, "0:01"],
    [1000, "0:01"],
    [1001, "0:02"],
    [59_001, "1:00"],
    [60_000, "1:00"],
    [61_000, "1:01"],
    [180_000, "3:00"],
    [3_600_000, "60:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(minutesSeconds(ms)).toBe(text);
  });
});
