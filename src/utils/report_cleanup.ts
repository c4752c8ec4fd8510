import { debugLog } from "../lib/logger";
import { platform } from "../platform/platform";

const LAST_CLEANUP_KEY = "last_cleanup";
const EARLIEST_HOUR = 3;
const MIN_SPACING_HOURS = 24;
const HOUR_MS = 60 * 60 * 1000;
const AGE_LIMIT_MS = 24 * HOUR_MS;

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/**
 * Local date-time in ISO 8601 extended form without a zone. Microseconds would follow the
 * milliseconds only when not zero; a Date holds none, so they are never written here.
 */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time as microseconds since the epoch: without a zone as local time, with
 * one as that instant. Microseconds are kept, since a Date would drop them and move the 24-hour
 * boundary. Anything else is an error.
 */
export function parseIsoEpochMicros(text: string): number {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone] = match;
  const digits = fraction.padEnd(6, "0");
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let epochMs: number;
  if (zone === undefined) {
    epochMs = new Date(...fields).getTime();
  } else {
    epochMs = Date.UTC(...fields);
    if (zone.toUpperCase() !== "Z") {
      const offset = zone.slice(1).replace(":", "");
      const minutes = Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2) || "0");
      epochMs -= (zone.startsWith("-") ? -1 : 1) * minutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) throw new Error(`Invalid date: ${text}`);
  return epochMs * 1000 + micros;
}

/** Deletes day-old reports, at most once a day and not before 03:00 local time. */
export class ReportCleanupService {
  /**
   * Catches nothing on purpose: a failed step ends the run before `last_cleanup` moves, so the
   * next start tries again, and the error reaches the global handler.
   */
  static async cleanupOldReports(): Promise<void> {
    const now = new Date();
    if (now.getHours() < EARLIEST_HOUR) {
      debugLog("⏳ Waiting until after 3 AM for cleanup...");
      return;
    }

    const { preferences, store } = platform();
    const last = await preferences.getString(LAST_CLEANUP_KEY);
    if (last !== null) {
      const elapsedMicros = now.getTime() * 1000 - parseIsoEpochMicros(last);
      const hours = Math.trunc(elapsedMicros / (HOUR_MS * 1000));
      if (hours < MIN_SPACING_HOURS) {
        debugLog("✅ Cleanup already ran today. Skipping...");
        return;
      }
    }

    debugLog("🧹 Running cleanup for reports older than 24 hours...");
    const ids = await store.cleanupQuery(new Date(now.getTime() - AGE_LIMIT_MS));
    for (const id of ids) {
      await store.delete(id);
      debugLog(`🗑 Deleted report: ${id}`);
    }
    await preferences.setString(LAST_CLEANUP_KEY, formatLocalIso(now));
    debugLog("✅ Cleanup complete! Next cleanup scheduled after 3 AM tomorrow.");
  }
}
