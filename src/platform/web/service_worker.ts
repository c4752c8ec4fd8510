/**
 * The app's service worker. It lets the page show notifications where the browser refuses
 * `new Notification()` (mobile browsers), it shows the alerts that the reports service pushes
 * while no page of the app is in front of the person, and it brings a tapped notification to the
 * app, focusing an open window or opening one. It answers no fetches, so every request of the
 * page goes to the network as before.
 */
import {
  OWN_IDS,
  SEEN_IDS,
  addIds,
  readAlertChoice,
  readClosedAppSwitch,
  readIds,
  readPosition,
  readPushService,
  readPushTexts,
  writePushService,
} from "./alert_memory";
import { ENGLISH_PUSH_TEXTS } from "../../lib/push_texts";
import { TAP_MESSAGE, TAP_QUERY, type TapMessage } from "./notification_tap_message";
import { decidePush, parsePush } from "./push_decision";
import {
  renewSubscription,
  type PushSubscriptionLike,
  type SubscriptionChangeLike,
} from "./subscription_renewal";

interface WindowClientLike {
  url: string;
  visibilityState?: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface NotificationEventLike extends Event {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface PushEventLike extends Event {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  registration: {
    scope: string;
    pushManager: {
      subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscriptionLike>;
    };
    showNotification(
      title: string,
      options: NotificationOptions & { renotify?: boolean },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;

worker.addEventListener("install", () => void worker.skipWaiting());
worker.addEventListener("activate", (event) =>
  (event as unknown as NotificationEventLike).waitUntil(worker.clients.claim()),
);

async function deliverTap(payload: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    const message: TapMessage = { type: TAP_MESSAGE, payload };
    open.postMessage(message);
    await open.focus().catch(() => undefined);
    return;
  }
  const url = new URL(worker.registration.scope);
  if (payload !== "") url.searchParams.set(TAP_QUERY, payload);
  await worker.clients.openWindow(url.href);
}

worker.addEventListener("notificationclick", (event) => {
  const tap = event as NotificationEventLike;
  tap.notification.close();
  const data = tap.notification.data;
  tap.waitUntil(deliverTap(typeof data === "string" ? data : ""));
});

/**
 * One push of the reports service. Every failure ends quietly: a push that cannot be read or
 * decided on shows nothing rather than something wrong.
 */
async function showPush(text: string | null): Promise<void> {
  const payload = parsePush(text);
  if (payload === null) return;
  const [windows, position, seen, own, enabled, choice, texts] = await Promise.all([
    worker.clients.matchAll({ type: "window", includeUncontrolled: true }),
    readPosition(),
    readIds(SEEN_IDS),
    readIds(OWN_IDS),
    readClosedAppSwitch(),
    readAlertChoice(),
    // Words that cannot be read are no reason to stay silent: the English ones stand in.
    readPushTexts().catch(() => ENGLISH_PUSH_TEXTS),
  ]);
  const shown = decidePush(payload, {
    position,
    seen: new Set(seen),
    own: new Set(own),
    pageVisible: windows.some((window) => window.visibilityState === "visible"),
    enabled,
    choice,
    now: Date.now(),
    texts,
  });
  if (shown === null) return;
  await worker.registration.showNotification(shown.title, {
    body: shown.body,
    tag: shown.tag,
    data: shown.data,
    renotify: true,
  });
  // Only once it is shown does a report count as alerted, here and for the page.
  await addIds(SEEN_IDS, shown.alerted);
}

// One push after the other, so that two pushes of one report cannot both find it not yet alerted.
let pushes: Promise<void> = Promise.resolve();

worker.addEventListener("push", (event) => {
  const push = event as PushEventLike;
  let text: string | null = null;
  try {
    text = push.data?.text() ?? null;
  } catch {
    text = null;
  }
  pushes = pushes.then(() => showPush(text)).catch(() => undefined);
  push.waitUntil(pushes);
});

worker.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as unknown as SubscriptionChangeLike & PushEventLike;
  change.waitUntil(
    renewSubscription(change, {
      pushManager: worker.registration.pushManager,
      readService: readPushService,
      writeService: writePushService,
      fetch: (url, init) => fetch(url, init),
    }).catch(() => false),
  );
});
