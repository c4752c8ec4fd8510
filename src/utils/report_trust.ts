import { isGoneByVotes, isHiddenByFlags } from "../shared/trust_rules";
import type { Report, ReportTrust } from "./report";
import { ReportCacheManager } from "./report_cache_manager";

/**
 * The time a report's age is counted from: its latest "still there" confirmation when there is
 * one, else the time it was filed. The map's colours, the alerts list's order and its 8-hour split
 * and every age text read this, so a confirmed report looks as fresh as a new one.
 */
export function freshTime(report: Report): Date | undefined {
  const { time, lastConfirmed } = report;
  if (!(lastConfirmed instanceof Date)) return time;
  if (!(time instanceof Date)) return lastConfirmed;
  return lastConfirmed.getTime() > time.getTime() ? lastConfirmed : time;
}

/** Reported gone by the crowd: shown faded and struck through, and never alerted. */
export function isGone(report: Report): boolean {
  return isGoneByVotes(report.stillThere ?? 0, report.notThere ?? 0);
}

/** Flagged as abuse by enough installations: shown nowhere. */
export function isHidden(report: Report): boolean {
  return isHiddenByFlags(report.flags ?? 0);
}

export function trustOf(report: Report): ReportTrust {
  const trust: ReportTrust = {};
  if (report.stillThere !== undefined) trust.stillThere = report.stillThere;
  if (report.notThere !== undefined) trust.notThere = report.notThere;
  if (report.flags !== undefined) trust.flags = report.flags;
  if (report.lastConfirmed !== undefined) trust.lastConfirmed = report.lastConfirmed;
  return trust;
}

function sameTrust(a: ReportTrust, b: ReportTrust): boolean {
  return (
    a.stillThere === b.stillThere &&
    a.notThere === b.notThere &&
    a.flags === b.flags &&
    a.lastConfirmed?.getTime() === b.lastConfirmed?.getTime()
  );
}

/**
 * Counters never go down (votes and flags are never withdrawn), so of two readings each counter
 * takes the larger: an older reading that arrives late cannot undo a newer one.
 */
function mergeTrust(a: ReportTrust, b: ReportTrust): ReportTrust {
  const merged: ReportTrust = {};
  for (const field of ["stillThere", "notThere", "flags"] as const) {
    if (a[field] !== undefined || b[field] !== undefined) {
      merged[field] = Math.max(a[field] ?? 0, b[field] ?? 0);
    }
  }
  const times = [a.lastConfirmed, b.lastConfirmed].filter((d): d is Date => d instanceof Date);
  if (times.length > 0) merged.lastConfirmed = new Date(Math.max(...times.map((d) => d.getTime())));
  return merged;
}

/** A record with fresh counters: a new object, so lists compared record by record see it. */
export function withTrust(report: Report, trust: ReportTrust): Report {
  return { ...report, ...mergeTrust(trustOf(report), trust) };
}

type TrustListener = (id: string, trust: ReportTrust) => void;

/** How many reports' latest counters are remembered for pages opened later. */
const REMEMBERED = 2000;

/**
 * The latest counters of each report as they arrive (a live change, the answer to this phone's
 * own vote), handed to the caches and to every open details page.
 */
export class ReportTrustUpdates {
  private static readonly latestById = new Map<string, ReportTrust>();
  private static readonly listeners = new Set<TrustListener>();

  static latest(id: string): ReportTrust | undefined {
    return ReportTrustUpdates.latestById.get(id);
  }

  static subscribe(listener: TrustListener): () => void {
    ReportTrustUpdates.listeners.add(listener);
    return () => ReportTrustUpdates.listeners.delete(listener);
  }

  /** Records the counters, puts them into both caches (a hidden report leaves them) and tells. */
  static publish(id: string, trust: ReportTrust): void {
    const known = ReportTrustUpdates.latestById;
    const before = known.get(id);
    const latest = before === undefined ? trust : mergeTrust(before, trust);
    known.delete(id);
    known.set(id, latest);
    if (known.size > REMEMBERED) known.delete(known.keys().next().value as string);
    if (before !== undefined && sameTrust(before, latest)) return;

    let changed = false;
    for (const cache of [ReportCacheManager._regionCache, ReportCacheManager._viewportCache]) {
      for (const list of cache.values()) changed = updateList(list, id, latest) || changed;
    }
    if (changed) ReportCacheManager._cachesChanged();
    for (const listener of [...ReportTrustUpdates.listeners]) listener(id, latest);
  }

  static _resetForTests(): void {
    ReportTrustUpdates.latestById.clear();
    ReportTrustUpdates.listeners.clear();
  }
}

/** In place: the caches hand out the very lists they hold. */
function updateList(list: Report[], id: string, trust: ReportTrust): boolean {
  let changed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id !== id) continue;
    const next = withTrust(list[i], trust);
    if (isHidden(next)) list.splice(i, 1);
    else list[i] = next;
    changed = true;
  }
  return changed;
}

/** A list of records with one report's new counters; a hidden report is dropped. */
export function applyTrust(reports: readonly Report[], id: string, trust: ReportTrust): Report[] {
  const out: Report[] = [];
  for (const report of reports) {
    if (report.id !== id) {
      out.push(report);
      continue;
    }
    const next = withTrust(report, trust);
    if (!isHidden(next)) out.push(next);
  }
  return out;
}
