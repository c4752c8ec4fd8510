import type { NotificationRequest, Notifications, PermissionStatus } from "../ports";

function status(): PermissionStatus {
  if (typeof Notification === "undefined") return "denied";
  return Notification.permission === "granted" ? "granted" : "denied";
}

// `renotify` is missing from the DOM typings; with it a replacing notification alerts again.
type ShownOptions = NotificationOptions & { renotify?: boolean };

/**
 * The browser's Notification API. The number is the tag, so a later notification of one report
 * replaces the earlier one, as on the phone. A denied permission shows nothing, like the phone.
 */
export class WebNotifications implements Notifications {
  async initialize(): Promise<void> {}

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === "undefined") return "denied";
    if (Notification.permission === "default") await Notification.requestPermission();
    return status();
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return status();
  }

  async show(request: NotificationRequest): Promise<void> {
    if (status() !== "granted") return;
    const options: ShownOptions = {
      body: request.body,
      tag: String(request.id),
      renotify: true,
      silent: false,
      data: request.payload,
    };
    try {
      new Notification(request.title, options);
    } catch (error) {
      // Mobile browsers allow notifications only through a service worker.
      const registration =
        typeof navigator !== "undefined" && navigator.serviceWorker
          ? await navigator.serviceWorker.getRegistration()
          : undefined;
      if (!registration) throw error;
      await registration.showNotification(request.title, options);
    }
  }
}
