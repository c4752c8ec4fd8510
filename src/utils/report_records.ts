import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";

/**
 * One record per report and content, shared by every cache and list that holds it. A region
 * read, a viewport read and the live watch each read the same report afresh; when what they read
 * is what a record already held says, that record is handed out again instead of a copy, so a
 * report in three caches costs memory once.
 *
 * The table holds its records itself, since a weak reference with its bookkeeping weighs more
 * than the record it points to and the map may show tens of thousands of reports. Once it has
 * doubled since the last sweep, and a minute has passed since then, it is swept down to what the
 * caches hold and what was handed out since the sweep before: a read of tens of thousands of
 * reports, and a second read beside it, reach their caches long before their records are looked
 * at. A record the caches have let go is let go here too, a little later.
 */
const held = new Map<string, Report>();
const SWEEP_AT_LEAST = 1024;
const SWEEP_EVERY_MS = 60_000;
let sweepAt = SWEEP_AT_LEAST;
let sweptAt = -Infinity;
/** How many entries, at the front of the table (oldest first), were there at the last sweep. */
let settled = 0;

function sweep(now: number): void {
  const cached = new Set<Report>();
  ReportCacheManager.forEachCachedReport((report) => cached.add(report));
  let index = 0;
  for (const [id, report] of held) {
    if (index++ >= settled) break;
    if (!cached.has(report)) held.delete(id);
  }
  settled = held.size;
  sweepAt = Math.max(SWEEP_AT_LEAST, held.size * 2);
  sweptAt = now;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}

/** The record already held for this report when it says the same, else this one (now held). */
export function sharedRecord(report: Report): Report {
  const known = held.get(report.id);
  if (known !== undefined && sameValue(known, report)) return known;
  if (held.size >= sweepAt) {
    const now = Date.now();
    if (now - sweptAt >= SWEEP_EVERY_MS) sweep(now);
  }
  // Written at the end, among the entries the next sweep keeps. Whether the old entry was among
  // the settled ones is not known: counting it so keeps an entry too many, never one too few.
  if (known !== undefined) {
    held.delete(report.id);
    settled = Math.max(0, settled - 1);
  }
  held.set(report.id, report);
  return report;
}

/** Forgets every record; the table lives for the process, so tests start each case afresh. */
export function _resetRecordsForTests(): void {
  held.clear();
  sweepAt = SWEEP_AT_LEAST;
  sweptAt = -Infinity;
  settled = 0;
}
