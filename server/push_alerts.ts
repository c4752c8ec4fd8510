/*
 * Joins the VAPID keys, the stored subscriptions and the sender behind one interface. Bodies from
 * phones are validated against the settings before they touch the store. New reports go to the
 * sender, which looks up listeners in that same store and removes those whose push service says
 * they are gone. With alerts disabled no keys are loaded and no store is made: calls from phones
 * get a 404, and reports and rounds pass without effect.
 */
import type Database from "better-sqlite3";
import type { PushKeyResponse } from "../src/shared/push_api";
import { loadOrCreateVapidKeys } from "./push_keys";
import { PushSender, type NewReport, type PushTransport } from "./push_sender";
import { resolvePushSettings, type PushSettings } from "./push_settings";
import {
  PushSubscriptions,
  validateRenew,
  validateSubscribe,
  validateUnsubscribe,
} from "./push_subscriptions";
import { HttpError } from "./http_layer";

export interface PushAlertsOptions {
  dataDir: string;
  db: Database.Database;
  now: () => number;
  settings?: Partial<PushSettings>;
  /** How pushes leave the service; tests and benches put their own in. */
  transport?: PushTransport;
}

/** Alerts for phones whose app is closed: the key, the subscriptions and the sending. */
export interface PushAlerts {
  readonly settings: PushSettings;
  /**
   * Null when alerts are switched off, as is the sender, so callers must check before using
   * either.
   */
  readonly subscriptions: PushSubscriptions | null;
  readonly sender: PushSender | null;
  publicKey(): PushKeyResponse;
  subscribe(body: Record<string, unknown>): void;
  unsubscribe(body: Record<string, unknown>): void;
  renew(body: Record<string, unknown>): void;
  reportAdded(report: NewReport): void;
  /** The periodic round: forgets expired subscriptions and finished minutes. */
  round(): void;
  close(): void;
}

const SWITCHED_OFF = "Alerts for closed apps are switched off on this reports service.";

export function createPushAlerts(options: PushAlertsOptions): PushAlerts {
  const settings = resolvePushSettings(options.settings);
  if (!settings.enabled) {
    const off = () => {
      throw new HttpError(404, "push_off", SWITCHED_OFF);
    };
    return {
      settings,
      subscriptions: null,
      sender: null,
      publicKey: off,
      subscribe: off,
      unsubscribe: off,
      renew: off,
      // These do nothing instead of throwing, so storing a report, the periodic round and the
      // shutdown work the same with alerts off.
      reportAdded: () => undefined,
      round: () => undefined,
      close: () => undefined,
    };
  }
  const keys = loadOrCreateVapidKeys(options.dataDir);
  // The store and the sender get the same clock, so expiry and the minutes between pushes are
  // measured alike.
  const subscriptions = new PushSubscriptions(options.db, settings, options.now);
  const sender = new PushSender(subscriptions, keys, settings, options.now, options.transport);
  return {
    settings,
    subscriptions,
    sender,
    publicKey: () => ({ publicKey: keys.publicKey }),
    subscribe: (body) => subscriptions.put(validateSubscribe(body, settings)),
    renew: (body) => subscriptions.renew(validateRenew(body, settings)),
    unsubscribe: (body) => {
      const endpoint = validateUnsubscribe(body, settings);
      if (endpoint !== "") {
        subscriptions.remove(endpoint);
      }
    },
    reportAdded: (report) => sender.reportAdded(report),
    round: () => {
      const forgotten = subscriptions.forgetExpired();
      if (forgotten > 0) {
        console.log(
          `reports service: forgot ${forgotten} alert subscriptions not renewed in 7 days`,
        );
      }
      sender.sweep();
    },
    // Stops the sender alone. The database belongs to the caller, who closes it afterwards.
    close: () => sender.close(),
  };
}
