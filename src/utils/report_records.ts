import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";

/**
 * One record per report and content, shared by every cache and list that holds it. A region
 * read, a viewport read and the live watch each read the same report afresh; when what they read
 * is what a record already in a cache says, that record is handed out again instead of a copy,
 * so a report in three caches costs memory once.
 *
 * The caches themselves are the table: each read looks its reports up among what they hold,
 * and among the reads handed out that may not have reached a cache yet (a region read and a
 * viewport read run side by side at start). Nothing is kept for this beyond a weak reference
 * per read, since the map may show tens of thousands of reports and a table of its own would
 * cost about as much as a list of them.
 */
const recentReads: WeakRef<readonly Report[]>[] = [];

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

/**
 * The reports of one read, each replaced in place by the record already held for the same
 * content where there is one; answers the same list.
 */
export function shareRecords(reports: Report[]): Report[] {
  if (reports.length === 0) return reports;
  const known = new Map<string, Report>();
  const know = (report: Report) => {
    if (!known.has(report.id)) known.set(report.id, report);
  };
  ReportCacheManager.forEachCachedReport(know);
  let kept = 0;
  for (const ref of recentReads) {
    const read = ref.deref();
    if (read === undefined) continue;
    recentReads[kept++] = ref;
    read.forEach(know);
  }
  recentReads.length = kept;
  for (let i = 0; i < reports.length; i++) {
    const held = known.get(reports[i].id);
    if (held !== undefined && sameValue(held, reports[i])) reports[i] = held;
  }
  recentReads.push(new WeakRef(reports));
  return reports;
}
