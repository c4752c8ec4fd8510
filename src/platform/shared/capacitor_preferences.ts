import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { Preferences } from "../ports";

/**
 * Capacitor Preferences keeps texts only (localStorage on the web, SharedPreferences on Android),
 * so booleans and lists are stored as JSON and read back with a type check.
 */
export class CapacitorPreferences implements Preferences {
  private async read(key: string): Promise<unknown> {
    const { value } = await CapPreferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    return CapPreferences.set({ key, value: JSON.stringify(value) });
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
    return CapPreferences.remove({ key });
  }
}
