import type { Report } from "./report";

/**
 * One record per report and content, shared by every cache and list that holds it. A region
 * read, a viewport read and the live watch each read the same report afresh; when what they read
 * is what a record already held says, that record is handed out again instead of a copy, so a
 * report in three caches costs memory once. A record nothing holds any more is let go.
 */
const held = new Map<string, WeakRef<Report>>();
const letGo = new FinalizationRegistry<string>((id) => {
  if (held.get(id)?.deref() === undefined) held.delete(id);
});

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
  const known = held.get(report.id)?.deref();
  if (known !== undefined && sameValue(known, report)) return known;
  held.set(report.id, new WeakRef(report));
  letGo.register(report, report.id);
  return report;
}
