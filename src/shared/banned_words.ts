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

/**
 * Characters that change nothing a reader sees but split a word for a plain comparison: every
 * format character (zero-width spaces and joiners, the soft hyphen, the byte-order mark, the
 * direction marks and overrides) and the combining marks that Unicode folding leaves loose, such
 * as the dot that lower-casing a dotted capital I leaves behind, or an overlaid stroke.
 */
const INVISIBLE = /[\p{Cf}\p{Mn}\p{Me}]/gu;
/** Punctuation and symbols at a piece's edges: "word," "(word)" "*word*" "word!!" */
const EDGES = /^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu;
/** A right-to-left override or isolate: what follows is shown in reverse order. */
const RIGHT_TO_LEFT = /[\u202E\u2067]/u;

/**
 * Cyrillic and Greek letters drawn like Latin ones. They are read as Latin only inside a piece
 * that also holds Latin letters, so words written in those scripts are never changed.
 */
const LOOK_ALIKES: Record<string, string> = {
  а: "a",
  в: "b",
  с: "c",
  е: "e",
  ё: "e",
  һ: "h",
  і: "i",
  ї: "i",
  ј: "j",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  р: "p",
  ԛ: "q",
  ѕ: "s",
  т: "t",
  у: "y",
  х: "x",
  ԝ: "w",
  ү: "y",
  ɡ: "g",
  α: "a",
  β: "b",
  ε: "e",
  ι: "i",
  κ: "k",
  ν: "v",
  ο: "o",
  ρ: "p",
  τ: "t",
  υ: "u",
  χ: "x",
};
const LATIN = /\p{Script=Latin}/u;
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join("")}]`, "gu");

/** Single letters with a dot, dash or similar between each: "f.u.c.k", "s-h-i-t". */
const SPACED_LETTERS = /^\p{L}(?:[.\-_·•*]\p{L}){2,}$/u;
const LETTER_SPACERS = /[.\-_·•*]/gu;

function isPlainAscii(text: string): boolean {
  for (let at = 0; at < text.length; at++) if (text.charCodeAt(at) > 0x7f) return false;
  return true;
}

/**
 * How a piece is compared: Unicode compatibility folding (full-width and mathematical letters
 * become plain ones), lower case, invisible characters removed, punctuation at its edges
 * stripped, Cyrillic and Greek look-alikes in a Latin piece read as Latin.
 */
export function foldPiece(piece: string): string {
  // Plain ASCII is its own compatibility form, holds no invisible character and no look-alike:
  // only case and the edges can change, and nearly every piece a reporter types is plain ASCII.
  return isPlainAscii(piece) ? piece.toLowerCase().replace(EDGES, "") : foldPieceFully(piece);
}

/** `foldPiece` without the plain-ASCII shortcut, for text in any script. */
export function foldPieceFully(piece: string): string {
  let folded = piece.normalize("NFKC").toLowerCase().normalize("NFKC").replace(INVISIBLE, "");
  folded = folded.replace(EDGES, "");
  if (LATIN.test(folded)) folded = folded.replace(LOOK_ALIKE, (ch) => LOOK_ALIKES[ch] ?? ch);
  return folded;
}

/**
 * The forms of one piece that are looked up: the folded piece; the same without the separators
 * when it is single letters spaced by dots; reversed when it holds a right-to-left override,
 * since the reader then sees its letters the other way round.
 */
function formsOf(piece: string): string[] {
  const folded = foldPiece(piece);
  const forms = [folded];
  if (SPACED_LETTERS.test(folded)) forms.push(folded.replace(LETTER_SPACERS, ""));
  if (RIGHT_TO_LEFT.test(piece)) {
    const afterOverride = piece.split(RIGHT_TO_LEFT);
    const shown = afterOverride[0] + [...afterOverride.slice(1).join("")].reverse().join("");
    forms.push(foldPiece(shown));
  }
  return forms;
}

/** The decoded file's entries, folded as pieces are, in file order; anything but an array throws. */
export function bannedWordList(decoded: unknown): string[] {
  if (!Array.isArray(decoded)) throw new BannedWordsFileError();
  return decoded.map((entry) => foldPiece(entryText(entry)));
}

/**
 * Whole white-space-separated pieces only, each occurrence listed in its folded form: a banned
 * word inside a longer piece does not match, and an entry holding a space never matches.
 */
export function findBannedWords(text: string, words: ReadonlySet<string>): string[] {
  if (words.size === 0) return [];
  const found: string[] = [];
  // The byte-order mark is white space to a regular expression, yet nobody sees a gap there.
  for (const piece of text.replace(/\uFEFF/g, "").split(/\s+/)) {
    const hit = formsOf(piece).find((form) => form !== "" && words.has(form));
    if (hit !== undefined) found.push(hit);
  }
  return found;
}

export function restrictedWordsMessage(found: readonly string[]): string {
  return `Your report contains restricted words: ${found.join(", ")}`;
}
