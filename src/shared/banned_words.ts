/**
 * The word filter of report descriptions, one copy for the app's form and the local service, so
 * both refuse exactly the same texts.
 */

export const BANNED_WORDS_FILE = "assets/dataJSON/banned.json";

export class BannedWordsFileError extends Error {
  constructor() {
    super("the banned-words file is not a JSON array");
    this.name = "BannedWordsFileError";
  }
}

function entryText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (entry !== null && typeof entry === "object") return JSON.stringify(entry);
  return String(entry);
}

/** The decoded file's entries as lower-cased text, in file order; anything but an array throws. */
export function bannedWordList(decoded: unknown): string[] {
  if (!Array.isArray(decoded)) throw new BannedWordsFileError();
  return decoded.map((entry) => entryText(entry).toLowerCase());
}

/**
 * Whole white-space-separated pieces only, lower-cased, each occurrence listed: punctuation stays
 * part of a piece, so "word," does not match "word", and an entry holding a space never matches.
 */
export function findBannedWords(text: string, words: ReadonlySet<string>): string[] {
  if (words.size === 0) return [];
  return text
    .toLowerCase()
    .split(/\s+/)
    .filter((piece) => words.has(piece));
}

export function restrictedWordsMessage(found: readonly string[]): string {
  return `Your report contains restricted words: ${found.join(", ")}`;
}
