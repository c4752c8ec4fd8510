import { TapFeed } from "../tap_feed";
import type { NotificationRequest, Notifications, PermissionStatus, Unsubscribe } from "../ports";
import { isTapMessage, TAP_QUERY } from "./notification_tap_message";

/** A browser asks again only while the answer is "default"; "denied" stands for good. */
function status(): PermissionStatus {
  if (typeof Notification === "undefined") return "permanentlyDenied";
  if (Notification.permission === "granted") return "granted";
  return Notification.permission === "denied" ? "permanentlyDenied" : "denied";
}

// `renotify` is missing from the DOM typings; with it a replacing notification alerts again.
type ShownOptions = NotificationOptions & { renotify?: boolean };

/** How long a notification waits for the service worker before it gives up. */
const WORKER_WAIT_MS = 10_000;

export interface WorkerContainer {
  readonly ready: Promise<Pick<ServiceWorkerRegistration, "showNotification">>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface WebNotificationsOptions {
  /** Registers the app's service worker; a failure only leaves the worker's paths unused. */
  register?: () => Promise<void>;
  /** The page's service workers, absent where the browser has none. */
  worker?: WorkerContainer | null;
  /** The page's address, read once for a tap that opened this window. */
  location?: { href: string };
  history?: Pick<History, "replaceState" | "state">;
  focus?: () => void;
}

function defaultWorker(): WorkerContainer | null {
  return typeof navigator !== "undefined" && navigator.serviceWorker
    ? navigator.serviceWorker
    : null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The browser's notifications. The number is the tag, so a later notification of one report
 * replaces the earlier one, as on the phone; a group shares one tag, so its members and its
 * summary update one entry instead of stacking. Where the page may not construct notifications
 * (mobile browsers) they go through the app's service worker. A denied permission shows nothing,
 * like the phone.
 */
export class WebNotifications implements Notifications {
  private readonly taps = new TapFeed();
  private readonly worker: WorkerContainer | null;
  private readonly options: WebNotificationsOptions;
  private initialised = false;

  constructor(options: WebNotificationsOptions = {}) {
    this.options = options;
    this.worker = options.worker === undefined ? defaultWorker() : options.worker;
  }

  async initialize(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.worker?.addEventListener("message", (event) => {
      if (isTapMessage(event.data)) this.taps.deliver(event.data.payload);
    });
    this.takeTapFromAddress();
    // Not waited for: a slow or failing registration must not hold up the start.
    void this.options.register?.().catch(() => undefined);
  }

  /** A tap that opened this window came in the address; it is taken out so a reload is plain. */
  private takeTapFromAddress(): void {
    const location =
      this.options.location ?? (typeof window !== "undefined" ? window.location : null);
    if (!location) return;
    const url = new URL(location.href);
    const payload = url.searchParams.get(TAP_QUERY);
    if (payload === null) return;
    url.searchParams.delete(TAP_QUERY);
    const history = this.options.history ?? (typeof window !== "undefined" ? window.history : null);
    history?.replaceState(history.state, "", url.href);
    this.taps.deliver(payload);
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === "undefined") return "permanentlyDenied";
    if (Notification.permission === "default") await Notification.requestPermission();
    return status();
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return status();
  }

  onTap(listener: (payload: string) => void): Unsubscribe {
    return this.taps.subscribe(listener);
  }

  /** A browser shows no channels. */
  async nameChannels(): Promise<void> {}

  async show(request: NotificationRequest): Promise<boolean> {
    if (status() !== "granted") return false;
    const grouped = request.group !== undefined;
    const options: ShownOptions = {
      body: request.body,
      tag: grouped ? `group:${request.group!.key}` : String(request.id),
      // Members after the first update the group's entry quietly; the summary alerts once more.
      renotify: !grouped || request.group!.summary,
      silent: false,
      data: request.payload,
    };
    let shown: Notification;
    try {
      shown = new Notification(request.title, options);
    } catch (error) {
      // Mobile browsers allow notifications only through a service worker.
      if (!this.worker) throw error;
      const registration = await withTimeout(this.worker.ready, WORKER_WAIT_MS, "service worker");
      await registration.showNotification(request.title, options);
      return true;
    }
    shown.onclick = () => {
      shown.close();
      (this.options.focus ?? (() => window.focus()))();
      this.taps.deliver(request.payload);
    };
    return true;
  }
}
