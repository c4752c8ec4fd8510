/*
 * Checks how WebNotifications shows notifications and hands taps on, with the browser's parts
 * replaced by recording fakes. Notifications can appear through the page's global Notification
 * class or through a service worker registration, and each fake keeps its own list, so a test can
 * tell which way was taken. Taps arrive by a click on a page notification, a message from the
 * worker, or the address the window was opened with. All three must reach the listener given to
 * onTap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TAP_MESSAGE } from "./notification_tap_message";
import { WebNotifications, type WorkerContainer } from "./web_notifications";

const request = {
  id: 1234,
  title: "🚨 Nearby Report Alert!",
  body: "New report: Checkpoint",
  channel: { id: "default_channel_id", name: "Proximity Alerts" },
  payload: "",
};

interface PageNotification {
  title: string;
  options?: NotificationOptions;
  onclick: (() => void) | null;
  closed: boolean;
}

/**
 * Installs a global Notification class and returns the list its instances add themselves to. With
 * constructible false the constructor throws before adding anything, so the list stays empty.
 */
function fakeNotificationApi(permission: NotificationPermission, constructible = true) {
  const shown: PageNotification[] = [];
  class FakeNotification {
    /**
     * Static because the browser exposes the permission on the class itself, not on instances.
     */
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // Android's Chrome: "Failed to construct 'Notification': Illegal constructor."
      if (!constructible) throw new TypeError("Illegal constructor");
      // Stores the instance rather than a copy, so a test can call the onclick assigned later and
      // see closed change.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  return shown;
}

/** A page's service workers: notifications shown through the registration, messages posted in. */
function fakeWorker() {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const listeners: Array<(event: MessageEvent) => void> = [];
  const worker: WorkerContainer = {
    ready: Promise.resolve({
      showNotification: async (title: string, options?: NotificationOptions) => {
        shown.push({ title, options });
      },
    }),
    // The event type is ignored: whatever listener is added receives everything that post sends.
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  // Reaches only the listeners present at the time of the call, so a test must post after the
  // adapter has subscribed. The event carries data and nothing else.
  const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { worker, shown, post };
}

const pageAt = (href: string) => {
  const replaced: string[] = [];
  return {
    location: { href },
    history: {
      state: null,
      // Records the new address without changing location.href, so a test compares the replaced
      // list instead.
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
        void replaced.push(String(url)),
    },
    replaced,
  };
};

// The stubbed Notification class is global and would otherwise leak its permission and constructor
// behaviour into the next test.
afterEach(() => vi.unstubAllGlobals());

describe("WebNotifications", () => {
  // The numeric id 1234 becomes the string tag "1234". Browsers replace a notification of the same
  // tag silently unless renotify is set, so a later alert would otherwise go unnoticed.
  it("tags a notification with its number, so a later one of the same report replaces it", async () => {
    const shown = fakeNotificationApi("granted");
    await new WebNotifications({ worker: null }).show(request);
    expect(shown).toEqual([
      expect.objectContaining({
        title: "🚨 Nearby Report Alert!",
        options: expect.objectContaining({
          body: "New report: Checkpoint",
          tag: "1234",
          renotify: true,
        }),
      }),
    ]);
  });

  // "default" means the user has not answered the prompt yet, and it must count as a refusal here.
  it.each<NotificationPermission>(["denied", "default"])(
    "shows nothing while the permission is %s",
    async (permission) => {
      const shown = fakeNotificationApi(permission);
      await new WebNotifications({ worker: null }).show(request);
      expect(shown).toEqual([]);
    },
  );
});

describe("WebNotifications where the page may not construct notifications", () => {
  it("shows them through the service worker, with the payload for the tap", async () => {
    // Permission is granted but construction throws, so an entry in the worker's list can only
    // have come through the registration.
    fakeNotificationApi("granted", false);
    const { worker, shown } = fakeWorker();
    await new WebNotifications({ worker }).show({ ...request, payload: "report:abc" });
    expect(shown).toEqual([
      {
        title: "🚨 Nearby Report Alert!",
        options: expect.objectContaining({ tag: "1234", data: "report:abc" }),
      },
    ]);
  });

  it("fails as before when there is no service worker either", async () => {
    fakeNotificationApi("granted", false);
    // With no worker to fall back on, the constructor's own error must reach the caller instead of
    // being swallowed.
    await expect(new WebNotifications({ worker: null }).show(request)).rejects.toThrow(
      "Illegal constructor",
    );
  });
});

describe("WebNotifications: groups", () => {
  it("puts a group's members and its summary in one entry that each later one updates", async () => {
    const shown = fakeNotificationApi("granted");
    const notifications = new WebNotifications({ worker: null });
    // The three ids differ, yet the tag comes from the key, giving "group:batch" each time. Only
    // the summary sets renotify, so three notifications alert the user once.
    const group = { key: "batch", summary: false };
    await notifications.show({ ...request, id: 1, group });
    await notifications.show({ ...request, id: 2, group });
    await notifications.show({ ...request, id: 3, group: { key: "batch", summary: true } });
    const renotify = (n: PageNotification) => (n.options as { renotify?: boolean }).renotify;
    expect(shown.map((n) => [n.options?.tag, renotify(n)])).toEqual([
      ["group:batch", false],
      ["group:batch", false],
      ["group:batch", true],
    ]);
  });
});

describe("WebNotifications: taps", () => {
  it("hands the payload of a tapped page notification to the listener and closes it", async () => {
    const shown = fakeNotificationApi("granted");
    const focus = vi.fn();
    const notifications = new WebNotifications({ worker: null, focus });
    const taps: string[] = [];
    notifications.onTap((payload) => taps.push(payload));
    await notifications.show({ ...request, payload: "report:abc" });
    // Calls the handler as the browser would on a click; one click must deliver the payload, close
    // the notification and focus the window.
    shown[0].onclick?.();
    expect(taps).toEqual(["report:abc"]);
    expect(shown[0].closed).toBe(true);
    expect(focus).toHaveBeenCalled();
  });

  it("hands on a tap that the service worker posts to this window", async () => {
    const { worker, post } = fakeWorker();
    // This address has no notification parameter, so the one expected tap can only come from the
    // posted message.
    const notifications = new WebNotifications({ worker, ...pageAt("http://app.test/") });
    await notifications.initialize();
    const taps: string[] = [];
    notifications.onTap((payload) => taps.push(payload));
    post({ type: TAP_MESSAGE, payload: "alerts" });
    // Carries a well-formed payload under another type, which shows that messages are chosen by
    // type and not by shape.
    post({ type: "something else", payload: "report:x" });
    expect(taps).toEqual(["alerts"]);
  });

  it("hands on a tap that opened this window, once the app listens, and clears the address", async () => {
    // The encoded "report%3Aabc" must arrive as "report:abc". The unrelated x=1 has to survive
    // when the parameter is removed, so that a reload does not repeat the tap.
    const page = pageAt("http://app.test/?notification=report%3Aabc&x=1");
    const notifications = new WebNotifications({ worker: null, ...page });
    await notifications.initialize();
    const taps: string[] = [];
    // The listener is added after initialize, so the tap found in the address has to be held until
    // now.
    notifications.onTap((payload) => taps.push(payload));
    expect(taps).toEqual(["report:abc"]);
    expect(page.replaced).toEqual(["http://app.test/?x=1"]);
  });

  it("starts the registration of the service worker without waiting for it", async () => {
    let registered = false;
    // Never settles: if initialize awaited the registration, this test would time out before
    // reaching its expectation.
    const never = new Promise<void>(() => {});
    const notifications = new WebNotifications({
      worker: null,
      register: () => {
        registered = true;
        return never;
      },
      ...pageAt("http://app.test/"),
    });
    await notifications.initialize();
    expect(registered).toBe(true);
  });
});
