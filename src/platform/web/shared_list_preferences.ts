import type { Preferences } from "../ports";
import { addIds, readIds } from "./alert_memory";

/**
 * Preferences whose lists of alerted and own report ids are shared with the service worker: each
 * such list reads as the page's own ids and the worker's together, and every write reaches both.
 * The worker shows alerts while the page is closed, so without this a page opened afterwards would
 * alert the same reports again. Where IndexedDB cannot be opened (some private windows) the
 * page's own list stands alone.
 */
export class SharedListPreferences implements Preferences {
  constructor(
    private readonly base: Preferences,
    private readonly shared: ReadonlySet<string>,
  ) {}

  getBool(key: string) {
    return this.base.getBool(key);
  }
  setBool(key: string, value: boolean) {
    return this.base.setBool(key, value);
  }
  getString(key: string) {
    return this.base.getString(key);
  }
  setString(key: string, value: string) {
    return this.base.setString(key, value);
  }
  remove(key: string) {
    return this.base.remove(key);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const own = await this.base.getStringList(key);
    if (!this.shared.has(key)) return own;
    const others = await readIds(key).catch(() => [] as string[]);
    if (others.length === 0) return own;
    const known = new Set(own ?? []);
    return [...(own ?? []), ...others.filter((id) => !known.has(id))];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.base.setStringList(key, value);
    if (this.shared.has(key)) await addIds(key, value).catch(() => undefined);
  }
}
