import { t } from "@lingui/core/macro";
import { reportGlobalError, startUnawaited } from "../lib/global_errors";
import { notificationPromptAnswered } from "../lib/notification_prompt";
import { debugLog } from "../lib/logger";
import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import { platform } from "../platform/platform";
import type { Notifications, Preferences } from "../platform/ports";
import { DEFAULT_NOTIFICATION_ICON, PROXIMITY_CHANNEL } from "../platform/notification_channels";
import {
  GROUP_ABOVE,
  NEW_REPORTS_GROUP,
  notificationIdFor,
  NotificationService,
  reportTapPayload,
} from "./notifications";
import { OwnReports } from "./own_reports";
import { NO_DESCRIPTION, type Report } from "./report";
import { isGone, isHidden } from "./report_trust";
import { AlertSettings } from "./alert_settings";
import { nearText } from "./place_line";
import { oneDecimal as milesText } from "./report_distance";
import { resetWithEachTest } from "../lib/singletons";

export const ALERTED_REPORTS_KEY = "alerted_reports";
/** A report is announced again by proximity at the earliest this long after its last alert. */
export const REALERT_AFTER_MS = 18 * 60 * 60 * 1000;

const oneDecimal = (miles: number) => miles.toFixed(1);

function withinText(limit: number, description: string): string {
  const miles = milesText(limit);
  return t`A report is within ${miles} miles: ${description}`;
}

function idTextOf(report: Report): string {
  const id: unknown = report.id;
  return id === undefined || id === null ? "" : String(id);
}

function parseTime(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

/** Warns once about each report near the phone, again at the earliest 18 hours later. */
export class ProximityAlertService {
  /** Report id → time of its last proximity alert (ms since the epoch), in insertion order. */
  static _alertedReports = new Map<string, number>();
  static readonly _distance = MilesBetween;

  static get _notificationsPlugin(): Notifications {
    return platform().notifications;
  }

  static async initializeNotifications(): Promise<void> {
    await ProximityAlertService._notificationsPlugin.initialize(DEFAULT_NOTIFICATION_ICON);
    const stored = await platform().preferences.getStringList(ALERTED_REPORTS_KEY);
    if (stored !== null) {
      const restored = new Map<string, number>();
      for (const entry of stored) {
        const pieces = entry.split(":");
        // An entry is replaced in place, so a later duplicate keeps the earlier one's position.
        restored.set(pieces[0], parseTime(pieces[1]));
      }
      ProximityAlertService._alertedReports = restored;
    }
    debugLog(`🔄 Loaded alerted reports: ${ProximityAlertService._mapText()}`);
  }

  /**
   * Waits for the answer to the notification prompt and for the phone's own reports, then warns
   * of each report near it. A warning the platform did not take (notifications not allowed yet)
   * is forgotten again, so it comes at the next check once they are; one turned down for good
   * counts as given.
   */
  static async checkProximity(reports: readonly Report[], userPosition: Coordinate): Promise<void> {
    debugLog(`🔍 Running proximity check for ${reports.length} reports in background...`);
    // The only pause: checks waiting here run their loops one after the other, never interleaved.
    await Promise.all([notificationPromptAnswered(), OwnReports.settled(), AlertSettings.load()]);
    // Muted: nothing is warned of, nor remembered, so the warnings come once alerts are on again.
    if (AlertSettings.muted()) return;
    const reach = AlertSettings.miles();
    const preferences = platform().preferences;
    const now = Date.now();
    const alerted = ProximityAlertService._alertedReports;
    const due: { report: Report; before: number | undefined }[] = [];
    for (const report of reports) {
      const id = idTextOf(report);
      if (id === "") {
        debugLog("⚠️ Report missing ID, skipping...");
        continue;
      }
      const distance = ProximityAlertService._distance(userPosition, report.position);
      debugLog(`📍 Report ${id} is ${oneDecimal(distance)} miles away`);
      if (distance > reach) continue;
      // Reported gone or hidden by the crowd, or filed from this phone: nothing to warn about.
      if (isGone(report) || isHidden(report) || OwnReports.isOwn(id)) continue;
      const description = report.description ?? NO_DESCRIPTION;
      debugLog(`🔔 Report ${description} detected within ${oneDecimal(distance)} miles.`);
      const last = alerted.get(id);
      if (last === undefined || now - last >= REALERT_AFTER_MS) {
        // Remembered before showing, so that a check meanwhile does not warn of it a second time.
        alerted.set(id, now);
        due.push({ report, before: last });
        debugLog(`🚨 ALERT: ${description} is within range!`);
        ProximityAlertService._store(preferences);
      } else {
        debugLog(`⏭️ Skipping recently alerted report: ${id}`);
      }
    }
    if (due.length === 0) return;
    // Shown after the loop, all at once: many (a first position among many reports) go in one
    // group under a summary instead of a stack of pop-ups.
    const grouped = due.length > GROUP_ABOVE;
    const shown = due.map(({ report }) =>
      ProximityAlertService._sendProximityNotification(report, grouped).catch((error: unknown) => {
        reportGlobalError(error);
        return false;
      }),
    );
    if (grouped) startUnawaited(NotificationService.showGroupSummary(due.length));
    const handed = await Promise.all(shown);
    if (handed.every(Boolean)) return;
    if (
      (await ProximityAlertService._notificationsPlugin.permissionStatus()) === "permanentlyDenied"
    ) {
      return;
    }
    due.forEach(({ report, before }, index) => {
      const id = idTextOf(report);
      if (handed[index] || alerted.get(id) !== now) return;
      if (before === undefined) alerted.delete(id);
      else alerted.set(id, before);
    });
    ProximityAlertService._store(preferences);
  }

  /** Writes the whole memory, in its order; started and not waited for. */
  private static _store(preferences: Preferences): void {
    const entries = [...ProximityAlertService._alertedReports].map(
      ([key, time]) => `${key}:${time}`,
    );
    startUnawaited(preferences.setStringList(ALERTED_REPORTS_KEY, entries));
  }

  static async _sendProximityNotification(report: Report, grouped = false): Promise<boolean> {
    const id = idTextOf(report);
    const idText = id !== "" ? id : String(Date.now());
    const description = report.description ?? NO_DESCRIPTION;
    return ProximityAlertService._notificationsPlugin.show({
      id: notificationIdFor(idText),
      title: t`🚨 Nearby Reported Sighting!`,
      body: withinText(AlertSettings.miles(), description) + nearText(report),
      channel: PROXIMITY_CHANNEL,
      payload: id !== "" ? reportTapPayload(id) : "",
      ...(grouped ? { group: { key: NEW_REPORTS_GROUP, summary: false } } : {}),
    });
  }

  static _mapText(): string {
    const pairs = [...ProximityAlertService._alertedReports].map(([id, time]) => `${id}: ${time}`);
    return `{${pairs.join(", ")}}`;
  }
}

resetWithEachTest(() => (ProximityAlertService._alertedReports = new Map()));
