import type Database from "better-sqlite3";
import { isCell, MAX_CELLS, type Cell } from "../src/shared/push_cells";
import type {
  PushRenewRequest,
  PushSubscribeRequest,
  WirePushSubscription,
} from "../src/shared/push_api";
import { isAllowedEndpoint, type PushSettings } from "./push_settings";
import { HttpError } from "./http_layer";

/**
 * A subscription is kept with its keys, its cells and the time it was last refreshed: nothing
 * links it to an account, a report or a position.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  cells TEXT NOT NULL,
  refreshed INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_subscriptions_refreshed ON push_subscriptions(refreshed);
`;

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  cells: readonly Cell[];
  refreshed: number;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  cells: string;
  refreshed: number;
}

const MAX_ENDPOINT_CHARS = 1000;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const bad = (reason: string) => new HttpError(400, "invalid_request", reason);

function base64UrlBytes(text: unknown, name: string, length: number): string {
  if (typeof text !== "string" || text.length > 200 || !BASE64URL.test(text)) {
    throw bad(`${name} must be URL-safe base64 text`);
  }
  const bytes = Buffer.from(text, "base64url");
  if (bytes.length !== length) throw bad(`${name} must be ${length} bytes`);
  return text.replace(/=+$/, "");
}

function exactKeys(object: Record<string, unknown>, keys: readonly string[], where: string): void {
  for (const key of keys) {
    if (!Object.hasOwn(object, key)) throw bad(`missing field: ${where}${key}`);
  }
  for (const key of Object.keys(object)) {
    if (!keys.includes(key)) throw bad(`unexpected field: ${where}${key}`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function validEndpoint(value: unknown, settings: PushSettings): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_ENDPOINT_CHARS) {
    throw bad(`endpoint must be a URL of at most ${MAX_ENDPOINT_CHARS} characters`);
  }
  if (!isAllowedEndpoint(value, settings.services)) {
    throw new HttpError(
      403,
      "push_service_refused",
      "This push service is not one this reports service sends to.",
    );
  }
  return value;
}

/** A subscription as the browser gave it, with its cells; keys checked to the byte. */
export function validateSubscribe(
  body: Record<string, unknown>,
  settings: PushSettings,
): PushSubscribeRequest {
  exactKeys(body, ["subscription", "cells"], "");
  const { subscription, cells } = body;
  const subscriptionOut = validSubscription(subscription, settings);
  if (!Array.isArray(cells) || cells.length === 0 || cells.length > MAX_CELLS) {
    throw bad(`cells must list 1 to ${MAX_CELLS} cells`);
  }
  if (!cells.every(isCell)) throw bad("cells must be cells of the alert grid");
  return { subscription: subscriptionOut, cells: [...new Set(cells)].sort() };
}

/** The browser's new subscription in place of the one it replaced, whose endpoint says which. */
export function validateRenew(
  body: Record<string, unknown>,
  settings: PushSettings,
): PushRenewRequest {
  exactKeys(body, ["oldEndpoint", "subscription"], "");
  return {
    oldEndpoint: validateUnsubscribe({ endpoint: body.oldEndpoint }, settings),
    subscription: validSubscription(body.subscription, settings),
  };
}

function validSubscription(subscription: unknown, settings: PushSettings): WirePushSubscription {
  if (!isObject(subscription)) throw bad("subscription must be an object");
  // Browsers add expirationTime to the subscription's JSON; it is not kept.
  const known = ["endpoint", "keys", "expirationTime"];
  for (const key of Object.keys(subscription)) {
    if (!known.includes(key)) throw bad(`unexpected field: subscription.${key}`);
  }
  const endpoint = validEndpoint(subscription.endpoint, settings);
  if (!isObject(subscription.keys)) throw bad("subscription.keys must be an object");
  exactKeys(subscription.keys, ["p256dh", "auth"], "subscription.keys.");
  const p256dh = base64UrlBytes(subscription.keys.p256dh, "subscription.keys.p256dh", 65);
  if (Buffer.from(p256dh, "base64url")[0] !== 0x04) {
    throw bad("subscription.keys.p256dh must be an uncompressed P-256 point");
  }
  const auth = base64UrlBytes(subscription.keys.auth, "subscription.keys.auth", 16);
  return { endpoint, keys: { p256dh, auth } };
}

export function validateUnsubscribe(body: Record<string, unknown>, settings: PushSettings): string {
  exactKeys(body, ["endpoint"], "");
  if (typeof body.endpoint !== "string" || body.endpoint.length > MAX_ENDPOINT_CHARS) {
    throw bad("endpoint must be a URL");
  }
  // An endpoint that could never have been stored is simply not there.
  return isAllowedEndpoint(body.endpoint, settings.services) ? body.endpoint : "";
}

