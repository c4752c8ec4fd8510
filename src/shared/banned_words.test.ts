/*
 * Runs the filter in two settings: against the packaged word list, using the shared table of
 * forms, and on small inputs that pin down folding by itself. The folding tests also hold the
 * plain-ASCII shortcut to the same answers as the full path, so a change to either one shows up
 * here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FILTER_FORMS } from "./banned_word_forms";
import {
  BANNED_WORDS_FILE,
  BannedWordsFileError,
  bannedWordList,
  findBannedWords,
  foldPiece,
  foldPieceFully,
} from "./banned_words";

const appList = new Set(
  bannedWordList(JSON.parse(readFileSync(`public/${BANNED_WORDS_FILE}`, "utf8")) as unknown),
);

describe("the word filter against the app's list", () => {
  it.each(FILTER_FORMS.map((form) => [form.name, form] as const))("%s", (_name, form) => {
    const found = findBannedWords(form.text, appList);
    // toEqual checks order and repeats too; a null in the table stands for an empty result.
    expect(found).toEqual(form.refused ?? []);
  });

  it.each(["negro", "retard", "spick", "chink", "dyke"])(
    "no longer lists the ordinary word %j",
    (word) => {
      expect(appList.has(word)).toBe(false);
    },
  );
});

describe("folding", () => {
  it.each([
    ["full-width", "\uFF37\uFF4F\uFF52\uFF44", "word"],
    ["edge punctuation only", "...word?!", "word"],
    ["inner punctuation stays", "wo-rd", "wo-rd"],
    ["a precomposed accent stays", "café", "café"],
    ["a decomposed accent composes and stays", "cafe\u0301", "café"],
    ["Cyrillic alone is left as it is", "сок", "сок"],
    ["Cyrillic in a Latin piece reads as Latin", "w\u043Erd", "word"],
    ["nothing but punctuation", "!!!", ""],
  ])("%s", (_name, piece, folded) => {
    expect(foldPiece(piece)).toBe(folded);
  });

  // Codes 0 to 127, control characters and the space included, since the shortcut takes all of
  // them.
  const everyAscii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
  it.each([
    ["each ASCII character alone", everyAscii],
    ["each ASCII character inside a word", everyAscii.map((ch) => `Wo${ch}rD`)],
    ["each ASCII character at both edges", everyAscii.map((ch) => `${ch}${ch}Word${ch}`)],
    ["ASCII words", ["FUCK", "(shit)", "f.u.c.k", "s-h-i-t", "U.S.", "...", "42!", "a_b*"]],
    ["mixed", ["fu\u0441k", "SH\u0130T", "caf\u00E9,", "cafe\u0301", "fu\u200Bck", "\u202Ekcuf"]],
    [
      "no ASCII",
      [
        "\uFF46\uFF55\uFF43\uFF4B",
        "\u24D5\u24E4",
        "\u0441\u043E\u043A",
        "\u8B66\u5BDF",
        "\u00BF\u00A1",
      ],
    ],
  ])("gives the full folding's answer for %s", (_name, pieces) => {
    // ASCII pieces compare the two paths; a piece with any other character must be handed on to
    // the full one.
    expect(pieces.map(foldPiece)).toEqual(pieces.map(foldPieceFully));
  });

  it("folds the list's entries as it folds pieces", () => {
    // Full-width letters become plain, the zero-width space goes, and the number 42 turns into the
    // text "42", so "42!" matches once its edge is stripped.
    const words = new Set(bannedWordList(["Ｂａｄ", "w\u200Bord", 42]));
    expect([...words]).toEqual(["bad", "word", "42"]);
    expect(findBannedWords("bad, word. 42!", words)).toEqual(["bad", "word", "42"]);
  });

  it("refuses a file that is not an array", () => {
    expect(() => bannedWordList({ words: [] })).toThrow(BannedWordsFileError);
  });
});
