import { activateLanguage, isAppLanguage, matchLanguage, type AppLanguage } from "../lib/i18n";
import { debugLog, errorText } from "../lib/logger";
import { resetWithEachTest } from "../lib/singletons";
import { platform } from "../platform/platform";

/** The language chosen in the settings, kept over the phone's; absent while the app follows it. */
export const APP_LANGUAGE_KEY = "app_language";

/** The language a phone gets: the person's own choice, else the phone's first that the app has. */
export function chooseLanguage(
  chosen: string | null,
  phoneLanguages: readonly string[],
): AppLanguage {
  if (isAppLanguage(chosen)) return chosen;
  return matchLanguage(phoneLanguages) ?? "en";
}

let chosen: AppLanguage | null = null;
let phone: AppLanguage = "en";
const listeners = new Set<() => void>();
let version = 0;

resetWithEachTest(() => {
  chosen = null;
  phone = "en";
  listeners.clear();
  version = 0;
});

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** The choice the settings show, and the language of the phone behind it. */
export const AppLanguageChoice = {
  get chosen(): AppLanguage | null {
    return chosen;
  },
  get phone(): AppLanguage {
    return phone;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getVersion(): number {
    return version;
  },
};

async function phoneLanguages(): Promise<readonly string[]> {
  try {
    return await platform().deviceLanguage.preferred();
  } catch (error) {
    debugLog(`❌ Reading the phone's languages failed: ${errorText(error)}`);
    return [];
  }
}

async function storedChoice(): Promise<string | null> {
  try {
    return await platform().preferences.getString(APP_LANGUAGE_KEY);
  } catch (error) {
    debugLog(`❌ Reading the language setting failed: ${errorText(error)}`);
    return null;
  }
}

/**
 * Shows the app in the person's language before its first screen. English needs nothing
 * fetched; another language's catalog is fetched first, and if that fails the app starts in
 * English rather than not at all.
 */
export async function startInAppLanguage(): Promise<void> {
  const [stored, languages] = await Promise.all([storedChoice(), phoneLanguages()]);
  phone = matchLanguage(languages) ?? "en";
  chosen = isAppLanguage(stored) ? stored : null;
  changed();
  const language = chooseLanguage(stored, languages);
  try {
    await activateLanguage(language);
  } catch (error) {
    debugLog(`❌ Texts in ${language} could not be loaded: ${errorText(error)}`);
  }
}

/**
 * The person's choice in the settings: a language, kept over the phone's from now on, or null
 * to follow the phone again. The texts change once the language's catalog is there.
 */
export async function chooseAppLanguage(language: AppLanguage | null): Promise<void> {
  chosen = language;
  changed();
  await activateLanguage(language ?? phone);
  if (language === null) await platform().preferences.remove(APP_LANGUAGE_KEY);
  else await platform().preferences.setString(APP_LANGUAGE_KEY, language);
}
