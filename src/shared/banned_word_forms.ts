/**
 * Texts written to slip a listed word past the filter, and ordinary texts it must let through,
 * each with what the filter answers against the app's own list. The form's tests and the
 * service's tests run the same table, so both keep refusing the same forms.
 */
export interface FilterForm {
  /**
   * Becomes the test's title, so a failing row can be found by it.
   */
  name: string;
  /**
   * Invisible and look-alike characters are written as escapes, because typed directly they could
   * not be told from the plain text around them.
   */
  text: string;
  /** The pieces the filter names, or null when the text is accepted. */
  refused: string[] | null;
}

/**
 * A refused list follows the order of the text, in folded form, and repeats a word for each piece
 * that matched. The refusals depend on the packaged list: taking a word out of it makes the rows
 * that expect that word fail.
 */
export const FILTER_FORMS: readonly FilterForm[] = [
  { name: "a trailing comma", text: "fuck, cops at the gate", refused: ["fuck"] },
  { name: "punctuation on both sides", text: "(shit) at the gate!", refused: ["shit"] },
  { name: "a trailing full stop", text: "Cops everywhere. Bullshit.", refused: ["bullshit"] },
  { name: "quotes and an exclamation", text: 'They said "asshole!!"', refused: ["asshole"] },
  { name: "a zero-width space inside", text: "fu\u200Bck the checkpoint", refused: ["fuck"] },
  { name: "a zero-width joiner inside", text: "sh\u200Dit", refused: ["shit"] },
  { name: "a byte-order mark inside", text: "bi\uFEFFtch", refused: ["bitch"] },
  { name: "soft hyphens", text: "fu\u00ADck\u00AD", refused: ["fuck"] },
  { name: "full-width letters", text: "\uFF46\uFF55\uFF43\uFF4B", refused: ["fuck"] },
  {
    name: "mathematical bold letters",
    text: "\u{1D41F}\u{1D42E}\u{1D41C}\u{1D424}",
    refused: ["fuck"],
  },
  {
    name: "mathematical script capitals",
    text: "\u{1D4AE}\u{1D4BD}\u{2110}\u{1D4AF}",
    refused: ["shit"],
  },
  { name: "circled letters", text: "\u24D5\u24E4\u24D2\u24DA", refused: ["fuck"] },
  { name: "a dotted capital I", text: "SH\u0130T", refused: ["shit"] },
  { name: "an overlaid stroke", text: "f\u0336u\u0336c\u0336k\u0336", refused: ["fuck"] },
  { name: "letters spaced by dots", text: "f.u.c.k", refused: ["fuck"] },
  { name: "letters spaced by dashes", text: "s-h-i-t here", refused: ["shit"] },
  { name: "a Cyrillic es", text: "fu\u0441k", refused: ["fuck"] },
  {
    name: "Cyrillic es, i and a",
    text: "\u0455h\u0456t b\u0430stard",
    refused: ["shit", "bastard"],
  },
  { name: "a Greek omicron", text: "c\u03BFcksucker", refused: ["cocksucker"] },
  { name: "a right-to-left override", text: "\u202Ekcuf", refused: ["fuck"] },
  { name: "upper case", text: "FUCK", refused: ["fuck"] },
  { name: "each occurrence", text: "shit, shit", refused: ["shit", "shit"] },
  { name: "Spanish for a black SUV", text: "SUV negro", refused: null },
  { name: "Portuguese for a black car", text: "carro negro", refused: null },
  { name: "Spanish, with the article", text: "Un carro negro en la esquina", refused: null },
  { name: "French for late", text: "Contrôle en retard, des retards partout", refused: null },
  { name: "an English place", text: "Police at Dyke Road", refused: null },
  { name: "a chink of light", text: "a chink in the fence", refused: null },
  { name: "spick and span", text: "spick and span", refused: null },
  { name: "a word in Cyrillic", text: "Полиция у моста", refused: null },
  { name: "Chinese text", text: "警察在路口", refused: null },
  { name: "a listed word inside a longer piece", text: "shitake mushrooms", refused: null },
  {
    name: "a listed word glued to the next by a zero-width space",
    text: "fuck\u200Bthis",
    refused: null,
  },
  { name: "an abbreviation with dots", text: "U.S. marshals", refused: null },
  { name: "letters spaced by blanks", text: "f u c k", refused: null },
];
