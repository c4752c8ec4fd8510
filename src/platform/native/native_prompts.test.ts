/*
 * Checks that permission prompts from two separate adapters wait for each other. Notifications and
 * location are asked for back to back on faked plugins, and the tests watch when the location
 * plugin is reached. The queue behind this is module state shared by both tests, so a prompt left
 * unanswered in one would hold up the next.
 */
import { describe, expect, it, vi } from "vitest";

const plugins = vi.hoisted(() => ({
  Geolocation: { requestPermissions: vi.fn() },
  LocalNotifications: { requestPermissions: vi.fn() },
}));
vi.mock("@capacitor/geolocation", () => ({ Geolocation: plugins.Geolocation }));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: plugins.LocalNotifications,
}));
vi.mock("@capgo/background-geolocation", () => ({ BackgroundGeolocation: {} }));
vi.mock("capacitor-native-settings", () => ({ NativeSettings: {}, AndroidSettings: {} }));
vi.mock("@capacitor/app", () => ({ App: {} }));

const { NativeLocation } = await import("./native_location");
const { NativeNotifications } = await import("./native_notifications");
const { Geolocation, LocalNotifications } = plugins;

describe("prompts on Android, which shows one at a time", () => {
  it("asks for the location only once the notification prompt has its answer", async () => {
    let answerNotifications: (answer: { display: string }) => void = () => undefined;
    // The promise stays open until the test calls answerNotifications, like a prompt still on the
    // screen.
    LocalNotifications.requestPermissions.mockReturnValueOnce(
      new Promise((resolve) => (answerNotifications = resolve)),
    );
    Geolocation.requestPermissions.mockResolvedValueOnce({
      location: "granted",
      coarseLocation: "granted",
    });
    const notified = new NativeNotifications().requestPermission();
    const located = new NativeLocation().requestPermission();
    // Gives pending promise callbacks twenty turns to run, so a location request that did not wait
    // would have reached its plugin by the check below.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(Geolocation.requestPermissions).not.toHaveBeenCalled();

    answerNotifications({ display: "granted" });
    expect(await notified).toBe("granted");
    expect(await located).toBe("granted");
    expect(Geolocation.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it("goes on with the next prompt after one that failed", async () => {
    LocalNotifications.requestPermissions.mockRejectedValueOnce(new Error("no activity"));
    Geolocation.requestPermissions.mockResolvedValueOnce({
      location: "denied",
      coarseLocation: "denied",
    });
    const notified = new NativeNotifications().requestPermission();
    const located = new NativeLocation().requestPermission();
    // The caller still receives the failure; askInTurn swallows it just for the queue, which lets
    // the location prompt go ahead.
    await expect(notified).rejects.toThrow("no activity");
    expect(await located).toBe("deniedForever");
  });
});
