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
import { documentPosition, NO_DESCRIPTION, recordOf, type Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { ReportStore } from "../../utils/report_store";
import { isGone } from "../../utils/report_trust";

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

/** The record of an added document, or null when it has no usable position. */
function addedReport(change: DocumentChange): Report | null {
  if (change.type !== "added") return null;
  const data = change.doc.data;
  if (data === null || typeof data !== "object") return null;
  const position = documentPosition(data);
  if (position === null) return null;
  const { description, time, image, hasImage } = data;
  return recordOf(
    reportIdOf(change),
    position,
    typeof description === "string" ? description : NO_DESCRIPTION,
    time instanceof Date ? time : new Date(),
    typeof image === "string" ? image : "",
    hasImage === true,
    data,
    change.doc.version,
  );
}

/**
 * A modification (a vote or a flag elsewhere) goes to the report store, which the map, the
 * caches and open pages follow; an older one than what is held changes nothing.
 */
function storeModifications(changes: readonly DocumentChange[]): void {
  for (const change of changes) {
    if (change.type !== "modified") continue;
    const data = change.doc.data;
    if (data === null || typeof data !== "object") continue;
    ReportStore.putDocument(change.doc, reportIdOf(change));
  }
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
  storeModifications(changes);
  // Built before anything else so that a snapshot dropped below still reaches the map. Through
  // the store: a hidden report is left out, and an older reading gives way to the record held.
  const added: Report[] = [];
  for (const change of changes) {
    const report = addedReport(change);
    if (report) added.push(report);
  }
  ReportStore.putAll(added);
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
      const current = ReportStore.current(added);
      state.setState(() => (state._reports = state._mergeReports(state._reports, current)));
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
  // Read again after the wait for the preferences: a newer record may have come in meanwhile.
  for (const report of ReportStore.current(reports)) {
    const id = report.id;
    const distance = MilesBetween(here, report.position);

    const key = ReportCacheManager.getRegionKeyForLocation(report.position);
    if (!ReportCacheManager.addReportToRegion(key, report)) {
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
