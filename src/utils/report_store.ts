import type { StoreDocument } from "../platform/ports";
import {
  MalformedReportError,
  NO_DESCRIPTION,
  reportFromDocument,
  trustFromData,
  type Report,
  type ReportTrust,
} from "./report";
import { isHiddenByFlags } from "../shared/trust_rules";
import { OwnReports } from "./own_reports";
import { isHidden, mergeTrust, trustOf, withTrust } from "./report_trust";
import { resetWithEachTest } from "../lib/singletons";

/** What one write changed: each report's new record, or null for one now hidden. */
export type StoreChanges = ReadonlyMap<string, Report | null>;
type StoreListener = (changes: StoreChanges) => void;

/** The longest window any read admits (the region's 24 hours), with room for late answers. */
const KEEP_MS = 25 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60_000;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // for-in rather than Object.keys: a read compares tens of thousands of records.
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    keys++;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  }
  for (const key in right) if (Object.hasOwn(right, key)) keys--;
  return keys === 0;
}

/** Key by key and value by value, dates by their instant. */
function sameRecord(a: Report, b: Report): boolean {
  return sameValue(a, b);
}

function sameTrust(a: ReportTrust, b: ReportTrust): boolean {
  return (
    a.stillThere === b.stillThere &&
    a.notThere === b.notThere &&
    a.flags === b.flags &&
    a.notThereNetworks === b.notThereNetworks &&
    a.flagNetworks === b.flagNetworks &&
    a.lastConfirmed?.getTime() === b.lastConfirmed?.getTime()
  );
}

/** `next` with the text and photo of whichever of the two readings still carries them. */
function withOwnText(next: Report, incoming: Report, held: Report): Report {
  const text = [incoming, held].find((r) => r.description !== NO_DESCRIPTION);
  if (text === undefined) return next;
  const merged: Report = { ...next, description: text.description };
  delete merged.image;
  delete merged.hasImage;
  if (text.image) merged.image = text.image;
  if (text.hasImage) merged.hasImage = true;
  return sameRecord(merged, next) ? next : merged;
}

/**
 * Of what is held and a new reading of the same report, the record to keep: `held` itself when
 * the reading says nothing newer. A reading of a lower version is older, whatever it says. Without
 * versions on both sides (the cloud store has none) the reading's content is taken with each
 * counter and the confirmation time at the larger of the two: votes and flags are never taken
 * back, so a late, older reading cannot lower them.
 */
export function newerRecord(held: Report, incoming: Report): Report {
  if (held === incoming) return held;
  const heldVersion = held.version;
  const version = incoming.version;
  if (heldVersion !== undefined && version !== undefined && version <= heldVersion) return held;
  const incomingTrust = trustOf(incoming);
  const trust = mergeTrust(trustOf(held), incomingTrust);
  let next = incoming;
  if (!sameTrust(trust, incomingTrust) || (version === undefined && heldVersion !== undefined)) {
    next = { ...incoming, ...trust };
    if (version === undefined && heldVersion !== undefined) next.version = heldVersion;
  }
  return sameRecord(next, held) ? held : next;
}

/** `list` with the changed records in place of the ones it holds, hidden ones left out. */
export function withChanges<T extends Report>(list: readonly T[], changes: StoreChanges): T[] {
  let out: T[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const change = changes.get(list[i].id);
    if (change === undefined) {
      out?.push(list[i]);
      continue;
    }
    out ??= list.slice(0, i);
    if (change !== null) out.push(change as T);
  }
  return out ?? (list as T[]);
}

/**
 * The one record of each report in the app, by id. Every read (region, viewport), the live watch
 * and this phone's votes write into it, and the newer reading wins; the caches, the map's list,
 * its markers, the alerts list and an open details page hold these very records, and follow the
 * changes it tells of. A report held unchanged by two reads costs memory once.
 */
export class ReportStore {
  static readonly _records = new Map<string, Report>();
  /** Reports hidden after abuse flags: a late reading from before cannot bring them back. */
  static readonly _hidden = new Set<string>();
  private static readonly listeners = new Set<StoreListener>();
  /** Views that live as long as the store itself (the caches): told first, never dropped. */
  private static readonly views: StoreListener[] = [];
  private static lastSweep = 0;

  static get(id: string): Report | undefined {
    return ReportStore._records.get(id);
  }

  static isHiddenId(id: string): boolean {
    return ReportStore._hidden.has(id);
  }