/**
 * The stored subscriptions, in the reports file and, for the pushes of each new report, in
 * memory by cell.
 */
export class PushSubscriptions {
  private readonly byEndpoint = new Map<string, StoredSubscription>();
  private readonly byCell = new Map<Cell, Set<string>>();
  private readonly upsert;
  private readonly deleteOne;
  private readonly deleteOlder;

  constructor(
    db: Database.Database,
    private readonly settings: PushSettings,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, cells, refreshed)
       VALUES (@endpoint, @p256dh, @auth, @cells, @refreshed)
       ON CONFLICT(endpoint) DO UPDATE SET
         p256dh = excluded.p256dh, auth = excluded.auth,
         cells = excluded.cells, refreshed = excluded.refreshed`,
    );
    this.deleteOne = db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?");
    this.deleteOlder = db.prepare("DELETE FROM push_subscriptions WHERE refreshed < ?");
    const rows = db.prepare("SELECT * FROM push_subscriptions").all() as Row[];
    for (const row of rows) {
      this.index({ ...row, cells: row.cells.split(",").filter(isCell) });
    }
    this.forgetExpired();
  }

  get size(): number {
    return this.byEndpoint.size;
  }

  /** Stores a new subscription or refreshes a known one, with its cells as they are now. */
  put(request: PushSubscribeRequest): void {
    const { endpoint, keys } = request.subscription;
    if (!this.byEndpoint.has(endpoint) && this.byEndpoint.size >= this.settings.maxSubscriptions) {
      throw new HttpError(
        503,
        "push_full",
        "The reports service holds as many alert subscriptions as it can. Please try again later.",
        { "Retry-After": "3600" },
      );
    }
    const stored: StoredSubscription = {
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
      cells: request.cells,
      refreshed: this.now(),
    };
    this.upsert.run({ ...stored, cells: stored.cells.join(",") });
    this.unindex(endpoint);
    this.index(stored);
  }

  /**
   * The browser replaced a subscription: the new one takes its cells and the old one is
   * forgotten. An old one not held (forgotten, expired) answers 404, and the app subscribes anew.
   */
  renew(request: PushRenewRequest): void {
    const old = request.oldEndpoint === "" ? undefined : this.get(request.oldEndpoint);
    if (old === undefined) {
      throw new HttpError(
        404,
        "subscription_unknown",
        "This alert subscription is not held by the reports service.",
      );
    }
    // Forgotten first, so that a full store still takes the one in its place.
    this.remove(request.oldEndpoint);
    this.put({ subscription: request.subscription, cells: [...old.cells] });
  }

  /** Forgets one subscription; answers whether it was held. */
  remove(endpoint: string): boolean {
    if (!this.byEndpoint.has(endpoint)) return false;
    this.deleteOne.run(endpoint);
    this.unindex(endpoint);
    return true;
  }

  /** The live subscriptions listening to a cell. */
  inCell(cell: Cell): StoredSubscription[] {
    const oldest = this.now() - this.settings.expiryMs;
    const out: StoredSubscription[] = [];
    for (const endpoint of this.byCell.get(cell) ?? []) {
      const stored = this.byEndpoint.get(endpoint);
      if (stored && stored.refreshed >= oldest) out.push(stored);
    }
    return out;
  }

  get(endpoint: string): StoredSubscription | undefined {
    return this.byEndpoint.get(endpoint);
  }

  /** Forgets every subscription not refreshed within the expiry; answers how many. */
  forgetExpired(): number {
    const oldest = this.now() - this.settings.expiryMs;
    let forgotten = 0;
    for (const stored of [...this.byEndpoint.values()]) {
      if (stored.refreshed < oldest) {
        this.unindex(stored.endpoint);
        forgotten++;
      }
    }
    this.deleteOlder.run(oldest);
    return forgotten;
  }

  private index(stored: StoredSubscription): void {
    this.byEndpoint.set(stored.endpoint, stored);
    for (const cell of stored.cells) {
      let endpoints = this.byCell.get(cell);
      if (endpoints === undefined) this.byCell.set(cell, (endpoints = new Set()));
      endpoints.add(stored.endpoint);
    }
  }

  private unindex(endpoint: string): void {
    const stored = this.byEndpoint.get(endpoint);
    if (stored === undefined) return;
    this.byEndpoint.delete(endpoint);
    for (const cell of stored.cells) {
      const endpoints = this.byCell.get(cell);
      endpoints?.delete(endpoint);
      if (endpoints?.size === 0) this.byCell.delete(cell);
    }
  }
}
