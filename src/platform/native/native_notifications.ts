import {
  LocalNotifications,
  type Channel,
  type Importance,
  type LocalNotificationSchema,
  type Visibility,
} from "@capacitor/local-notifications";
import {
  PROXIMITY_CHANNEL_SETTINGS,
  channelSettingsFor,
  visibleChannel,
  type NotificationChannelSettings,
} from "../notification_channels";
import type {
  ChannelName,
  NotificationRequest,
  Notifications,
  PermissionStatus,
  Unsubscribe,
} from "../ports";
import { TapFeed } from "../tap_feed";
import { askInTurn, fromCapacitorState } from "./native_permissions";
import { errorCode, UNAVAILABLE } from "./plugin_errors";

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin looks resources up by their bare name. */
export function resourceName(reference: string): string {
  return reference.slice(reference.lastIndexOf("/") + 1);
}

/** The channel table's settings for a request, or its own channel on the common settings. */
function settingsOf(request: NotificationRequest): NotificationChannelSettings {
  const known = channelSettingsFor(request.channel.id);
  if (known) return known;
  return {
    ...PROXIMITY_CHANNEL_SETTINGS,
    channelId: request.channel.id,
    channelName: request.channel.name,
    channelDescription: request.channel.description ?? null,
    sound: request.channel.sound ?? null,
    ticker: request.ticker ?? null,
  };
}

export function channelOf(settings: NotificationChannelSettings): Channel {
  const visible = visibleChannel(settings);
  return {
    id: settings.channelId,
    name: visible.name,
    ...(visible.description !== null ? { description: visible.description } : {}),
    importance: settings.importance as Importance,
    // Without a sound of its own the channel plays the system's default notification sound.
    ...(settings.playSound && settings.sound !== null ? { sound: settings.sound } : {}),
    vibration: settings.enableVibration,
    lights: settings.enableLights,
    ...(settings.visibility !== null ? { visibility: settings.visibility as Visibility } : {}),
  };
}

export function notificationOf(
  request: NotificationRequest,
  settings: NotificationChannelSettings,
  defaultIcon: string | undefined,
): LocalNotificationSchema {
  const smallIcon = settings.smallIcon !== null ? resourceName(settings.smallIcon) : defaultIcon;
  return {
    id: request.id,
    title: request.title,
    body: request.body,
    channelId: settings.channelId,
    ...(smallIcon !== undefined ? { smallIcon } : {}),
    ...(settings.largeIcon !== null ? { largeIcon: resourceName(settings.largeIcon) } : {}),
    // Read only by Android versions without channels.
    ...(settings.playSound && settings.sound !== null ? { sound: settings.sound } : {}),
    // The plugin posts at high priority (heads-up) only for notifications marked foreground.
    foreground: settings.priority >= 1,
    autoCancel: settings.autoCancel,
    ongoing: settings.ongoing,
    silent: settings.silent,
    ...(request.group !== undefined
      ? { group: request.group.key }
      : settings.groupKey !== null
        ? { group: settings.groupKey }
        : {}),
    groupSummary: request.group !== undefined ? request.group.summary : settings.setAsGroupSummary,
    // Shown at once: without this the plugin sends the user to the exact-alarm settings page.
    isExactNotification: false,
    extra: request.payload,
  };
}

/**
 * Local notifications through Capacitor's plugin. Channels are created on first use, and only
 * when missing, so a channel the user has changed in the system settings keeps those settings.
 */
export class NativeNotifications implements Notifications {
  private defaultIcon: string | undefined;
  private readonly channels = new Map<string, Promise<void>>();
  private readonly taps = new TapFeed();
  private listening = false;

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = resourceName(defaultIcon);
    if (this.listening) return;
    this.listening = true;
    // The plugin keeps the tap that launched the app until a listener is added.
    await LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const extra: unknown = action.notification.extra;
      this.taps.deliver(typeof extra === "string" ? extra : "");
    });
  }

  onTap(listener: (payload: string) => void): Unsubscribe {
    return this.taps.subscribe(listener);
  }

  async requestPermission(): Promise<PermissionStatus> {
    const answer = await askInTurn(() => LocalNotifications.requestPermissions());
    return fromCapacitorState(answer.display);
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return fromCapacitorState((await LocalNotifications.checkPermissions()).display);
  }

  async show(request: NotificationRequest): Promise<boolean> {
    // The plugin would ask for the permission itself; a refusal only means nothing is shown.
    if ((await this.permissionStatus()) !== "granted") return false;
    const settings = settingsOf(request);
    await this.ensureChannel(settings);
    await LocalNotifications.schedule({
      notifications: [notificationOf(request, settings, this.defaultIcon)],
    });
    return true;
  }

  /**
   * Android keeps a channel's name from its creation on; made again with the same id, a channel
   * takes the new name and description and keeps every setting the person changed (sound,
   * importance, vibration), so a channel whose name is not this language's is made again.
   */
  async nameChannels(names: readonly ChannelName[]): Promise<void> {
    // A channel being made now is made with the names of the moment it began: it is seen first.
    await Promise.allSettled([...this.channels.values()]);
    let held: Channel[];
    try {
      held = (await LocalNotifications.listChannels()).channels;
    } catch (error) {
      if (errorCode(error) === UNAVAILABLE) return;
      throw error;
    }
    for (const wanted of names) {
      const settings = channelSettingsFor(wanted.id);
      const channel = held.find((one) => one.id === wanted.id);
      if (!settings || !channel) continue;
      if (channel.name === wanted.name && (channel.description ?? null) === wanted.description) {
        continue;
      }
      const made: Channel = { ...channelOf(settings), name: wanted.name };
      if (wanted.description === null) delete made.description;
      else made.description = wanted.description;
      await LocalNotifications.createChannel(made);
    }
  }

  private ensureChannel(settings: NotificationChannelSettings): Promise<void> {
    let created = this.channels.get(settings.channelId);
    if (!created) {
      created = this.createChannel(settings);
      // A failed creation is tried again with the next notification.
      created.catch(() => this.channels.delete(settings.channelId));
      this.channels.set(settings.channelId, created);
    }
    return created;
  }

  private async createChannel(settings: NotificationChannelSettings): Promise<void> {
    try {
      if (settings.createOnlyIfMissing) {
        const { channels } = await LocalNotifications.listChannels();
        if (channels.some((channel) => channel.id === settings.channelId)) return;
      }
      await LocalNotifications.createChannel(channelOf(settings));
    } catch (error) {
      // Android before 8.0 has no channels; each notification carries its own settings there.
      if (errorCode(error) !== UNAVAILABLE) throw error;
    }
  }
}
