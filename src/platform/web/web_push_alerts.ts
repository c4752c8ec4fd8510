import type {
  PushKeyResponse,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
} from "../../shared/push_api";
import type { ClosedAppAlerts, Coordinate, Preferences } from "../ports";
import { authHeader, joinUrl, serviceError } from "../local/local_auth";
import {
  writeAlertChoice,
  writeClosedAppSwitch,
  writePosition,
  writePushService,
  writePushTexts,
} from "./alert_memory";
import type { PushTexts } from "../../lib/push_texts";
import { keyBytes, wireSubscription } from "./subscription_renewal";

/** How long a subscription waits for the service worker before it gives up. */
const WORKER_WAIT_MS = 10_000;

type PushRegistration = Pick<ServiceWorkerRegistration, "pushManager">;

export interface WebPushOptions {
  /** The page's service workers, absent where the browser has none. */
  worker?: { ready: Promise<PushRegistration> } | null;
  pushSupported?: boolean;
}

function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  // A subscription that does not say which key it was made for is taken as it is.
  if (held === null || held === undefined) return true;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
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
 * Web push from the local reports service: the browser's push subscription, made for the
 * service's public key through the app's service worker, and told to the service with the cells
 * it listens to.
 */
export class WebPushAlerts implements ClosedAppAlerts {
  private key: Promise<string | null> | null = null;
  private readonly worker: { ready: Promise<PushRegistration> } | null;
  private readonly pushSupported: boolean;

  constructor(
    private readonly baseUrl: string,
    private readonly preferences: Preferences,
    options: WebPushOptions = {},
  ) {
    this.worker =
      options.worker !== undefined
        ? options.worker
        : typeof navigator !== "undefined" && navigator.serviceWorker
          ? navigator.serviceWorker
          : null;
    this.pushSupported = options.pushSupported ?? typeof PushManager !== "undefined";
  }

  /** The service's key; null when the service sends no pushes. Asked again after a failure. */
  private publicKey(): Promise<string | null> {
    this.key ??= (async () => {
      const response = await fetch(joinUrl(this.baseUrl, "/push/key"));
      if (response.status === 404) {
        await response.arrayBuffer().catch(() => undefined);
        return null;
      }
      if (!response.ok) throw await serviceError(response);
      return ((await response.json()) as PushKeyResponse).publicKey;
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async available(): Promise<boolean> {
    if (this.worker === null || !this.pushSupported) return false;
    return (await this.publicKey().catch(() => null)) !== null;
  }

  private registration(): Promise<PushRegistration> {
    if (this.worker === null) return Promise.reject(new Error("no service worker"));
    return withTimeout(this.worker.ready, WORKER_WAIT_MS, "service worker");
  }

  private async post(path: string, body: unknown): Promise<void> {
    const headers = { ...(await authHeader(this.preferences)), "Content-Type": "application/json" };
    const response = await fetch(joinUrl(this.baseUrl, path), {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    if (!response.ok) throw await serviceError(response);
    await response.arrayBuffer().catch(() => undefined);
  }

  async subscribe(cells: readonly string[]): Promise<void> {
    const key = await this.publicKey();
    if (key === null) return;
    const applicationServerKey = keyBytes(key);
    const { pushManager } = await this.registration();
    let subscription = await pushManager.getSubscription();
    // Made for another key (the service's data folder was started afresh): its pushes would fail.
    if (
      subscription &&
      !sameKey(subscription.options?.applicationServerKey, applicationServerKey)
    ) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    const request: PushSubscribeRequest = {
      subscription: wireSubscription(subscription),
      cells: [...cells],
    };
    await this.post("/push/subscriptions", request);
    // For the service worker, should the browser replace the subscription while no page runs.
    await writePushService({ api: this.baseUrl, key, endpoint: subscription.endpoint });
  }

  async unsubscribe(): Promise<void> {
    if (this.worker === null || !this.pushSupported) return;
    const { pushManager } = await this.registration();
    const subscription = await pushManager.getSubscription();
    await writePushService(null);
    if (subscription === null) return;
    const request: PushUnsubscribeRequest = { endpoint: subscription.endpoint };
    try {
      // Said to the service first; if it cannot be reached, the push service's 410 tells it later.
      await this.post("/push/unsubscribe", request);
    } finally {
      await subscription.unsubscribe();
    }
  }

  async subscribed(): Promise<boolean> {
    if (this.worker === null || !this.pushSupported) return false;
    const { pushManager } = await this.registration();
    return (await pushManager.getSubscription()) !== null;
  }

  storePosition(position: Coordinate, at: number): Promise<void> {
    return writePosition({ latitude: position.latitude, longitude: position.longitude, at });
  }

  storeSwitch(on: boolean): Promise<void> {
    return writeClosedAppSwitch(on);
  }

  storeAlertChoice(choice: { miles: number; mutedUntil: number | string | null }): Promise<void> {
    return writeAlertChoice(choice);
  }

  storeTexts(texts: PushTexts): Promise<void> {
    return writePushTexts(texts);
  }
}
