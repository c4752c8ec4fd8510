/*
 * Checks NativeNotifications against a fake local-notifications plugin, by looking at the calls it
 * makes and the answers it gives. Most tests build an initialised instance, show a request or
 * rename channels, then compare the plugin calls. Channels come before posts: a failed channel
 * creation must keep the notification from being scheduled. Before each test the fake is set to a
 * phone that allows notifications and has no channels yet, and a test overrides just the answers
 * it is about.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_CHANNEL,
  DEFAULT_NOTIFICATION_ICON,
  PROXIMITY_CHANNEL,
} from "../notification_channels";
import type { NotificationRequest } from "../ports";

/**
 * Created through vi.hoisted because the lifted vi.mock factory below refers to it.
 */
const LocalNotifications = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  listChannels: vi.fn(),
  createChannel: vi.fn(),
  schedule: vi.fn(),
  addListener: vi.fn(),
}));
vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications }));

const { NativeNotifications } = await import("./native_notifications");

/**
 * The two requests differ in channel, which decides the sound: this one's channel and post carry
 * "app", while the proximity channel's name none.
 */
const newReport: NotificationRequest = {
  id: 42,
  title: "🚨 Nearby Report Alert!",
  body: "New report: van",
  channel: DEFAULT_CHANNEL,
  ticker: "ticker",
  payload: "",
};
const proximity: NotificationRequest = {
  id: 42,
  title: "🚨 Nearby Reported Sighting!",
  body: "A report is within 5.0 miles: van",
  channel: PROXIMITY_CHANNEL,
  payload: "",
};

/**
 * Initialising is what registers the tap listener with the plugin, so it comes before anything
 * else a test does with the instance.
 */
async function initialised() {
  const notifications = new NativeNotifications();
  await notifications.initialize(DEFAULT_NOTIFICATION_ICON);
  return notifications;
}

beforeEach(() => {
  // Clearing drops recorded calls but not implementations, so the answers are set again below;
  // otherwise a rejection from one test would leak into the next.
  vi.clearAllMocks();
  LocalNotifications.checkPermissions.mockResolvedValue({ display: "granted" });
  // An empty list makes the first show create its channel.
  LocalNotifications.listChannels.mockResolvedValue({ channels: [] });
  LocalNotifications.createChannel.mockResolvedValue(undefined);
  LocalNotifications.schedule.mockResolvedValue({ notifications: [{ id: 42 }] });
  LocalNotifications.addListener.mockResolvedValue({ remove: async () => {} });
});

describe("NativeNotifications: channels", () => {
  it.each([
    [
      newReport,
      {
        id: "default_channel_id",
        name: "Proximity Alerts",
        description: "Alerts when near a reported sighting",
        importance: 4,
        sound: "app",
        vibration: true,
        lights: false,
      },
    ],
    [
      proximity,
      {
        id: "proximity_alerts",
        name: "Nearby Alerts",
        importance: 4,
        vibration: true,
        lights: false,
      },
    ],
  ])(
    "creates the channel of %#: high importance, its sound, vibration, no light",
    async (request, channel) => {
      await (await initialised()).show(request);
      expect(LocalNotifications.createChannel).toHaveBeenCalledWith(channel);
    },
  );

  it("leaves a channel that exists as it is, and asks the system only once", async () => {
    // The existing channel differs in name and importance from what the app would create, yet
    // showing must not touch it. Two shows lead to one listing and two posts, so the instance has
    // to remember that the channel is ready.
    LocalNotifications.listChannels.mockResolvedValue({
      channels: [{ id: "default_channel_id", name: "Renamed by the user", importance: 2 }],
    });
    const notifications = await initialised();
    await notifications.show(newReport);
    await notifications.show(newReport);
    expect(LocalNotifications.createChannel).not.toHaveBeenCalled();
    expect(LocalNotifications.listChannels).toHaveBeenCalledTimes(1);
    expect(LocalNotifications.schedule).toHaveBeenCalledTimes(2);
  });

  it("still shows notifications where Android has no channels", async () => {
    // The UNAVAILABLE code marks a system without channels; the post must go out regardless.
    LocalNotifications.listChannels.mockRejectedValue(
      Object.assign(new Error("not available"), { code: "UNAVAILABLE" }),
    );
    await (await initialised()).show(newReport);
    expect(LocalNotifications.schedule).toHaveBeenCalledTimes(1);
  });

  it("tries a channel again after its creation failed", async () => {
    // Fails just the first creation. The first show rejects before posting, the second creates the
    // channel and posts, which gives two creations but one schedule. A failure must therefore not
    // be remembered as done.
    LocalNotifications.createChannel.mockRejectedValueOnce(new Error("binder"));
    const notifications = await initialised();
    await expect(notifications.show(proximity)).rejects.toThrow("binder");
    await notifications.show(proximity);
    expect(LocalNotifications.createChannel).toHaveBeenCalledTimes(2);
    expect(LocalNotifications.schedule).toHaveBeenCalledTimes(1);
  });
});

