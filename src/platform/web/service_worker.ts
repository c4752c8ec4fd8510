/**
 * The app's service worker. It does two things only: it lets the page show notifications where
 * the browser refuses `new Notification()` (mobile browsers), and it brings a tapped notification
 * to the app, focusing an open window or opening one. It answers no fetches, so every request of
 * the page goes to the network as before.
 */
import { TAP_MESSAGE, TAP_QUERY, type TapMessage } from "./notification_tap_message";

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface NotificationEventLike extends Event {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  registration: { scope: string };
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
