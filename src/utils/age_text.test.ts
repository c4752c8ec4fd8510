/*
 * Checks the wording of ages and head counts against a fixed present moment, mostly on either side
 * of the point where the unit changes.
 */
import { describe, expect, it } from "vitest";
import { ageInWords, peopleText } from "./age_text";

const NOW = new Date("2026-03-01T12:00:00Z");
/**
 * A negative span gives a moment later than NOW, which is how the rows from the future are made.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("ageInWords", () => {
  // Units are cut, never rounded: 220 minutes is 3.67 hours and reads "3 h ago", and 36 hours is
  // 1.5 days and reads "1 d ago".
  it.each([
    ["a moment from the future", -5 * MINUTE, "just now"],
    ["half a minute from the future", -30 * SECOND, "just now"],
    ["no time at all", 0, "just now"],
    ["59 seconds", 59 * SECOND, "just now"],
    ["one minute", MINUTE, "1 min ago"],
    ["12 minutes 30 seconds", 12 * MINUTE + 30 * SECOND, "12 min ago"],
    ["12 minutes 59 seconds", 13 * MINUTE - SECOND, "12 min ago"],
    ["59 minutes", 59 * MINUTE, "59 min ago"],
    ["59 minutes 59 seconds", HOUR - SECOND, "59 min ago"],
    ["one hour", HOUR, "1 h ago"],
    ["3 hours and a second", 3 * HOUR + SECOND, "3 h ago"],
    ["3 hours 40 minutes", 220 * MINUTE, "3 h ago"],
    ["23 hours 59 minutes", 24 * HOUR - MINUTE, "23 h ago"],
    ["a day and a half", 36 * HOUR, "1 d ago"],
  ])("says %s as %j", (_name, age, words) => {
    expect(ageInWords(ago(age), NOW)).toBe(words);
  });
});

it.each([
  [1, "1 person"],
  [3, "3 people"],
])("%i confirmation(s) read %j", (count, text) => expect(peopleText(count)).toBe(text));
