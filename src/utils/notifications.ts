/*
 * Posts new-report notifications through the platform's notification port, either singly or as the
 * summary of a group. Both methods build a complete request on the default channel and pass on the
 * port's boolean answer. Group members and their summary are tied together by sharing one group
 * key.
 */
import { t } from "@lingui/core/macro";
import { platform } from "../platform/platform";
import type { Notifications } from "../platform/ports";
import { DEFAULT_CHANNEL, DEFAULT_CHANNEL_SETTINGS } from "../platform/notification_channels";
import { ALERTS_TAP_PAYLOAD, GROUP_SUMMARY_ID, NEW_REPORTS_GROUP } from "../lib/notification_ids";

export {
  GROUP_ABOVE,
  NEW_REPORTS_GROUP,
  notificationIdFor,
  reportTapPayload,
  tapTarget,
} from "../lib/notification_ids";

/** The notification of the new-report watcher, on the default channel. */
export class NotificationService {
  /**
   * Looked up at each use and not stored, so a platform installed later, as in the tests, is the
   * one that gets the request.
   */
  static get _notificationsPlugin(): Notifications {
    return platform().notifications;
  }

  static async showNotification(
    body: string,
    notificationId: number,
    options: { payload?: string; grouped?: boolean } = {},
  ): Promise<boolean> {
    // The id is the caller's, unlike the summary's fixed one. Without `grouped` the group key is
    // left out of the request altogether, and a null ticker becomes undefined.
    return NotificationService._notificationsPlugin.show({
      id: notificationId,
      title: t`🚨 Nearby Report Alert!`,
      body,
      channel: DEFAULT_CHANNEL,
      ticker: DEFAULT_CHANNEL_SETTINGS.ticker ?? undefined,
      payload: options.payload ?? "",
      ...(options.grouped ? { group: { key: NEW_REPORTS_GROUP, summary: false } } : {}),
    });
  }

  /** The summary of a group of new-report notifications; shown after its members. */
  static async showGroupSummary(count: number): Promise<boolean> {
    return NotificationService._notificationsPlugin.show({
      id: GROUP_SUMMARY_ID,
      title: t`🚨 Nearby Report Alert!`,
      body: t`${count} reports near you`,
      channel: DEFAULT_CHANNEL,
      ticker: DEFAULT_CHANNEL_SETTINGS.ticker ?? undefined,
      payload: ALERTS_TAP_PAYLOAD,
      group: { key: NEW_REPORTS_GROUP, summary: true },
    });
  }
}
