// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { appLanguage, matchLanguage } from "../lib/i18n";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import {
  APP_LANGUAGE_KEY,
  AppLanguageChoice,
  chooseAppLanguage,
  chooseLanguage,
  startInAppLanguage,
} from "./app_language";

describe("the phone's languages", () => {
  // Only the leading language part counts: region and script are ignored, as is letter case, and
  // an underscore separates as well as a hyphen. No match gives null, not English, which leaves
  // the fallback to the caller.
  it.each([
    [["en-US"], "en"],
    [["es-ES"], "es"],
    [["es-MX", "en-US"], "es"],
    [["fr-CA"], "fr"],
    [["fr"], "fr"],
    [["zh-CN"], "zh"],
    [["zh-Hant-TW"], "zh"],
    [["zh_TW"], "zh"],
    [["ZH-cn"], "zh"],
    // The first language the app has wins, however far down the list.
    [["de-DE", "pt-BR", "fr-FR", "es-ES"], "fr"],
    [["en-GB", "es-ES"], "en"],
    [["de-DE", "ja-JP"], null],
    [[], null],
    [[""], null],
  ])("%j gives %s", (tags, expected) => {
    expect(matchLanguage(tags)).toBe(expected);
  });

  // The order is a known stored choice, then the phone's list, then English. Thus "fr" beats a
  // Spanish phone, while "klingon" is passed over and the Chinese phone decides.
  it.each([
    [null, ["de-DE"], "en"],
    [null, ["es-US"], "es"],
    ["fr", ["es-ES"], "fr"],
    ["en", ["zh-CN"], "en"],
    // A stored value the app does not know is no choice at all.
    ["klingon", ["zh-CN"], "zh"],
    ["", ["de"], "en"],
  ])("a choice of %j over %j gives %s", (chosen, phone, expected) => {
    expect(chooseLanguage(chosen, phone)).toBe(expected);
  });
});

describe("the language at start and in the settings", () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it("starts in the phone's language, with its texts", async () => {
    p.languages = ["fr-FR", "en-US"];
    await startInAppLanguage();
    expect(appLanguage()).toBe("fr");
    // Looking up a real text proves that the French catalog is loaded and active, not merely that
    // the language code was set.
    expect(i18n._(msg`Try again`)).toBe("Réessayer");
    // The page carries a tag with its region although appLanguage() gives the bare code. Reading
    // it needs a document, hence the DOM environment of these tests.
    expect(document.documentElement.lang).toBe("fr-FR");
    // Following the phone is not recorded as a choice, so chosen stays null and only phone holds
    // the match.
    expect(AppLanguageChoice.chosen).toBeNull();
    expect(AppLanguageChoice.phone).toBe("fr");
  });

  it("starts in English on a phone of no language the app has", async () => {
    p.languages = ["de-DE", "ja-JP"];
    await startInAppLanguage();
    expect(appLanguage()).toBe("en");
    expect(i18n._(msg`Try again`)).toBe("Try again");
  });

  it("starts in English when the phone cannot say its languages", async () => {
    // A failed language query must not make the start itself fail, so the rejection has to end in
    // the English fallback.
    p.deviceLanguage = { preferred: () => Promise.reject(new Error("no plugin")) };
    await startInAppLanguage();
    expect(appLanguage()).toBe("en");
  });

  it("keeps the settings choice over the phone's, and forgets it on a return to the phone", async () => {
    p.languages = ["es-ES"];
    await startInAppLanguage();
    await chooseAppLanguage("zh");
    expect(appLanguage()).toBe("zh");
    expect(await p.preferences.getString(APP_LANGUAGE_KEY)).toBe("zh");

    // Null means following the phone again. The stored key must be gone as well, or the next start
    // would bring Chinese back.
    await chooseAppLanguage(null);
    expect(appLanguage()).toBe("es");
    expect(await p.preferences.getString(APP_LANGUAGE_KEY)).toBeNull();
  });

  it("reads a kept choice back at the next start", async () => {
    p.languages = ["es-ES"];
    await p.preferences.setString(APP_LANGUAGE_KEY, "fr");
    await startInAppLanguage();
    expect(appLanguage()).toBe("fr");
    expect(AppLanguageChoice.chosen).toBe("fr");
    // The phone's own match is still worked out when a stored choice overrides it, so the two
    // values can differ.
    expect(AppLanguageChoice.phone).toBe("es");
  });

  it("lets the later of two quick changes win", async () => {
    // Neither call is awaited before the other starts, so they overlap. The earlier one must not
    // put Chinese back if its work finishes last.
    const first = chooseAppLanguage("zh");
    const second = chooseAppLanguage("es");
    await Promise.all([first, second]);
    expect(appLanguage()).toBe("es");
  });
});
