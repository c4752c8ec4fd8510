/*
 * Checks both halves of the worker's wording: pushTextsFrom choosing, key by key, between a stored
 * pattern and the English one, and fillIn putting values into the chosen pattern. One bad pattern
 * must not cost the good ones beside it, which is why the mixed rows expect a mix of both
 * languages.
 */
import { describe, expect, it } from "vitest";
import { ENGLISH_PUSH_TEXTS, fillIn, pushTextsFrom } from "./push_texts";

const SPANISH = {
  title: "🚨 ¡Alerta de reporte cercano!",
  newReport: "Nuevo reporte: {description}",
  oneNearby: "Un nuevo reporte cerca de usted",
  severalNearby: "{count} reportes cerca de usted",
};

describe("the notification words the service worker reads", () => {
  it.each([
    { name: "nothing stored", stored: undefined, read: ENGLISH_PUSH_TEXTS },
    { name: "a text instead of a set", stored: "es", read: ENGLISH_PUSH_TEXTS },
    { name: "a full set", stored: SPANISH, read: SPANISH },
    {
      name: "a set from before a word was added",
      stored: { title: SPANISH.title, newReport: SPANISH.newReport },
      read: { ...ENGLISH_PUSH_TEXTS, title: SPANISH.title, newReport: SPANISH.newReport },
    },
    {
      name: "patterns without their placeholders, and empty ones",
      stored: { ...SPANISH, newReport: "Reporte nuevo", severalNearby: "reportes", title: " " },
      read: {
        ...SPANISH,
        newReport: "New report: {description}",
        ...pick("severalNearby", "title"),
      },
    },
  ])("reads $name", ({ stored, read }) => {
    expect(pushTextsFrom(stored)).toEqual(read);
  });

  // The first row's description holds `{description}` itself: a second pass over the result would
  // fill that in again. A name without a value keeps its braces.
  it.each([
    [
      "Nuevo reporte: {description}",
      { description: "van {count} at {description}" },
      "Nuevo reporte: van {count} at {description}",
    ],
    ["{count} reportes", { count: 12 }, "12 reportes"],
    ["{count} · {count}", { count: 2 }, "2 · 2"],
    ["{unknown} stays", { count: 2 }, "{unknown} stays"],
  ])("fills %j in one pass", (pattern, values, filled) => {
    expect(fillIn(pattern, values)).toBe(filled);
  });
});

/**
 * The English patterns of the given keys only. Spread after SPANISH they win, so just those keys
 * turn English.
 */
function pick(...keys: (keyof typeof ENGLISH_PUSH_TEXTS)[]) {
  return Object.fromEntries(keys.map((key) => [key, ENGLISH_PUSH_TEXTS[key]]));
}
