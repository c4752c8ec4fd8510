import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import webpush from "web-push";
import { cellOf } from "../src/shared/push_cells";
import {
  PUSHED_GROUP_LIST,
  PUSHED_TEXT_CHARS,
  type PushPayload,
  type PushedReport,
} from "../src/shared/push_api";
import type { VapidKeys } from "./push_keys";
import type { PushSettings } from "./push_settings";
import type { PushSubscriptions, StoredSubscription } from "./push_subscriptions";

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one encrypted push and answers the push service's status. */
export type PushTransport = (request: PushRequest, timeoutMs: number) => Promise<number>;

// Kept-alive connections per push service: one report's pushes mostly go to one service.
const agents = {
  "http:": new HttpAgent({ keepAlive: true, maxSockets: 64 }),
  "https:": new HttpsAgent({ keepAlive: true, maxSockets: 64 }),
};

/**
 * One POST to the push service, by Node's own client. Redirects are not followed: a push service
 * answers where it was asked, and a redirect could point anywhere.
 */
const httpTransport: PushTransport = (push, timeoutMs) =>
  new Promise((resolve, reject) => {
    const url = new URL(push.endpoint);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const agent = url.protocol === "https:" ? agents["https:"] : agents["http:"];
    const req = send(
      url,
      {
        method: "POST",
        agent,
        headers: { ...push.headers, "Content-Length": push.body.length },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end(push.body);
  });

/** A report the service has just stored, as pushes describe it. */
export interface NewReport {
  id: string;
  lat: number;
  lng: number;
  time: number;
  description: string;
  place?: string;
}

interface Window {
  /** When this subscription's last push went out. */
  last: number;
  /** Reports that came after it, within the minute. */
  pending: PushedReport[];
  timer: NodeJS.Timeout | null;
}

/** A VAPID header may be valid for at most a day; ours are made for 12 hours. */
const VAPID_VALID_S = 12 * 60 * 60;
const VAPID_RENEW_BEFORE_S = 60 * 60;

/** How long a push waits at the push service for a phone that is off: the report's usefulness. */
const PUSH_TTL_SECONDS = 60 * 60;

function cutText(text: string, most = PUSHED_TEXT_CHARS): string {
  const chars = [...text.trim()];
  return chars.length <= most ? chars.join("") : `${chars.slice(0, most - 1).join("")}…`;
}

/** The description, cut to leave room for the place line, which says where in words. */
function pushedText(report: NewReport): string {
  if (report.place === undefined) return cutText(report.description);
  const near = ` — near ${report.place}`;
  return `${cutText(report.description, Math.max(1, PUSHED_TEXT_CHARS - [...near].length))}${near}`;
}

export interface PushCounts {
  sent: number;
  failed: number;
  removed: number;
}

/**
 * Pushes each new report to the subscriptions listening to its cell, one push a minute at most
 * for each: the first report goes at once, the ones after it within the minute go together when
 * the minute is over ("N reports near you"). A push service that says the subscription is gone
 * (404, 410) has it forgotten.
 */
export class PushSender {
  private readonly windows = new Map<string, Window>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private lastComplaint = 0;
  private readonly vapidHeaders = new Map<string, { header: string; expires: number }>();
  readonly counts: PushCounts = { sent: 0, failed: 0, removed: 0 };

  constructor(
    private readonly subscriptions: PushSubscriptions,
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
    private readonly now: () => number,
    private readonly transport: PushTransport = httpTransport,
  ) {}

  reportAdded(report: NewReport): void {
    if (this.closed) return;
    const listening = this.subscriptions.inCell(cellOf(report.lat, report.lng));
    // Most reports fall where nobody listens: their text is not cut for nobody.
    if (listening.length === 0) return;
    const pushed: PushedReport = {
      id: report.id,
      lat: report.lat,
      lng: report.lng,
      time: report.time,
      text: pushedText(report),
    };
    const at = this.now();
    for (const stored of listening) {
      const window = this.windows.get(stored.endpoint);
      if (
        window === undefined ||
        (window.timer === null && at - window.last >= this.settings.groupWindowMs)
      ) {
        this.windows.set(stored.endpoint, { last: at, pending: [], timer: null });
        this.enqueue(stored.endpoint, { kind: "report", report: pushed });
        continue;
      }
      window.pending.push(pushed);
      if (window.timer === null) {
        const wait = Math.max(0, window.last + this.settings.groupWindowMs - at);
        window.timer = setTimeout(() => this.flush(stored.endpoint), wait);
        window.timer.unref();
      }
    }
  }

  /** Lets go of the minutes that are over, so the memory follows the subscriptions in use. */
  sweep(): void {
    const at = this.now();
    for (const [endpoint, window] of this.windows) {
      if (window.timer === null && at - window.last >= this.settings.groupWindowMs) {
        this.windows.delete(endpoint);
      }
    }
  }

  /** Settles when every push started so far has had its answer. */
  idle(): Promise<void> {
    if (this.active === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const window of this.windows.values()) if (window.timer) clearTimeout(window.timer);
    this.windows.clear();
  }

  private flush(endpoint: string): void {
    const window = this.windows.get(endpoint);
    if (window === undefined) return;
    window.timer = null;
    const pending = window.pending;
    window.pending = [];
    if (pending.length === 0) return;
    window.last = this.now();
    this.enqueue(
      endpoint,
      pending.length === 1
        ? { kind: "report", report: pending[0] }
        : {
            kind: "group",
            count: pending.length,
            // The newest, when there are more than one push can carry.
            reports: pending
              .slice(-PUSHED_GROUP_LIST)
              .map(({ id, lat, lng, time }) => ({ id, lat, lng, time })),
          },
    );
  }

  private enqueue(endpoint: string, payload: PushPayload): void {
    const run = () => {
      this.active++;
      void this.send(endpoint, payload).finally(() => {
        this.active--;
        const next = this.waiting.shift();
        if (next) next();
        else if (this.active === 0) this.settle();
      });
    };
    if (this.active < this.settings.concurrency) run();
    else this.waiting.push(run);
  }

  private settle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async send(endpoint: string, payload: PushPayload): Promise<void> {
    // Refreshed or forgotten since the report came: the keys as they stand now.
    const stored: StoredSubscription | undefined = this.subscriptions.get(endpoint);
    if (stored === undefined || this.closed) return;
    let status: number;
    try {
      // Encrypted for this subscription alone; signed with the header all its service's share.
      const details = webpush.generateRequestDetails(
        { endpoint, keys: { p256dh: stored.p256dh, auth: stored.auth } },
        JSON.stringify(payload),
        { TTL: PUSH_TTL_SECONDS, urgency: "high" },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== "content-length") headers[name] = String(value);
      }
      headers.Authorization = this.vapidHeader(new URL(endpoint).origin);
      status = await this.transport(
        { endpoint, headers, body: details.body as Buffer },
        this.settings.timeoutMs,
      );
    } catch (error) {
      this.counts.failed++;
      this.complain(`a push could not be sent: ${error instanceof Error ? error.message : error}`);
      return;
    }
    // An answer that outlived the service: its file may be closed, and the next start asks again.
    if (this.closed) return;
    if (status === 404 || status === 410) {
      if (this.subscriptions.remove(endpoint)) this.counts.removed++;
      this.windows.delete(endpoint);
      return;
    }
    if (status >= 200 && status < 300) {
      this.counts.sent++;
      return;
    }
    this.counts.failed++;
    this.complain(`a push service answered ${status}`);
  }

  /**
   * The signed VAPID header for one push service. Signing costs more than encrypting a push, and
   * a thousand pushes of one report mostly go to one service, so a header is kept for the hours
   * it is valid (by the wall clock, which the push service checks) and made anew before it ends.
   */
  private vapidHeader(audience: string): string {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const held = this.vapidHeaders.get(audience);
    if (held && held.expires - nowSeconds > VAPID_RENEW_BEFORE_S) return held.header;
    const expires = nowSeconds + VAPID_VALID_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.settings.contact,
      this.keys.publicKey,
      this.keys.privateKey,
      "aes128gcm",
      expires,
    );
    this.vapidHeaders.set(audience, { header: Authorization, expires });
    return Authorization;
  }

  /** One line a minute at most: a push service that is down must not flood the log. */
  private complain(line: string): void {
    const at = this.now();
    if (at - this.lastComplaint < 60_000) return;
    this.lastComplaint = at;
    console.log(`reports service: ${line}`);
  }
}
