import { afterEach, describe, expect, it, vi } from "vitest";
import { WebNotifications } from "./web_notifications";

const request = {
  id: 1234,
  title: "🚨 Nearby Report Alert!",
  body: "New report: Checkpoint",
  channel: { id: "default_channel_id", name: "Proximity Alerts" },
  payload: "",
};

function fakeNotificationApi(permission: NotificationPermission) {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  class FakeNotification {
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  return shown;
}

afterEach(() => vi.unstubAllGlobals());

describe("WebNotifications", () => {
  it("tags a notification with its number, so a later one of the same report replaces it", async () => {
    const shown = fakeNotificationApi("granted");
    await new WebNotifications().show(request);
    expect(shown).toEqual([
      {
        title: "🚨 Nearby Report Alert!",
        options: expect.objectContaining({
          body: "New report: Checkpoint",
          tag: "1234",
          renotify: true,
        }),
      },
    ]);
  });

  it.each<NotificationPermission>(["denied", "default"])(
    "shows nothing while the permission is %s",
    async (permission) => {
      const shown = fakeNotificationApi(permission);
      await new WebNotifications().show(request);
      expect(shown).toEqual([]);
    },
  );
});