describe("NativeNotifications: channel names in the app's language", () => {
  // A null description stands for a channel that has none, and no description is then passed to
  // the plugin.
  const SPANISH = [
    {
      id: "default_channel_id",
      name: "Alertas de proximidad",
      description: "Alertas cuando está cerca de un avistamiento reportado",
    },
    { id: "proximity_alerts", name: "Alertas cercanas", description: null },
  ];

  it("makes each existing channel of another language again under its id, with its own settings", async () => {
    // The listed importance of 2 is not copied: the call carries the app's own value, 4. The third
    // channel has no entry among the names and must be left out.
    LocalNotifications.listChannels.mockResolvedValue({
      channels: [
        {
          id: "default_channel_id",
          name: "Proximity Alerts",
          description: "Alerts when near a reported sighting",
          importance: 2,
        },
        { id: "proximity_alerts", name: "Nearby Alerts", importance: 4 },
        { id: "someone_else", name: "Other", importance: 3 },
      ],
    });
    await (await initialised()).nameChannels(SPANISH);
    // Comparing the whole call list also fails on an extra call, such as one for the foreign
    // channel.
    expect(LocalNotifications.createChannel.mock.calls).toEqual([
      [
        {
          id: "default_channel_id",
          name: "Alertas de proximidad",
          description: "Alertas cuando está cerca de un avistamiento reportado",
          importance: 4,
          sound: "app",
          vibration: true,
          lights: false,
        },
      ],
      [
        {
          id: "proximity_alerts",
          name: "Alertas cercanas",
          importance: 4,
          vibration: true,
          lights: false,
        },
      ],
    ]);
  });

  it.each([
    {
      name: "a channel already named so",
      channels: [{ id: "proximity_alerts", name: "Alertas cercanas", importance: 4 }],
    },
    { name: "a channel not made yet", channels: [] },
  ])("leaves $name alone", async ({ channels }) => {
    LocalNotifications.listChannels.mockResolvedValue({ channels });
    // Keeps only the proximity entry, so the default channel plays no part in these cases.
    await (await initialised()).nameChannels(SPANISH.slice(1));
    expect(LocalNotifications.createChannel).not.toHaveBeenCalled();
  });

  it("names a channel that was being made when the language changed", async () => {
    // Holds the resolver of the pending creation, so the test decides when it finishes.
    let made: () => void = () => {};
    LocalNotifications.createChannel.mockImplementationOnce(
      () => new Promise<void>((resolve) => (made = resolve)),
    );
    const notifications = await initialised();
    const shown = notifications.show(proximity);
    // Showing passes through several awaits before it creates the channel. Calling made() earlier
    // would run the empty placeholder and leave the creation pending for good.
    await vi.waitFor(() => expect(LocalNotifications.createChannel).toHaveBeenCalledTimes(1));
    const named = notifications.nameChannels(SPANISH.slice(1));
    // The list changes only after nameChannels was called. Had it read the channels at once, it
    // would have seen none and left the old name in place; it has to wait for the creation under
    // way.
    LocalNotifications.listChannels.mockResolvedValue({
      channels: [{ id: "proximity_alerts", name: "Nearby Alerts", importance: 4 }],
    });
    made();
    await Promise.all([shown, named]);
    expect(LocalNotifications.createChannel).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: "proximity_alerts", name: "Alertas cercanas" }),
    );
  });

  it("has nothing to name where Android has no channels", async () => {
    LocalNotifications.listChannels.mockRejectedValue(
      Object.assign(new Error("not available"), { code: "UNAVAILABLE" }),
    );
    await expect((await initialised()).nameChannels(SPANISH)).resolves.toBeUndefined();
    expect(LocalNotifications.createChannel).not.toHaveBeenCalled();
  });
});

