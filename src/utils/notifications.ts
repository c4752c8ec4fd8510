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

/** The notification of the new-report watcher, on the default channel. */
export class NotificationService {
  static get _notificationsPlugin(): Notifications {
    return platform().notifications;
  }

  static async showNotification(body: string, notificationId: number): Promise<void> {
    await NotificationService._notificationsPlugin.show({
      id: notificationId,
      title: "🚨 Nearby Report Alert!",
      body,
      channel: DEFAULT_CHANNEL,
      ticker: DEFAULT_CHANNEL_SETTINGS.ticker ?? undefined,
      payload: "",
    });
  }
}
