import { t } from "@lingui/core/macro";
import { onLanguageChange } from "../lib/i18n";
import { debugLog, errorText } from "../lib/logger";
import type { PushTexts } from "../lib/push_texts";
import { resetWithEachTest } from "../lib/singletons";
import { NOTIFICATION_CHANNEL_SETTINGS, visibleChannel } from "../platform/notification_channels";
import { platform } from "../platform/platform";
import type { ChannelName } from "../platform/ports";

/** The service worker's notification words in the app's language now, placeholders kept. */
export function pushTextsNow(): PushTexts {
  // Handed through as they are, for the worker to fill in with the report's words and count.
  const description = "{description}";
  const count = "{count}";
  return {
    title: t`🚨 Nearby Report Alert!`,
    newReport: t`New report: ${description}`,
    oneNearby: t`A new report near you`,
    severalNearby: t`${count} reports near you`,
  };
}

/** Each channel's name and description in the app's language now. */
export function channelNamesNow(): ChannelName[] {
  return NOTIFICATION_CHANNEL_SETTINGS.map((settings) => ({
    id: settings.channelId,
    ...visibleChannel(settings),
  }));
}

function store(what: string, work: () => Promise<void>): void {
  work().catch((error: unknown) =>
    debugLog(`❌ ${what} could not follow the language: ${errorText(error)}`),
  );
}

function rewrite(): void {
  const { closedAppAlerts, notifications } = platform();
  store("Notifications with the app closed", () => closedAppAlerts.storeTexts(pushTextsNow()));
  store("Notification channels", () => notifications.nameChannels(channelNamesNow()));
}

let following: (() => void) | null = null;
resetWithEachTest(() => (following = null));

/**
 * The texts the app keeps outside the page (the service worker's notifications, the channels in
 * the phone's settings) in the app's language now and after every change of it.
 */
export function keepNotificationsInAppLanguage(): void {
  if (following !== null) return;
  following = onLanguageChange(rewrite);
  rewrite();
}
