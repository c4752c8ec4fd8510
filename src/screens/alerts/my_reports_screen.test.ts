/*
 * Checks the confirmations line of a person's own report in four languages, with counts chosen to
 * reach the singular, plural and zero wordings.
 */
import { describe, expect, it } from "vitest";
import { activateLanguage, type AppLanguage } from "../../lib/i18n";
import type { Report } from "../../utils/report";
import { confirmationsText } from "./my_reports_screen";

/**
 * The two counts are what the line is built from; the other fields just complete the type.
 */
const report = (stillThere: number, notThere: number): Report => ({
  id: "r1",
  position: { latitude: 40.7, longitude: -74 },
  description: "Two vans",
  time: new Date(),
  image: "",
  stillThere,
  notThere,
});

describe("the confirmations line of an own report", () => {
  // Both halves choose their form separately: French 0 and 2 joins the no-confirmation text to a
  // plural "ont dit".
  it.each<[AppLanguage, number, number, string]>([
    ["en", 0, 0, "No confirmations yet"],
    ["en", 1, 0, "Confirmed by 1 person"],
    ["en", 3, 1, "Confirmed by 3 people · 1 said it is gone"],
    ["es", 1, 2, "Confirmado por 1 persona · 2 dijeron que ya no está"],
    ["es", 4, 1, "Confirmado por 4 personas · 1 dijo que ya no está"],
    ["fr", 1, 1, "Confirmé par 1 personne · 1 a dit qu'il est parti"],
    ["fr", 2, 3, "Confirmé par 2 personnes · 3 ont dit qu'il est parti"],
    ["fr", 0, 2, "Pas encore de confirmation · 2 ont dit qu'il est parti"],
    ["zh", 1, 5, "已有 1 人确认 · 5 人说已离开"],
  ])("in %s with %i still there and %i gone", async (language, still, gone, expected) => {
    // Must finish first, because the text is looked up when confirmationsText runs.
    await activateLanguage(language);
    expect(confirmationsText(report(still, gone))).toBe(expected);
  });
});
