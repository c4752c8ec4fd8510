/*
 * Covers the number derived from a report id, the request that showNotification hands to the
 * platform, and the settings of the two channels. The fake platform collects posted requests in
 * `shown`, so the service is judged by the whole object it sends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import {
  DEFAULT_CHANNEL_SETTINGS,
  PROXIMITY_CHANNEL_SETTINGS,
  channelSettingsFor,
} from "../platform/notification_channels";
import { NotificationService, notificationIdFor } from "./notifications";

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe("notificationIdFor", () => {
  // The inputs include an empty string, characters outside ASCII and 5000 characters. The range
  // matters because Android takes a notification id as a signed 32-bit integer, whose largest
  // value is 2^31 - 1.
  it.each(["", "a", "Xk3bP9qLmZ2vN7rT0wYc", "1740830400000", "ünïcødé 🚨", "x".repeat(5000)])(
    "gives %j a stable number in [0, 2^31)",
    (text) => {
      const id = notificationIdFor(text);
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2 ** 31);
      expect(notificationIdFor(text)).toBe(id);
    },
  );

  it("tells apart ids that differ in one character", () => {
    const ids = ["doc1", "doc2", "doc3", "Doc1", "doc10", "doc01"].map(notificationIdFor);
    // A set drops equal numbers, so the sizes match only if all six ids differ. The list varies a
    // digit, the case of a letter, and an added or inserted character.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("NotificationService.showNotification", () => {
  it("posts the new-report notification on the default channel with the caller's number", async () => {
    // Without options the payload falls back to an empty string and the request carries no group.
    // Comparing the whole list also shows that one call posts once.
    await NotificationService.showNotification("New report: Checkpoint", 42);
    expect(p.notifications.shown).toEqual([
      {
        id: 42,
        title: "🚨 Nearby Report Alert!",
        body: "New report: Checkpoint",
        channel: {
          id: "default_channel_id",
          name: "Proximity Alerts",
          description: "Alerts when near a reported sighting",
          sound: "app",
        },
        ticker: "ticker",
        payload: "",
      },
    ]);
  });
});

describe("channel settings handed to the native adapter", () => {
  it.each([DEFAULT_CHANNEL_SETTINGS, PROXIMITY_CHANNEL_SETTINGS])(
    "$channelId posts heads-up, vibrating, light-less, auto-cancelled notifications",
    (settings) => {
      // toBe compares identity: the lookup must return the settings object itself, not an equal
      // copy.
      expect(channelSettingsFor(settings.channelId)).toBe(settings);
      // toMatchObject looks only at the fields named here, which both channels share; those in
      // which they differ are checked in the next test.
      expect(settings).toMatchObject({
        importance: 4,
        priority: 1,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        autoCancel: true,
        channelShowBadge: true,
        showWhen: true,
        audioAttributesUsage: 5,
        groupAlertBehavior: "all",
        payload: "",
      });
    },
  );

  it("gives only the default channel its own sound, description and ticker", () => {
    expect(DEFAULT_CHANNEL_SETTINGS).toMatchObject({
      sound: "app",
      ticker: "ticker",
      channelDescription: "Alerts when near a reported sighting",
    });
    expect(PROXIMITY_CHANNEL_SETTINGS).toMatchObject({
      sound: null,
      ticker: null,
      channelDescription: null,
    });
    // An unknown id gives undefined and does not fall back to the default channel, so a caller has
    // to handle that result.
    expect(channelSettingsFor("no_such_channel")).toBeUndefined();
  });
});
