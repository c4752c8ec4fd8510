/*
 * Compares the handwritten English clock text with date-fns for all 1,440 minutes of one local
 * day, then pins fixed examples.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { formatClockTime } from "./clock_time";

describe("the clock time", () => {
  it("is printed as the date formatter's h:mm a prints it, at every minute of a day", () => {
    const day = new Date(2025, 2, 1, 0, 0, 0);
    const differing: string[] = [];
    for (let minute = 0; minute < 24 * 60; minute++) {
      const time = new Date(day.getTime() + minute * 60_000);
      if (formatClockTime(time) !== format(time, "h:mm a")) differing.push(time.toString());
    }
    expect(differing).toEqual([]);
  });

  // Hours 0 and 12 both leave 0 after % 12, which must print as 12; 21 leaves 9.
  it.each([
    [new Date(2025, 2, 1, 0, 5), "12:05 AM"],
    [new Date(2025, 2, 1, 12, 0), "12:00 PM"],
    [new Date(2025, 11, 31, 21, 9), "9:09 PM"],
  ])("reads %s as %s", (time, clock) => {
    expect(formatClockTime(time)).toBe(clock);
  });
});