  /**
   * The records held now for reports read a moment ago, hidden ones left out: for a reader that
   * waited between its read and its use, while a newer record may have come in.
   */
  static current(reports: readonly Report[]): Report[] {
    const out: Report[] = [];
    for (const report of reports) {
      if (ReportStore._hidden.has(report.id)) continue;
      out.push(ReportStore._records.get(report.id) ?? report);
    }
    return out;
  }

  static _followedBy(view: StoreListener): void {
    ReportStore.views.push(view);
  }

  /** Told after every write that changed or hid a report already held; new reports are not told. */
  static subscribe(listener: StoreListener): () => void {
    ReportStore.listeners.add(listener);
    return () => ReportStore.listeners.delete(listener);
  }

  /**
   * Writes the readings of one read and answers the same list, each reading replaced by the
   * record now held for it and hidden reports left out.
   */
  static putAll(reports: Report[]): Report[] {
    const changes = new Map<string, Report | null>();
    let kept = 0;
    for (const report of reports) {
      const held = ReportStore.write(report, changes);
      if (held !== null) reports[kept++] = held;
    }
    reports.length = kept;
    ReportStore.sweep();
    ReportStore.tell(changes);
    return reports;
  }

  /** One reading; answers the record now held, or null when the report is hidden. */
  static put(report: Report): Report | null {
    const changes = new Map<string, Report | null>();
    const held = ReportStore.write(report, changes);
    ReportStore.tell(changes);
    return held;
  }

  /**
   * A document as the store answered it after a change (a vote's answer, a live modification),
   * under the report id `id`; one without a readable position still brings its counters.
   */
  static putDocument(doc: StoreDocument, id: string = doc.id): Report | null {
    try {
      return ReportStore.put(reportFromDocument(doc, id));
    } catch (error) {
      if (!(error instanceof MalformedReportError)) throw error;
      ReportStore.putTrust(id, trustFromData(doc.data));
      return ReportStore.get(id) ?? null;
    }
  }

  /**
   * A report deleted from the store (its reporter took it back): it leaves every view, and a
   * late reading from before cannot bring it back, as for a hidden one.
   */
  static remove(id: string): void {
    ReportStore._records.delete(id);
    ReportStore._hidden.add(id);
    ReportStore.tell(new Map([[id, null]]));
  }

  /** New counters of a report (a vote's answer, a flag that hid it). */
  static putTrust(id: string, trust: ReportTrust): void {
    const held = ReportStore._records.get(id);
    if (held !== undefined) {
      ReportStore.put(withTrust(held, trust));
    } else if (isHiddenByFlags(trust) && !OwnReports.isOwn(id)) {
      ReportStore._hidden.add(id);
    }
  }

  private static write(incoming: Report, changes: Map<string, Report | null>): Report | null {
    const id = incoming.id;
    if (ReportStore._hidden.has(id)) return null;
    const held = ReportStore._records.get(id);
    let next = held === undefined ? incoming : newerRecord(held, incoming);
    if (isHidden(next) && OwnReports.isOwn(id)) {
      // Its reporter keeps it, with the text and photo it was filed with: the live feed's readings
      // of a hidden report no longer carry them, its reporter's own reads do.
      if (held !== undefined) next = withOwnText(next, incoming, held);
    } else if (isHidden(next)) {
      ReportStore._records.delete(id);
      ReportStore._hidden.add(id);
      changes.set(id, null);
      return null;
    }
    if (next !== held) {
      ReportStore._records.set(id, next);
      if (held !== undefined) changes.set(id, next);
    }
    return next;
  }

  private static tell(changes: StoreChanges): void {
    if (changes.size === 0) return;
    for (const view of ReportStore.views) view(changes);
    for (const listener of [...ReportStore.listeners]) listener(changes);
  }

  /** Records past every read's window leave, at most once a minute. */
  private static sweep(): void {
    const now = Date.now();
    if (now - ReportStore.lastSweep < SWEEP_EVERY_MS) return;
    ReportStore.lastSweep = now;
    const before = now - KEEP_MS;
    for (const [id, report] of ReportStore._records) {
      if (report.time !== undefined && report.time.getTime() < before) {
        ReportStore._records.delete(id);
      }
    }
  }

  /** Run by the caches' own reset, since the caches are views of this store. */
  static _resetForTests(): void {
    ReportStore._records.clear();
    ReportStore._hidden.clear();
    ReportStore.listeners.clear();
    ReportStore.lastSweep = 0;
  }
}

resetWithEachTest(() => ReportStore._resetForTests());
