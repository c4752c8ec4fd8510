import { isGoneByVotes, isHiddenByFlags } from "../shared/trust_rules";
import type { Report, ReportTrust } from "./report";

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
  return isGoneByVotes(report);
}

/** Counters that read as hidden, for a store that says so without giving its counters. */
export const HIDDEN_TRUST: ReportTrust = {
  flags: Number.MAX_SAFE_INTEGER,
  flagNetworks: Number.MAX_SAFE_INTEGER,
};

/** Flagged as abuse by enough installations: shown nowhere. */
export function isHidden(report: Report): boolean {
  return isHiddenByFlags(report);
}

export function trustOf(report: Report): ReportTrust {
  const trust: ReportTrust = {};
  if (report.stillThere !== undefined) trust.stillThere = report.stillThere;
  if (report.notThere !== undefined) trust.notThere = report.notThere;
  if (report.flags !== undefined) trust.flags = report.flags;
  if (report.lastConfirmed !== undefined) trust.lastConfirmed = report.lastConfirmed;
  if (report.notThereNetworks !== undefined) trust.notThereNetworks = report.notThereNetworks;
  if (report.flagNetworks !== undefined) trust.flagNetworks = report.flagNetworks;
  return trust;
}

/**
 * Counters never go down (votes and flags are never withdrawn), so of two readings each counter
 * takes the larger: an older reading that arrives late cannot undo a newer one.
 */
export function mergeTrust(a: ReportTrust, b: ReportTrust): ReportTrust {
  const merged: ReportTrust = {};
  for (const field of [
    "stillThere",
    "notThere",
    "flags",
    "notThereNetworks",
    "flagNetworks",
  ] as const) {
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
