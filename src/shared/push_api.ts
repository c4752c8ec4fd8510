/**
 * The wire format of push alerts from the local reports service: what the app tells the service
 * about its push subscription, and what a push carries to the app's service worker. Times are
 * milliseconds since the Unix epoch.
 */
import type { Cell } from "./push_cells";

/** GET /push/key: the service's public VAPID key, URL-safe base64 without padding. */
export interface PushKeyResponse {
  publicKey: string;
}

/** The browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface WirePushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * POST /push/subscriptions: stores or refreshes one subscription with the cells it listens to.
 * Nothing else is kept with it: no account, no position.
 */
export interface PushSubscribeRequest {
  subscription: WirePushSubscription;
  cells: Cell[];
}

/**
 * POST /push/renew: the browser replaced the subscription `oldEndpoint` (its endpoint is the
 * proof of holding it); the new one listens to the old one's cells and the old one is forgotten.
 */
export interface PushRenewRequest {
  oldEndpoint: string;
  subscription: WirePushSubscription;
}

/** POST /push/unsubscribe: forgets one subscription; forgetting an unknown one counts as done. */
export interface PushUnsubscribeRequest {
  endpoint: string;
}

/** Where and when a pushed report was made. */
export interface PushedPlace {
  id: string;
  lat: number;
  lng: number;
  time: number;
}

/** One report as a push carries it: no photo, and the text cut short. */
export interface PushedReport extends PushedPlace {
  text: string;
}

/**
 * One push. A subscription receives at most one a minute; reports that come within that minute
 * follow together in the next one, listed as far as the push's size allows, with `count` saying
 * how many there were in all.
 */
export type PushPayload =
  | { kind: "report"; report: PushedReport }
  | { kind: "group"; count: number; reports: PushedPlace[] };

/** The longest text a push carries of a report's description. */
export const PUSHED_TEXT_CHARS = 140;
/** The most reports one grouped push lists, without their texts (web push carries about 4 KB). */
export const PUSHED_GROUP_LIST = 25;
