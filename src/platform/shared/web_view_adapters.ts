import { Clipboard as CapClipboard } from "@capacitor/clipboard";
import type { AppCheck, Assets, Clipboard } from "../ports";
import type { DeviceLanguage } from "../platform";

// The browser and the phone's web view answer these the same way, so both platforms share them.

/** No App Check on the local service. */
export const noAppCheck: AppCheck = { activate: async () => {} };

export const webAssets: Assets = {
  async readText(path: string) {
    const response = await fetch(`${import.meta.env.BASE_URL ?? "/"}${path.replace(/^\//, "")}`);
    if (!response.ok) {
      await response.arrayBuffer().catch(() => undefined);
      throw new Error(`Unable to load asset "${path}" (${response.status})`);
    }
    return response.text();
  },
};

// Loaded with the first screen: a browser lets a page write the clipboard only within the tap that
// asked, and waiting for a chunk first can outlast it, so "Copy" would fail without a word.
export const webClipboard: Clipboard = {
  writeText: (text: string) => CapClipboard.write({ string: text }),
};

/** The browser's list of the languages its user prefers. */
export const browserLanguages: DeviceLanguage = {
  async preferred() {
    if (typeof navigator === "undefined") return [];
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  },
};
