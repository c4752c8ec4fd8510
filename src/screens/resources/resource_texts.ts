import { resetWithEachTest } from "../../lib/singletons";
import { platform } from "../../platform/platform";

export interface LanguageFiles {
  rights: string;
  support: string;
  legal: string;
}

const DIR = "assets/dataJSON/";
const FILES: Record<string, LanguageFiles> = {
  English: {
    rights: `${DIR}yourRights.json`,
    support: `${DIR}support.json`,
    legal: `${DIR}legal.json`,
  },
  Español: {
    rights: `${DIR}yourRights_es.json`,
    support: `${DIR}support_es.json`,
    legal: `${DIR}legal_es.json`,
  },
  Français: {
    rights: `${DIR}yourRights_fr.json`,
    support: `${DIR}support_fr.json`,
    legal: `${DIR}legal_fr.json`,
  },
  中文: {
    rights: `${DIR}yourRights_zh.json`,
    support: `${DIR}support_zh.json`,
    legal: `${DIR}legal_zh.json`,
  },
};

export function filesFor(language: string): LanguageFiles {
  return FILES[language] ?? FILES.English;
}

/**
 * The texts read ahead for the resource center, each handed to the first read of its file: the
 * home screen starts reading them once its first markers are drawn, so that the page has its
 * texts by the time it is first opened, though its own code may come later.
 */
const readAhead = new Map<string, Promise<string>>();
resetWithEachTest(() => readAhead.clear());

/** Starts reading the English files, which the page shows first; a failure is the page's to log. */
export function preloadResourceTexts(): void {
  const english = filesFor("English");
  for (const path of [english.rights, english.support, english.legal]) {
    if (readAhead.has(path)) continue;
    const reading = platform().assets.readText(path);
    reading.catch(() => undefined);
    readAhead.set(path, reading);
  }
}

/** A packaged resource file as text: the one read ahead, once, or a fresh read. */
export function readResourceText(path: string): Promise<string> {
  const ahead = readAhead.get(path);
  if (ahead) {
    readAhead.delete(path);
    return ahead;
  }
  return platform().assets.readText(path);
}
