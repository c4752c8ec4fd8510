import type { NotificationRequest, Notifications, PermissionStatus } from "../ports";

function status(): PermissionStatus {
  if (typeof Notification === "undefined") return "denied";
  return Notification.permission === "granted" ? "granted" : "denied";
}

/** The browser's Notification API; the number is the tag, so a later one of a report replaces it. */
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
    new Notification(request.title, {
      body: request.body,
      tag: String(request.id),
      data: request.payload,
    });
  }
}
