import { i18n } from "@lingui/core";
import { expect, it } from "vitest";
import { activateLanguage, translatorFor } from "./i18n";

// The build sends the English texts of later pages in a part of their own, which merges itself
// into the catalog when it runs: what an English translator and a way back to English then show.
it("a part of the English catalog that arrives later is shown by the app and by a translator", async () => {
  i18n.load("en", { laterPageText: ["Shown with a later page"] });
  expect(i18n._("laterPageText")).toBe("Shown with a later page");
  expect((await translatorFor("en"))._("laterPageText")).toBe("Shown with a later page");
  await activateLanguage("es");
  await activateLanguage("en");
  expect(i18n._("laterPageText")).toBe("Shown with a later page");
});
