import { i18n, setupI18n, type I18n, type Messages } from "@lingui/core";
import { messages as englishMessages } from "../locales/en.po";
import { resetWithEachTest } from "./singletons";

/** The languages the app speaks, English first: the language of every text in the code. */
export const APP_LANGUAGES = ["en", "es", "fr", "zh"] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === "string" && (APP_LANGUAGES as readonly string[]).includes(value);
}

/** Each language by its own name, as the resource center's selector has always written it. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  en: "English",
  es: "Español",
  fr: "Français",
  zh: "中文",
};

/**
 * The full tag of each language, for the page, dates and numbers and the reading voice. English
 * keeps the US forms the app has always shown.
 */
export const LANGUAGE_TAGS: Readonly<Record<AppLanguage, string>> = {
  en: "en-US",
  es: "es-ES",
  fr: "fr-FR",
  zh: "zh-CN",
};

// English comes with the first screen, so an English phone never waits for a catalog; the other
// languages are fetched when chosen, each in a chunk of its own.
const otherCatalogs: Record<Exclude<AppLanguage, "en">, () => Promise<{ messages: Messages }>> = {
  es: () => import("../locales/es.po"),
  fr: () => import("../locales/fr.po"),
  zh: () => import("../locales/zh.po"),
};

// A build may send the English texts that only later pages show with those pages: each such part
// merges itself into this same catalog object, so a translator for English has them too.
i18n.load("en", englishMessages);
i18n.activate("en");
const loaded = new Map<AppLanguage, Messages>([["en", englishMessages]]);
let wanted: AppLanguage = "en";
const changeListeners = new Set<(language: AppLanguage) => void>();

resetWithEachTest(() => {
  wanted = "en";
  changeListeners.clear();
  i18n.activate("en");
});

/** The language every text is shown in now. */
export function appLanguage(): AppLanguage {
  return isAppLanguage(i18n.locale) ? i18n.locale : "en";
}

/** The full tag of the language shown now, for `Intl` and speech. */
export function appLanguageTag(): string {
  return LANGUAGE_TAGS[appLanguage()];
}

async function loadCatalog(language: AppLanguage): Promise<Messages> {
  const known = loaded.get(language);
  if (known) return known;
  const { messages } = await otherCatalogs[language as Exclude<AppLanguage, "en">]();
  i18n.load(language, messages);
  loaded.set(language, messages);
  return messages;
}

/**
 * Shows every text in `language` from now on, fetching its catalog first where needed. Of two
 * changes close together the later one wins, whichever catalog arrives first.
 */
export async function activateLanguage(language: AppLanguage): Promise<void> {
  wanted = language;
  await loadCatalog(language);
  if (wanted !== language || i18n.locale === language) return;
  i18n.activate(language);
  if (typeof document !== "undefined") document.documentElement.lang = LANGUAGE_TAGS[language];
  for (const listener of [...changeListeners]) listener(language);
}

/**
 * Calls `listener` after each change of the app's language, once the new language's texts are
 * shown: for what keeps texts outside the page (the service worker's, the phone's settings).
 */
export function onLanguageChange(listener: (language: AppLanguage) => void): () => void {
  changeListeners.add(listener);
  return () => void changeListeners.delete(listener);
}

/**
 * The texts of one language beside those the app shows now, for a question asked in the
 * language a person has just picked before the whole app changes to it.
 */
export async function translatorFor(language: AppLanguage): Promise<I18n> {
  const messages = await loadCatalog(language);
  return setupI18n({ locale: language, messages: { [language]: messages } });
}

/**
 * The first of a phone's preferred languages (BCP 47 tags, most wanted first) that the app
 * speaks, by the language alone: "es-MX" is Spanish, "zh-Hant-TW" Chinese. Null when none is.
 */
export function matchLanguage(tags: readonly string[]): AppLanguage | null {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isAppLanguage(primary)) return primary;
  }
  return null;
}
