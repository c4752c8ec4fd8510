import { t } from "@lingui/core/macro";
import { reportGlobalError, startUnawaited } from "../../lib/global_errors";
import { notificationPromptAnswered } from "../../lib/notification_prompt";
import { debugLog, errorText } from "../../lib/logger";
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
import { OwnReports } from "../../utils/own_reports";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { ReportStore } from "../../utils/report_store";
import { isGone } from "../../utils/report_trust";
import { AlertSettings } from "../../utils/alert_settings";
import { MAX_ALERT_MILES } from "../../shared/alert_choice";

export const SEEN_REPORTS_KEY = "seen_reports";
export const WATCH_WINDOW_MS = 20 * 60 * 60 * 1000;
export const WATCH_LIMIT = 125;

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

/**
 * A report that left the watch's window. A live query also lets go of a report that falls out of
 * its newest 125, so the store is asked first: only a report that is gone leaves the map.
 */
function storeRemovals(changes: readonly DocumentChange[]): void {
  for (const change of changes) {
    if (change.type !== "removed") continue;
    const id = change.doc.id;
    startUnawaited(
      platform()
        .store.get(id)
        .then(
          (found) => {
            if (found !== null) return;
            debugLog(`🗑️ [HomeScreen] Report ${id} was removed.`);
            ReportStore.remove(id);
          },
          (error: unknown) =>
            debugLog(`⚠️ [HomeScreen] Could not check removed report ${id}: ${errorText(error)}`),
        ),
    );
  }
}

// The alerts of each home state's snapshots, given one snapshot after the other.
const queues = new WeakMap<NewReportWatcherHost, Promise<void>>();

/**
 * Opens the live watch of new reports. The bound is fixed once, so the window does not slide; the
 * subscription is never cancelled and no error handler is given: a failing query ends up in the
 * global error handling.
 */
export async function listenForNewReports(state: NewReportWatcherHost): Promise<void> {
  const after = new Date(Date.now() - WATCH_WINDOW_MS);
  // The phone's own reports are known before the first snapshot: one hidden after flags stays.
  // Unreadable preferences leave that to later; the watch starts all the same.
  await OwnReports.load().catch(() => undefined);
  platform().store.watchNew(after, WATCH_LIMIT, (changes) =>
    startUnawaited(handleNewReportsSnapshot(state, changes)),
  );
}

/**
 * Puts a snapshot's reports into the caches and on the map at once, then warns of the new ones
 * near the phone once the alerts of the snapshot before are done, their write of `seen_reports`
 * included: a preferences store that answers slowly (a native bridge) would otherwise let two
 * snapshots read the same old list, and the later write would drop the earlier one's ids.
 */
export function handleNewReportsSnapshot(
  state: NewReportWatcherHost,
  changes: readonly DocumentChange[],
): Promise<void> {
  const nearby = takeSnapshot(state, changes);
  const previous = queues.get(state) ?? Promise.resolve();
  // The earlier failure has been reported where it happened; it does not stop this one.
  const run = previous.catch(() => undefined).then(() => alertNearby(state, nearby));
  queues.set(state, run);
  return run;
}

/** Caches and shows the snapshot's new reports; answers those worth a warning near the phone. */
function takeSnapshot(state: NewReportWatcherHost, changes: readonly DocumentChange[]): Report[] {
  storeModifications(changes);
  storeRemovals(changes);
  // Through the store: a hidden report is left out, and an older reading gives way to the
  // record held.
  const added: Report[] = [];
  for (const change of changes) {
    const report = addedReport(change);
    if (report) added.push(report);
  }
  ReportStore.putAll(added);
  const current = ReportStore.current(added);
  const here = state._currentLocation;
  const nearby: Report[] = [];
  if (here === null) {
    // Dropped by design; said once, so a report that never alerted here can be traced.
    if (added.length > 0) {
      debugLog(
        `🚨 [HomeScreen] No position yet: ${added.length} new reports not alerted by the live watch.`,
      );
    }
  } else {
    let cachedAny = false;
    for (const report of current) {
      const key = ReportCacheManager.getRegionKeyForLocation(report.position);
      if (!ReportCacheManager.addReportToRegion(key, report)) {
        debugLog(`⏭️ [HomeScreen] Report ${report.id} already cached in region ${key}.`);
      } else {
        cachedAny = true;
      }
      // A report the crowd already calls gone is no reason to warn anyone. The chosen distance
      // is read once the choice is loaded, when the alerts are decided; none reaches further.
      if (MilesBetween(here, report.position) > MAX_ALERT_MILES || isGone(report)) {
        debugLog(`[HomeScreen] Report ${report.id} seen or out of range — no alert triggered.`);
      } else {
        nearby.push(report);
      }
    }
    if (cachedAny) ReportCacheManager._cachesChanged();
  }
  // The map draws `_reports` only: without this a report filed elsewhere never shows here.
  if (current.length > 0) {
    state.setState(() => (state._reports = state._mergeReports(state._reports, current)));
  }
  return nearby;
}

