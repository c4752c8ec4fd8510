/*
 * Keeps preferences in one map in memory, where a getter answers null for a missing key and for a
 * value of another type, as when getBool reads what setString stored. While failing is set, reads
 * and writes reject before they touch the map.
 */
import type { Preferences } from "../platform/ports";

export class FakePreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error("Preferences unavailable");
  }

  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    this.check();
    const v = this.values.get(key);
    // Copied here and in setStringList, so a caller changing its array does not change the stored
    // one.
    return Array.isArray(v) ? [...(v as string[])] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.check();
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
