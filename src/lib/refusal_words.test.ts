/*
 * Runs refusalWords and waitWords against the app's language, which decides whether the service's
 * sentence or the app's own is shown. The cases in other languages await activateLanguage first;
 * the first case activates none and counts on English being in force.
 */
import { describe, expect, it } from "vitest";
import { activateLanguage } from "./i18n";
import { refusalWords, waitWords } from "./refusal_words";

/**
 * Its "3:00" is the same wait as the 180_000 ms passed beside it, so both sentences tell one time.
 */
const SERVICE = "You can send 2 reports every 5 minutes. You can submit another report in 3:00.";

describe("a refusal in the person's words", () => {
  it("keeps the service's own English sentence on an English phone, known code or not", () => {
    expect(refusalWords("rate_limited", SERVICE, 180_000)).toBe(SERVICE);
    expect(refusalWords("something_new", "A newer refusal.", null)).toBe("A newer refusal.");
  });

  it.each([
    [
      "es",
      "Ya envió el máximo de reportes permitido por ahora. Podrá enviar otro reporte en 3:00.",
    ],
    [
      "fr",
      "Vous avez envoyé le maximum de signalements permis pour l'instant. Vous pourrez en envoyer un autre dans 3:00.",
    ],
    ["zh", "您已达到目前允许的报告数量上限。您可以在 3:00 后再发送一份报告。"],
  ] as const)("says a known code in %s, with the wait", async (language, expected) => {
    await activateLanguage(language);
    expect(refusalWords("rate_limited", SERVICE, 180_000)).toBe(expected);
  });

  // Each row makes ownRefusalWords answer null although the language is Spanish;
  // `method_not_allowed` has no entry in SENTENCES.
  it.each([
    ["an unknown code", "brand_new_limit"],
    ["no code at all", null],
    ["a known code the app has no sentence of", "method_not_allowed"],
  ])("shows the service's sentence for %s", async (_name, code) => {
    await activateLanguage("es");
    expect(refusalWords(code, "The service's own sentence.", 60_000)).toBe(
      "The service's own sentence.",
    );
  });

  // Exactly 3_600_000 ms already counts in hours. Hours round up: 10_801_000 ms is one second over
  // three hours and reads as 4, so nobody is told too short a wait.
  it.each([
    ["en", 59_000, "0:59"],
    ["en", 3_600_000, "1 hour"],
    ["en", 10_801_000, "4 hours"],
    ["es", 7_200_000, "2 horas"],
    ["fr", 3_600_000, "1 heure"],
    ["zh", 7_200_000, "2 小时"],
  ] as const)("says a wait in %s: %i ms is %s", async (language, ms, expected) => {
    await activateLanguage(language);
    expect(waitWords(ms)).toBe(expected);
  });
});
