/**
 * A browser may replace a push subscription on its own (a key rotated, a subscription expired).
 * The service worker then subscribes again if the browser has not, and tells the service, which
 * moves the old subscription's cells to the new one and forgets the old. Without this, alerts
 * with the app closed would stop until the page next ran.
 */
import type { PushRenewRequest, WirePushSubscription } from "../../shared/push_api";
import type { StoredPushService } from "./alert_memory";

export interface PushSubscriptionLike {
  endpoint: string;
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
}

export interface SubscriptionChangeLike {
  oldSubscription?: PushSubscriptionLike | null;
  newSubscription?: PushSubscriptionLike | null;
}

export interface RenewalDeps {
  pushManager: {
    subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscriptionLike>;
  };
  readService(): Promise<StoredPushService | null>;
  writeService(service: StoredPushService): Promise<void>;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64Url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function wireSubscription(subscription: PushSubscriptionLike): WirePushSubscription {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  };
}

/** Answers whether the service now holds the new subscription. */
export async function renewSubscription(
  change: SubscriptionChangeLike,
  deps: RenewalDeps,
): Promise<boolean> {
  const service = await deps.readService();
  // Never told to a service (alerts with the app closed off): nothing to carry over.
  if (service === null) return false;
  const oldEndpoint = change.oldSubscription?.endpoint ?? service.endpoint;
  const next =
    change.newSubscription ??
    (await deps.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(service.key),
    }));
  if (next.endpoint === oldEndpoint) return true;
  const request: PushRenewRequest = { oldEndpoint, subscription: wireSubscription(next) };
  const response = await deps.fetch(`${service.api.replace(/\/+$/, "")}/push/renew`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(request),
  });
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) return false;
  await deps.writeService({ ...service, endpoint: next.endpoint });
  return true;
}