/**
 * Warns of the reports not warned of before. Waits for the answer to the notification prompt: a
 * report counts as warned of only once its notification was handed to the platform, or once the
 * person has turned notifications down for good, so none is lost to a prompt still open.
 */
async function alertNearby(state: NewReportWatcherHost, nearby: readonly Report[]): Promise<void> {
  if (nearby.length === 0) return;
  await notificationPromptAnswered();
  await OwnReports.settled();
  await AlertSettings.load();
  const reach = AlertSettings.miles();
  const here = state._currentLocation;
  const preferences = platform().preferences;
  const seen = (await preferences.getStringList(SEEN_REPORTS_KEY)) ?? [];
  state._seenReportIds = new Set(seen);
  const alerts: Report[] = [];
  // Read again after the waits: a newer record (called gone meanwhile, say) may have come in.
  for (const report of ReportStore.current(nearby)) {
    if (OwnReports.isOwn(report.id)) {
      debugLog(`[HomeScreen] Report ${report.id} is this phone's own — no alert.`);
    } else if (
      here === null ||
      MilesBetween(here, report.position) > reach ||
      isGone(report) ||
      state._seenReportIds.has(report.id) ||
      alerts.some((other) => other.id === report.id)
    ) {
      debugLog(`[HomeScreen] Report ${report.id} seen or out of range — no alert triggered.`);
    } else {
      alerts.push(report);
    }
  }
  if (alerts.length === 0) return;
  state.setState(() => (state._hasNewAlerts = true));
  if (AlertSettings.muted()) {
    // Not remembered as alerted: once alerts are on again the proximity check may still warn.
    debugLog(`🔕 [HomeScreen] Alerts are muted: ${alerts.length} new reports not announced.`);
    return;
  }
  const handed = await showAlerts(alerts);
  const refusedForGood =
    !handed.every(Boolean) &&
    (await platform().notifications.permissionStatus()) === "permanentlyDenied";
  let remembered = false;
  alerts.forEach((report, index) => {
    if (!handed[index] && !refusedForGood) return;
    state._seenReportIds.add(report.id);
    remembered = true;
  });
  if (remembered) {
    await preferences.setStringList(SEEN_REPORTS_KEY, [...state._seenReportIds]);
  }
}

/** A new report's notification, with the place it is near when known. */
function newReportText(report: Report): string {
  const { description, place } = report;
  return place === undefined
    ? t`New report: ${description}`
    : t`New report: ${description} — near ${place}`;
}

/**
 * One notification per report, all handed over at once; answers which of them the platform took.
 * Many at once (a first start, a return after hours) go in one group under a summary that opens
 * the alerts list, instead of a stack.
 */
async function showAlerts(alerts: readonly Report[]): Promise<boolean[]> {
  const grouped = alerts.length > GROUP_ABOVE;
  const shown = alerts.map((report) =>
    NotificationService.showNotification(newReportText(report), notificationIdFor(report.id), {
      payload: reportTapPayload(report.id),
      grouped,
    }).catch((error: unknown) => {
      reportGlobalError(error);
      return false;
    }),
  );
  if (grouped) startUnawaited(NotificationService.showGroupSummary(alerts.length));
  return Promise.all(shown);
}
