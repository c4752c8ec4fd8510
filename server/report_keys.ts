import { REPORT_TIME_AHEAD_MS, REPORT_TIME_PAST_MS } from "../src/shared/reports_api";

/** A phone sends a report again at most this long after the report's own time. */
const KEY_LIFE_MS = REPORT_TIME_PAST_MS + REPORT_TIME_AHEAD_MS;

/**
 * The reports filed in the last hour by the key their phone made, per account: a try whose answer
 * was lost, sent again, gets the report already filed. Kept in memory, in filing order, and let go
 * as the phone stops sending (an hour), when the report is gone, or when full (oldest first).
 */
export class ReportKeys {
  private readonly filed = new Map<string, { id: string; expires: number }>();

  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  /** The id filed under the key, if its report still exists. */
  find(uid: string, key: string, exists: (id: string) => boolean): string | undefined {
    const name = `${uid}\n${key}`;
    const entry = this.filed.get(name);
    if (entry === undefined) return undefined;
    if (entry.expires > this.now() && exists(entry.id)) return entry.id;
    this.filed.delete(name);
    return undefined;
  }

  remember(uid: string, key: string, id: string, time: number): void {
    const now = this.now();
    for (const [name, entry] of this.filed) {
      if (entry.expires > now && this.filed.size < this.max) break;
      this.filed.delete(name);
    }
    this.filed.set(`${uid}\n${key}`, { id, expires: Math.max(time, now) + KEY_LIFE_MS });
  }

  get size(): number {
    return this.filed.size;
  }
}