describe("NativeNotifications: showing", () => {
  it.each([
    [newReport, { channelId: "default_channel_id", sound: "app" }],
    [proximity, { channelId: "proximity_alerts" }],
  ])(
    "posts %# at once, heads-up, removed when tapped, with the launcher icon",
    async (request, own) => {
      await (await initialised()).show(request);
      // The match is on the full object, so the ticker of the first request must not be passed on.
      expect(LocalNotifications.schedule).toHaveBeenCalledWith({
        notifications: [
          {
            id: 42,
            title: request.title,
            body: request.body,
            smallIcon: "ic_launcher",
            foreground: true,
            autoCancel: true,
            ongoing: false,
            silent: false,
            groupSummary: false,
            isExactNotification: false,
            extra: "",
            ...own,
          },
        ],
      });
    },
  );

  it("shows nothing, and asks nothing, when the user has not allowed notifications", async () => {
    // A denied permission makes show resolve quietly, without a post or a prompt; asking is left
    // to requestPermission.
    LocalNotifications.checkPermissions.mockResolvedValue({ display: "denied" });
    await (await initialised()).show(proximity);
    expect(LocalNotifications.schedule).not.toHaveBeenCalled();
    expect(LocalNotifications.requestPermissions).not.toHaveBeenCalled();
  });

  it("lets a refused post reach the caller", async () => {
    LocalNotifications.schedule.mockRejectedValue(new Error("rejected"));
    await expect((await initialised()).show(proximity)).rejects.toThrow("rejected");
  });

  // Both prompt states mean the user can still be asked, so they count as denied; a plain "denied"
  // is the permanent one.
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
  ])("reports the permission %s as %s", async (display, expected) => {
    LocalNotifications.checkPermissions.mockResolvedValue({ display });
    LocalNotifications.requestPermissions.mockResolvedValue({ display });
    const notifications = await initialised();
    await expect(notifications.requestPermission()).resolves.toBe(expected);
    await expect(notifications.permissionStatus()).resolves.toBe(expected);
  });
});

describe("NativeNotifications: taps and groups", () => {
  it("hands the payload of a tapped notification to the listener, also a tap made before it listened", async () => {
    const notifications = await initialised();
    expect(LocalNotifications.addListener).toHaveBeenCalledTimes(1);
    // Takes the callback handed over during initialising, so the test can play the plugin and
    // report taps itself.
    const [event, onAction] = LocalNotifications.addListener.mock.calls[0];
    expect(event).toBe("localNotificationActionPerformed");
    // No listener exists yet, so this tap has to be kept and delivered once onTap is called, ahead
    // of later ones.
    onAction({ actionId: "tap", notification: { id: 1, extra: "report:early" } });
    const taps: string[] = [];
    notifications.onTap((payload) => taps.push(payload));
    onAction({ actionId: "tap", notification: { id: 2, extra: "report:later" } });
    // A notification without a payload still counts as a tap and reaches the listener.
    onAction({ actionId: "tap", notification: { id: 3 } });
    expect(taps).toEqual(["report:early", "report:later", ""]);
  });

  it.each([
    [
      { key: "snapshot-1", summary: false },
      { group: "snapshot-1", groupSummary: false },
    ],
    [
      { key: "snapshot-1", summary: true },
      { group: "snapshot-1", groupSummary: true },
    ],
  ])("posts a grouped notification in its group (%o)", async (group, expected) => {
    const notifications = await initialised();
    await notifications.show({ ...newReport, payload: "alerts", group });
    // The first argument of the first call holds the posted list; its first entry is checked for
    // the group fields and the payload, which travels as extra.
    const [posted] = LocalNotifications.schedule.mock.calls[0][0].notifications;
    expect(posted).toMatchObject({ ...expected, extra: "alerts" });
  });
});
