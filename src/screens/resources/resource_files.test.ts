/*
 * Checks the resource texts under public/ as the app's own parsers see them. Each language's three
 * files are read from disk and turned into rows, then compared with the English rows by structure,
 * since the wording itself must differ. A second group checks the statement that is read aloud,
 * first from the real files and then on small made-up texts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  LANGUAGES,
  TTS_TITLE,
  entryObject,
  firstLink,
  legalRows,
  rightsRows,
  spokenStatement,
  supportRows,
  type ResourceItem,
} from "./resource_center_state";
import { filesFor } from "./resource_texts";

/**
 * The path resolves against the working directory, so the tests must run from the folder that
 * holds public/.
 */
const read = (file: string): unknown =>
  JSON.parse(readFileSync(path.resolve("public", file), "utf8")) as unknown;

/**
 * legalRows and supportRows fill the array they are given, while rightsRows returns its own.
 */
function sections(language: string) {
  const files = filesFor(language);
  const legal: ResourceItem[] = [];
  const support: ResourceItem[] = [];
  legalRows(entryObject(read(files.legal), "legal"), legal);
  supportRows(entryObject(read(files.support), "support"), support);
  return { rights: rightsRows(read(files.rights)), legal, support };
}

/** What must not change in a translation: the row kinds, links, numbers and the read-aloud card. */
function skeleton(rows: ResourceItem[]) {
  // Row order counts, as toEqual compares by position. The number pattern needs at least four
  // characters with a digit at both ends: "2024 or 911" gives ["2024"]. match returns null when
  // nothing fits, hence the empty array.
  return rows.map((row) => ({
    heading: row.details === "",
    link: firstLink(row.details),
    phone: row.phone,
    numbers: row.details.match(/\d[\d-]{2,}\d/g) ?? [],
    tts: row.title === TTS_TITLE,
  }));
}

describe("the packaged resource files", () => {
  // Runs while tests are collected, so an unreadable English file fails here before any test
  // starts.
  const english = sections("English");

  it("hold a rights set with the read-aloud card, and legal and support groups", () => {
    expect(english.rights.filter((r) => r.title === TTS_TITLE)).toHaveLength(1);
    expect(english.rights.every((r) => r.details.length > 40)).toBe(true);
    expect(english.legal.filter((r) => r.details === "").length).toBeGreaterThan(0);
    expect(english.support.filter((r) => r.details === "").length).toBeGreaterThan(0);
    expect(english.support.every((r) => r.details === "" || firstLink(r.details) !== null)).toBe(
      true,
    );
  });

  it.each(LANGUAGES.filter((l) => l !== "English"))(
    "in %s say the same as the English: same rows, links and numbers",
    (language) => {
      const translated = sections(language);
      for (const key of ["rights", "legal", "support"] as const) {
        expect(skeleton(translated[key])).toEqual(skeleton(english[key]));
      }
    },
  );
});

describe("what Listen reads to an officer", () => {
  const statementOf = (language: string) =>
    spokenStatement(sections(language).rights.find((r) => r.title === TTS_TITLE)!.details);

  it.each(LANGUAGES)(
    "in %s: the English statement alone, without the line for the holder",
    (language) => {
      // For English this compares the statement with itself, so the two patterns below do the
      // checking there.
      const statement = statementOf(language);
      expect(statement).toBe(statementOf("English"));
      expect(statement).toMatch(/^I am exercising my right to remain silent\./);
      expect(statement).not.toMatch(/Listen|:/);
    },
  );

  it.each([
    ["a text without a leading line", "Say this.", "Say this."],
    [
      "a leading line ending in a colon",
      "Read it:\n\nSay this.\n\nAnd this.",
      "Say this.\n\nAnd this.",
    ],
    ["a full-width colon", "朗读：\n\nSay this.", "Say this."],
    ["a first paragraph that is no instruction", "First.\n\nSecond.", "First.\n\nSecond."],
  ])("%s", (_name, details, spoken) => {
    // The first paragraph is dropped when it ends in a colon, ASCII or full-width; otherwise the
    // text comes back whole.
    expect(spokenStatement(details)).toBe(spoken);
  });
});
