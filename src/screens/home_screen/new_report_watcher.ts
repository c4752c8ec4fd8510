import { shareRecords } from "../../utils/report_records";
import { startUnawaited } from "../../lib/global_errors";
import { debugLog } from "../../lib/logger";
import type { Coordinate } from "../../geo/coordinate";
import { MilesBetween } from "../../geo/miles_between";
import { platform } from "../../platform/platform";
import type { DocumentChange } from "../../platform/ports";
import {
  GROUP_ABOVE,
  notificationIdFor,
  NotificationService,
  reportTapPayload,
} from "../../utils/notifications";
import {
  documentPosition,
  NO_DESCRIPTION,
  recordOf,
  trustFromData,
  type Report,
  type ReportTrust,
} from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { applyTrust, isGone, isHidden, ReportTrustUpdates } from "../../utils/report_trust";

export const SEEN_REPORTS_KEY = "seen_reports";
export const WATCH_WINDOW_MS = 20 * 60 * 60 * 1000;
export const WATCH_LIMIT = 125;
export const NEW_REPORT_ALERT_MILES = 5;

/** What the watcher reads and writes of the home screen. */
export interface NewReportWatcherHost {
  readonly _currentLocation: Coordinate | null;
  _seenReportIds: Set<string>;
  _hasNewAlerts: boolean;
  _reports: Report[];
  setState(change?: () => void): void;
  _mergeReports(existing: readonly Report[], incoming: readonly Report[]): Report[];
}

function reportIdOf(change: DocumentChange): string {
  const ownId = change.doc.data?.id;
  return typeof ownId === "string" && ownId !== "" ? ownId : change.doc.id;
}

/**
 * The record of an added document, or null when it has no usable position or is hidden after
 * abuse flags (it is then shown nowhere).
 */
function addedReport(change: DocumentChange): Report | null {
  if (change.type !== "added") return null;
  const data = change.doc.data;
  if (data === null || typeof data !== "object") return null;
  const position = documentPosition(data);
  if (position === null) return null;
  const { description, time, image, hasImage } = data;
  const report = recordOf(
    reportIdOf(change),
    position,
    typeof description === "string" ? description : NO_DESCRIPTION,
    time instanceof Date ? time : new Date(),
    typeof image === "string" ? image : "",
    hasImage === true,
    data,
  );
  return isHidden(report) ? null : report;
}

/** The new counters of a modified document (a vote or a flag elsewhere), or null when it has none. */
function changedTrust(change: DocumentChange): { id: string; trust: ReportTrust } | null {
  if (change.type !== "modified") return null;
  const data = change.doc.data;
  if (data === null || typeof data !== "object") return null;
  const trust = trustFromData(data);
  return Object.keys(trust).length === 0 ? null : { id: reportIdOf(change), trust };
}

/** A confirmation, a "not there" or a hidden report reaches the map, the caches and open pages. */
function applyTrustChanges(state: NewReportWatcherHost, changes: readonly DocumentChange[]): void {
  let reports = state._reports;
  for (const change of changes) {
    const update = changedTrust(change);
    if (update === null) continue;
    ReportTrustUpdates.publish(update.id, update.trust);
    reports = applyTrust(reports, update.id, update.trust);
  }
  if (reports !== state._reports) state.setState(() => (state._reports = reports));
}

// The snapshots of each home state, handled one after the other.
const queues = new WeakMap<NewReportWatcherHost, Promise<void>>();

/**
 * Opens the live watch of new reports. The bound is fixed once, so the window does not slide; the
 * subscription is never cancelled and no error handler is given: a failing query ends up in the
 * global error handling.
 */
export async function listenForNewReports(state: NewReportWatcherHost): Promise<void> {
  const after = new Date(Date.now() - WATCH_WINDOW_MS);
  platform().store.watchNew(after, WATCH_LIMIT, (changes) =>
    startUnawaited(queueNewReportsSnapshot(state, changes)),
  );
}

/**
 * Handles a snapshot once the one before it is done, its write of `seen_reports` included: a
 * preferences store that answers slowly (a native bridge) would otherwise let two handlers read
 * the same old list, and the later write would drop the earlier one's ids.
 */
export function queueNewReportsSnapshot(
  state: NewReportWatcherHost,
  changes: readonly DocumentChange[],
): Promise<void> {
  const previous = queues.get(state) ?? Promise.resolve();
  // The earlier failure has been reported where it happened; it does not stop this one.
  const run = previous.catch(() => undefined).then(() => handleNewReportsSnapshot(state, changes));
  queues.set(state, run);
  return run;
}

export async function handleNewReportsSnapshot(
  state: NewReportWatcherHost,
  changes: readonly DocumentChange[],
): Promise<void> {
  applyTrustChanges(state, changes);
  // Built before anything else so that a snapshot dropped below still reaches the map.
  const added: Report[] = [];
  for (const change of changes) {
    const report = addedReport(change);
    if (report) added.push(report);
  }
  shareRecords(added);
  try {
    if (state._currentLocation === null) {
      // Dropped by design; said once, so a report that never alerted here can be traced.
      if (added.length > 0) {
        debugLog(
          `🚨 [HomeScreen] No position yet: ${added.length} new reports not alerted by the live watch.`,
        );
      }
      return;
    }
    await alertAndCache(state, added);
  } finally {
    // The map draws `_reports` only: without this a report filed elsewhere never shows here.
    if (added.length > 0) {
      state.setState(() => (state._reports = state._mergeReports(state._reports, added)));
    }
  }
}

async function alertAndCache(
  state: NewReportWatcherHost,
  reports: readonly Report[],
): Promise<void> {
  const preferences = platform().preferences;
  const seen = (await preferences.getStringList(SEEN_REPORTS_KEY)) ?? [];
  state._seenReportIds = new Set(seen);
  const here = state._currentLocation;
  if (here === null) return;

  const alerts: Report[] = [];
  let cachedAny = false;
  for (const report of reports) {
    const id = report.id;
    const distance = MilesBetween(here, report.position);

    const key = ReportCacheManager.getRegionKeyForLocation(report.position);
    if (!ReportCacheManager.addReportToRegion(key, { ...report })) {
      debugLog(`⏭️ [HomeScreen] Report ${id} already cached in region ${key}.`);
    } else {
      cachedAny = true;
    }

    // A report the crowd already calls gone is no reason to warn anyone.
    if (distance > NEW_REPORT_ALERT_MILES || state._seenReportIds.has(id) || isGone(report)) {
      debugLog(`[HomeScreen] Report ${id} seen or out of range — no alert triggered.`);
      continue;
    }
    // The red dot shows at the next redraw of the home screen.
    state._hasNewAlerts = true;
    state._seenReportIds.add(id);
    alerts.push(report);
  }
  if (cachedAny) ReportCacheManager._cachesChanged();
  showAlerts(alerts);
  if (alerts.length > 0) {
    await preferences.setStringList(SEEN_REPORTS_KEY, [...state._seenReportIds]);
  }
}

/**
 * One notification per report, started and not waited for. Many at once (a first start, a return
 * after hours) go in one group under a summary that opens the alerts list, instead of a stack.
 */
function showAlerts(alerts: readonly Report[]): void {
  const grouped = alerts.length > GROUP_ABOVE;
  for (const report of alerts) {
    startUnawaited(
      NotificationService.showNotification(
        `New report: ${report.description}`,
        notificationIdFor(report.id),
        { payload: reportTapPayload(report.id), grouped },
      ),
    );
  }
  if (grouped) startUnawaited(NotificationService.showGroupSummary(alerts.length));
}
