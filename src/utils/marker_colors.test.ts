/*
 * Pins the colour a report's marker gets at the edges of each age class, and the CSS form of the
 * whole colour table. The clock is passed in, so ages are exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { MARKER_AGE_CLASSES, markerAgeClass } from "./marker_colors";

const NOW = new Date("2025-06-01T12:00:00Z");
const MINUTE = 60_000;
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * MINUTE);

describe("markerAgeClass", () => {
  // Ages are cut to whole hours before they are compared: 59 min 59.999 s is hour 0 and stays in
  // the first class, while 60 min is hour 1, not below 1, and falls in the second. The future
  // case, 90 minutes ahead, gives -1 and so counts as newest.
  it.each([
    { age: "59 min", time: ago(59), argb: 0xfffc4f4f },
    { age: "59 min 59.999 s", time: new Date(NOW.getTime() - 60 * MINUTE + 1), argb: 0xfffc4f4f },
    { age: "60 min", time: ago(60), argb: 0xffb96496 },
    { age: "2 h 59 min", time: ago(179), argb: 0xffb96496 },
    { age: "3 h", time: ago(180), argb: 0xff6750a4 },
    { age: "7 h 59 min", time: ago(479), argb: 0xff6750a4 },
    { age: "8 h", time: ago(480), argb: 0x7f6650a4 },
    { age: "30 h", time: ago(1800), argb: 0x7f6650a4 },
    { age: "in the future", time: ago(-90), argb: 0xfffc4f4f },
    { age: "unknown", time: undefined, argb: 0xfffc4f4f },
  ])("a report of $age is drawn in its class's colour", ({ time, argb }) => {
    expect(markerAgeClass(time, NOW).argb).toBe(argb);
  });

  it("gives CSS colours with the alpha last", () => {
    expect(MARKER_AGE_CLASSES.map((c) => c.css)).toEqual([
      "#FC4F4FFF",
      "#B96496FF",
      "#6750A4FF",
      "#6650A47F",
    ]);
  });
});
