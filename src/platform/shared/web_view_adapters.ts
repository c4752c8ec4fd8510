import type { AppCheck, Assets, Clipboard } from "../ports";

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

/** The plugin's code comes with the first copy, or with the pages' code after the first markers. */
export const loadClipboard = () => import("@capacitor/clipboard");

export const webClipboard: Clipboard = {
  writeText: async (text: string) => {
    const { Clipboard: CapClipboard } = await loadClipboard();
    await CapClipboard.write({ string: text });
  },
};
