/**
 * The words of the notifications the service worker shows while no page of the app runs. The
 * worker is bundled apart from the app and carries no catalogs, so the page, which knows the
 * person's language, stores these patterns for it; the worker fills in the report's words and
 * the count. Kept on the ground floor, with no translation code, for the worker to import.
 */
export interface PushTexts {
  /** The title of every alert. */
  title: string;
  /** One pushed report; `{description}` is its words. */
  newReport: string;
  /** The one nearby report of a grouped push. */
  oneNearby: string;
  /** Several nearby reports of a grouped push; `{count}` is how many. */
  severalNearby: string;
}

/** What the worker has always shown, and shows until the page has stored anything else. */
export const ENGLISH_PUSH_TEXTS: PushTexts = {
  title: "🚨 Nearby Report Alert!",
  newReport: "New report: {description}",
  oneNearby: "A new report near you",
  severalNearby: "{count} reports near you",
};

/** The placeholders each pattern must keep; a pattern that lost one would drop the report's words. */
const NEEDED: Record<keyof PushTexts, readonly string[]> = {
  title: [],
  newReport: ["{description}"],
  oneNearby: [],
  severalNearby: ["{count}"],
};

/**
 * The stored patterns as the worker uses them: each one that is not a usable text (nothing
 * stored yet, a store written by an older page, a pattern without its placeholder) is the
 * English one.
 */
export function pushTextsFrom(stored: unknown): PushTexts {
  const value = (typeof stored === "object" && stored !== null ? stored : {}) as Record<
    string,
    unknown
  >;
  const texts = { ...ENGLISH_PUSH_TEXTS };
  for (const key of Object.keys(NEEDED) as (keyof PushTexts)[]) {
    const pattern = value[key];
    if (
      typeof pattern === "string" &&
      pattern.trim() !== "" &&
      NEEDED[key].every((placeholder) => pattern.includes(placeholder))
    ) {
      texts[key] = pattern;
    }
  }
  return texts;
}

/**
 * A pattern with its `{name}` placeholders filled in, in one pass: braces in a report's own words
 * stay as they were written.
 */
export function fillIn(pattern: string, values: Readonly<Record<string, string | number>>): string {
  return pattern.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
