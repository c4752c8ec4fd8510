/*
 * Compares the wording of ages, counts, distances, dates and clock times with exact strings or
 * anchored patterns in four languages. The formatting functions take no language argument, so a
 * case for a given language first awaits activateLanguage and only then formats. Times are
 * measured back from one fixed moment and distances between two fixed points.
 */
import { describe, expect, it } from "vitest";
import { activateLanguage, type AppLanguage } from "../lib/i18n";
import { ageInWords, peopleText } from "./age_text";
import { formatClockTime } from "./clock_time";
import { distanceText, spotText } from "./report_distance";
import { formatReportTime } from "./report_time";

/**
 * Built from local parts (month 2 is March), so the clock reads 15:40 in whatever time zone the
 * tests run.
 */
const NOW = new Date(2026, 2, 1, 15, 40);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const HERE = { latitude: 37.7749, longitude: -122.4194 };
// About 13.3 miles north.
const THERE = { latitude: 37.9674, longitude: -122.4194 };

describe("numbers, times and counts in each language", () => {
  it.each<[AppLanguage, string[]]>([
    ["en", ["just now", "12 min ago", "3 h ago", "2 d ago"]],
    ["es", ["hace un momento", "hace 12 min", "hace 3 h", "hace 2 d"]],
    ["fr", ["à l'instant", "il y a 12 min", "il y a 3 h", "il y a 2 j"]],
    ["zh", ["刚刚", "12 分钟前", "3 小时前", "2 天前"]],
  ])("ages in %s", async (language, expected) => {
    await activateLanguage(language);
    // The offsets are 0, 12 minutes, 3 hours and 2 days, one for each step of the wording: now,
    // minutes, hours and days.
    const ages = [0, 12 * 60_000, 3 * 3_600_000, 2 * 86_400_000].map((ms) =>
      ageInWords(ago(ms), NOW),
    );
    expect(ages).toEqual(expected);
  });

  // Zero is the case that separates the plural rules: English and Spanish give it the plural form,
  // French the singular.
  it.each<[AppLanguage, number, string]>([
    ["en", 1, "1 person"],
    ["en", 3, "3 people"],
    ["en", 0, "0 people"],
    ["es", 1, "1 persona"],
    ["es", 0, "0 personas"],
    // French counts 0 and 1 as one.
    ["fr", 0, "0 personne"],
    ["fr", 1, "1 personne"],
    ["fr", 2, "2 personnes"],
    ["zh", 1, "1 人"],
    ["zh", 5, "5 人"],
  ])("counts people in %s: %i is %s", async (language, count, expected) => {
    await activateLanguage(language);
    expect(peopleText(count)).toBe(expected);
  });

  // The points share a longitude and lie 0.1925 degrees of latitude apart; at about 69 miles a
  // degree that is 13.3 miles.
  it.each<[AppLanguage, string, string]>([
    ["en", "13.3 miles away", "13.3 miles from you"],
    ["es", "a 13,3 millas", "a 13,3 millas de usted"],
    ["fr", "à 13,3 miles", "à 13,3 miles de vous"],
    ["zh", "13.3 英里外", "距您 13.3 英里"],
  ])(
    "distances in %s keep miles, with the language's decimal mark",
    async (language, away, spot) => {
      await activateLanguage(language);
      expect(distanceText(HERE, THERE)).toBe(away);
      expect(spotText(HERE, THERE)).toBe(spot);
    },
  );

  // Nothing is activated here, so this case relies on English being the active language when it
  // starts, although cases above switch to others.
  it("keeps the US English date and clock on English phones", () => {
    expect(formatReportTime(NOW)).toBe("Mar 1, 2026 • 3:40 PM");
    expect(formatClockTime(NOW)).toBe("3:40 PM");
  });

  // The patterns are anchored at both ends, so an added weekday or seconds would fail them.
  it.each<[AppLanguage, RegExp, string]>([
    ["es", /^1 mar 2026 • 15:40$/, "15:40"],
    ["fr", /^1 mars 2026 • 15:40$/, "15:40"],
    ["zh", /^2026年3月1日 • 15:40$/, "15:40"],
  ])("dates in %s follow the language", async (language, date, clock) => {
    await activateLanguage(language);
    expect(formatReportTime(NOW)).toMatch(date);
    expect(formatClockTime(NOW)).toBe(clock);
  });
});
