import { startUnawaited } from "../lib/global_errors";
import { debugLog } from "../lib/logger";
import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import { platform } from "../platform/platform";
import type { Notifications } from "../platform/ports";
import { DEFAULT_NOTIFICATION_ICON, PROXIMITY_CHANNEL } from "../platform/notification_channels";
import {
  GROUP_ABOVE,
  NEW_REPORTS_GROUP,
  notificationIdFor,
  NotificationService,
  reportTapPayload,
} from "./notifications";
import { NO_DESCRIPTION, type Report } from "./report";
import { isGone, isHidden } from "./report_trust";
import { resetWithEachTest } from "../lib/singletons";

export const ALERTED_REPORTS_KEY = "alerted_reports";
export const PROXIMITY_ALERT_MILES = 5;
/** A report is announced again by proximity at the earliest this long after its last alert. */
export const REALERT_AFTER_MS = 18 * 60 * 60 * 1000;

const oneDecimal = (miles: number) => miles.toFixed(1);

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

  static async checkProximity(reports: readonly Report[], userPosition: Coordinate): Promise<void> {
    debugLog(`🔍 Running proximity check for ${reports.length} reports in background...`);
    // The only pause: two checks started back to back never interleave inside their loops.
    const preferences = await Promise.resolve(platform().preferences);
    const now = Date.now();
    const alerted = ProximityAlertService._alertedReports;
    const due: Report[] = [];
    for (const report of reports) {
      const id = idTextOf(report);
      if (id === "") {
        debugLog("⚠️ Report missing ID, skipping...");
        continue;
      }
      const distance = ProximityAlertService._distance(userPosition, report.position);
      debugLog(`📍 Report ${id} is ${oneDecimal(distance)} miles away`);
      if (distance > PROXIMITY_ALERT_MILES) continue;
      // Reported gone or hidden by the crowd: nothing to warn about.
      if (isGone(report) || isHidden(report)) continue;
      const description = report.description ?? NO_DESCRIPTION;
      debugLog(`🔔 Report ${description} detected within ${oneDecimal(distance)} miles.`);
      const last = alerted.get(id);
      if (last === undefined || now - last >= REALERT_AFTER_MS) {
        // Remembered before showing: a suppressed or failed notification still counts as sent.
        alerted.set(id, now);
        due.push(report);
        debugLog(`🚨 ALERT: ${description} is within range!`);
        const entries = [...alerted].map(([key, time]) => `${key}:${time}`);
        startUnawaited(preferences.setStringList(ALERTED_REPORTS_KEY, entries));
      } else {
        debugLog(`⏭️ Skipping recently alerted report: ${id}`);
      }
    }
    // Shown after the loop, all at once: many (a first position among many reports) go in one
    // group under a summary instead of a stack of pop-ups.
    const grouped = due.length > GROUP_ABOVE;
    for (const report of due) {
      startUnawaited(ProximityAlertService._sendProximityNotification(report, grouped));
    }
    if (grouped) startUnawaited(NotificationService.showGroupSummary(due.length));
  }

  static async _sendProximityNotification(report: Report, grouped = false): Promise<void> {
    const id = idTextOf(report);
    const idText = id !== "" ? id : String(Date.now());
    const description = report.description ?? NO_DESCRIPTION;
    await ProximityAlertService._notificationsPlugin.show({
      id: notificationIdFor(idText),
      title: "🚨 Nearby Reported Sighting!",
      body: `A report is within ${oneDecimal(PROXIMITY_ALERT_MILES)} miles: ${description}`,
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
