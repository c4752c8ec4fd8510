import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { Preferences } from "../ports";

/** Where the texts live: the Capacitor plugin, or the browser's storage in the plugin's own form. */
export interface TextStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The browser's localStorage under the keys and in the form Capacitor's web implementation uses
 * ("CapacitorStorage." before each key), so what an installation stored reads back the same;
 * without that implementation's chunk, which a cold start would otherwise fetch, in sequence,
 * before its sign-in could read the stored token.
 */
export const browserTextStore: TextStore = {
  async get({ key }) {
    return { value: window.localStorage.getItem(`CapacitorStorage.${key}`) };
  },
  async set({ key, value }) {
    window.localStorage.setItem(`CapacitorStorage.${key}`, value);
  },
  async remove({ key }) {
    window.localStorage.removeItem(`CapacitorStorage.${key}`);
  },
};

/**
 * Capacitor Preferences keeps texts only (localStorage on the web, SharedPreferences on Android),
 * so booleans and lists are stored as JSON and read back with a type check.
 */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly texts: TextStore = CapPreferences) {}

  private async read(key: string): Promise<unknown> {
    const { value } = await this.texts.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    return this.texts.set({ key, value: JSON.stringify(value) });
  }

  async getBool(key: string) {
    const v = await this.read(key);
    return typeof v === "boolean" ? v : null;
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  async getString(key: string) {
    const v = await this.read(key);
    return typeof v === "string" ? v : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  async getStringList(key: string) {
    const v = await this.read(key);
    return Array.isArray(v) && v.every((x) => typeof x === "string") ? (v as string[]) : null;
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, [...value]);
  }
  remove(key: string) {
    return this.texts.remove({ key });
  }
}
