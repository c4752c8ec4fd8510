import { t } from "@lingui/core/macro";
import type { NotificationChannel } from "./ports";

/** Icon every notification falls back to; given once at initialisation. */
export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";

/**
 * Every setting of a notification posted on one channel, in Android terms. `null` means the
 * setting is not given and the platform's default applies. The native adapter maps these fields
 * one to one; the web adapter can only honour the texts and the number.
 */
export interface NotificationChannelSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  /** An existing channel keeps the settings it was created with. */
  readonly createOnlyIfMissing: boolean;
  readonly channelShowBadge: boolean;
  /** Android importance level (4: high, heads-up). */
  readonly importance: number;
  /** Android priority for systems without channels (1: high). */
  readonly priority: number;
  readonly playSound: boolean;
  /** Raw sound resource name; null plays the system's default notification sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** null: the default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  /** null: the default icon given at initialisation. */
  readonly smallIcon: string | null;
  readonly largeIcon: string | null;
  /** Title and body text only. */
  readonly style: "default";
  readonly ticker: string | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  /** Shows the time of posting. */
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly color: string | null;
  readonly colorized: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: "all";
  /** Android AudioAttributes usage (5: notification). */
  readonly audioAttributesUsage: number;
  readonly visibility: number | null;
  readonly category: string | null;
  readonly timeoutAfterMs: number | null;
  readonly shortcutId: string | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
  readonly additionalFlags: readonly number[] | null;
  readonly payload: string;
}

const COMMON = {
  createOnlyIfMissing: true,
  channelShowBadge: true,
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  smallIcon: null,
  largeIcon: null,
  style: "default",
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  fullScreenIntent: false,
  color: null,
  colorized: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: "all",
  audioAttributesUsage: 5,
  visibility: null,
  category: null,
  timeoutAfterMs: null,
  shortcutId: null,
  subText: null,
  tag: null,
  number: null,
  additionalFlags: null,
  payload: "",
} as const;

/** The channel of the new-report notification. */
export const DEFAULT_CHANNEL_SETTINGS: NotificationChannelSettings = {
  ...COMMON,
  channelId: "default_channel_id",
  channelName: "Proximity Alerts",
  channelDescription: "Alerts when near a reported sighting",
  sound: "app",
  ticker: "ticker",
};

/** The channel of the proximity notification. */
export const PROXIMITY_CHANNEL_SETTINGS: NotificationChannelSettings = {
  ...COMMON,
  channelId: "proximity_alerts",
  channelName: "Nearby Alerts",
  channelDescription: null,
  sound: null,
  ticker: null,
};

export const NOTIFICATION_CHANNEL_SETTINGS: readonly NotificationChannelSettings[] = [
  DEFAULT_CHANNEL_SETTINGS,
  PROXIMITY_CHANNEL_SETTINGS,
];

/** The settings of a channel by its id, for adapters that receive only the request's channel. */
export function channelSettingsFor(channelId: string): NotificationChannelSettings | undefined {
  return NOTIFICATION_CHANNEL_SETTINGS.find((settings) => settings.channelId === channelId);
}

function channelOf(settings: NotificationChannelSettings): NotificationChannel {
  return {
    id: settings.channelId,
    name: settings.channelName,
    ...(settings.channelDescription !== null ? { description: settings.channelDescription } : {}),
    ...(settings.sound !== null ? { sound: settings.sound } : {}),
  };
}

export const DEFAULT_CHANNEL: NotificationChannel = channelOf(DEFAULT_CHANNEL_SETTINGS);
export const PROXIMITY_CHANNEL: NotificationChannel = channelOf(PROXIMITY_CHANNEL_SETTINGS);

// What a person sees of each channel in the phone's settings, in the app's language; the ids
// and the English names above stay as Android keeps them.
const VISIBLE_NAMES: Record<string, () => { name: string; description: string | null }> = {
  default_channel_id: () => ({
    name: t`Proximity Alerts`,
    description: t`Alerts when near a reported sighting`,
  }),
  proximity_alerts: () => ({ name: t`Nearby Alerts`, description: null }),
};

/** A channel's name and description as the phone's settings show them, in the app's language. */
export function visibleChannel(settings: NotificationChannelSettings): {
  name: string;
  description: string | null;
} {
  return (
    VISIBLE_NAMES[settings.channelId]?.() ?? {
      name: settings.channelName,
      description: settings.channelDescription,
    }
  );
}
