import { platform } from "../platform/platform";
import type { Notifications } from "../platform/ports";
import { DEFAULT_CHANNEL, DEFAULT_CHANNEL_SETTINGS } from "../platform/notification_channels";

export {
  DEFAULT_CHANNEL,
  DEFAULT_CHANNEL_SETTINGS,
  DEFAULT_NOTIFICATION_ICON,
  NOTIFICATION_CHANNEL_SETTINGS,
  PROXIMITY_CHANNEL,
  PROXIMITY_CHANNEL_SETTINGS,
  channelSettingsFor,
} from "../platform/notification_channels";
export type { NotificationChannelSettings } from "../platform/notification_channels";

const encoder = new TextEncoder();

/**
 * The notification number of a report: 32-bit FNV-1a over the UTF-8 bytes of its id, folded to
 * 31 bits. Both senders number a report this way, so the later of its two notifications replaces
 * the earlier one in the shade.
 */
export function notificationIdFor(idText: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(idText)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

const REPORT_PAYLOAD_PREFIX = "report:";
/** The payload of the group summary: a tap opens the alerts list. */
export const ALERTS_TAP_PAYLOAD = "alerts";
/** Alerts raised at once beyond this many go in one group under a summary, not in a stack. */
export const GROUP_ABOVE = 3;
/** One group for the report notifications shown together. */
export const NEW_REPORTS_GROUP = "new_reports";
export const GROUP_SUMMARY_ID = notificationIdFor(`${NEW_REPORTS_GROUP}:summary`);

/** The payload of a report's notification: a tap opens that report's details. */
export function reportTapPayload(reportId: string): string {
  return `${REPORT_PAYLOAD_PREFIX}${reportId}`;
}

export type TapTarget = { kind: "report"; id: string } | { kind: "alerts" } | { kind: "none" };

/** What a tapped notification asks to open; anything else only brings the app forward. */
export function tapTarget(payload: string): TapTarget {
  if (payload === ALERTS_TAP_PAYLOAD) return { kind: "alerts" };
  if (payload.startsWith(REPORT_PAYLOAD_PREFIX) && payload.length > REPORT_PAYLOAD_PREFIX.length) {
    return { kind: "report", id: payload.slice(REPORT_PAYLOAD_PREFIX.length) };
  }
  return { kind: "none" };
}

export function groupSummaryText(count: number): string {
  return `${count} reports near you`;
}

/** The notification of the new-report watcher, on the default channel. */
export class NotificationService {
  static get _notificationsPlugin(): Notifications {
    return platform().notifications;
  }

  static async showNotification(
    body: string,
    notificationId: number,
    options: { payload?: string; grouped?: boolean } = {},
  ): Promise<void> {
    await NotificationService._notificationsPlugin.show({
      id: notificationId,
      title: "🚨 Nearby Report Alert!",
      body,
      channel: DEFAULT_CHANNEL,
      ticker: DEFAULT_CHANNEL_SETTINGS.ticker ?? undefined,
      payload: options.payload ?? "",
      ...(options.grouped ? { group: { key: NEW_REPORTS_GROUP, summary: false } } : {}),
    });
  }

  /** The summary of a group of new-report notifications; shown after its members. */
  static async showGroupSummary(count: number): Promise<void> {
    await NotificationService._notificationsPlugin.show({
      id: GROUP_SUMMARY_ID,
      title: "🚨 Nearby Report Alert!",
      body: groupSummaryText(count),
      channel: DEFAULT_CHANNEL,
      ticker: DEFAULT_CHANNEL_SETTINGS.ticker ?? undefined,
      payload: ALERTS_TAP_PAYLOAD,
      group: { key: NEW_REPORTS_GROUP, summary: true },
    });
  }
}
