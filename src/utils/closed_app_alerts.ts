import { t } from "@lingui/core/macro";
import type { Coordinate } from "../geo/coordinate";
import { debugLog, errorText } from "../lib/logger";
import { platform } from "../platform/platform";
import { cellsCovering } from "../shared/push_cells";

/** The person's switch; absent means on. */
export const CLOSED_APP_ALERTS_KEY = "closed_app_alerts";
export const closedAppAlertsLabel = () => t`Alerts when VESK is closed`;
/**
 * A running app renews its subscription this often even without moving, well inside the 7 days
 * after which the service forgets it.
 */
export const RENEW_MS = 24 * 60 * 60 * 1000;
/** After a failed subscription (no push service, no connection), the next try waits this long. */
export const RETRY_MS = 10 * 60 * 1000;
/** A move smaller than this (about 50 m) is not stored again for the service worker. */
const STORE_STEP_DEGREES = 0.0005;

export type ClosedAppAlertsState =
  { kind: "unavailable" } | { kind: "needsNotifications" } | { kind: "ready"; on: boolean };

/**
 * Alerts that reach the phone while the app is closed: the push subscription and the coarse
 * cells the service pushes for, kept in step with the phone's position and the person's switch.
 * The phone's position itself is stored only on the phone, for the service worker.
 */
export class ClosedAppAlertService {
  static _position: Coordinate | null = null;
  static _stored: Coordinate | null = null;
  /** The cells last told to the service, and when. */
  static _sentCells: string | null = null;
  static _sentAt = 0;
  /** When telling the service last failed: tried again after a pause, not at every step. */
  static _failedAt: number | null = null;
  /** One change of the subscription at a time, in the order asked. */
  static _queue: Promise<void> = Promise.resolve();

  static reset(): void {
    this._position = null;
    this._stored = null;
    this._sentCells = null;
    this._sentAt = 0;
    this._failedAt = null;
    this._queue = Promise.resolve();
  }

  static async isOn(): Promise<boolean> {
    return (await platform().preferences.getBool(CLOSED_APP_ALERTS_KEY)) !== false;
  }

  /** What the switch in the permissions dialog shows. */
  static async state(): Promise<ClosedAppAlertsState> {
    if (!(await platform().closedAppAlerts.available())) return { kind: "unavailable" };
    if ((await platform().notifications.permissionStatus()) !== "granted") {
      return { kind: "needsNotifications" };
    }
    return { kind: "ready", on: await this.isOn() };
  }

  /** Every position update: stored for the worker, and the cells renewed when they change. */
  static noteLocation(here: Coordinate): Promise<void> {
    this._position = here;
    return this.enqueue(async () => {
      const last = this._stored;
      const moved =
        last === null ||
        Math.abs(last.latitude - here.latitude) > STORE_STEP_DEGREES ||
        Math.abs(last.longitude - here.longitude) > STORE_STEP_DEGREES;
      if (moved) {
        this._stored = here;
        await platform().closedAppAlerts.storePosition(here, Date.now());
      }
      await this.sync(false);
    });
  }

  /** The person's switch. */
  static setOn(on: boolean): Promise<void> {
    return this.enqueue(async () => {
      await platform().preferences.setBool(CLOSED_APP_ALERTS_KEY, on);
      await platform().closedAppAlerts.storeSwitch(on);
      await this.sync(true);
    });
  }

  private static enqueue(work: () => Promise<void>): Promise<void> {
    const run = this._queue.then(work).catch((error: unknown) => {
      debugLog(`⚠️ Alerts with the app closed could not be set up: ${errorText(error)}`);
    });
    this._queue = run;
    return run;
  }

  /**
   * Subscribed with the current cells while the switch is on and notifications are allowed;
   * otherwise no subscription is left anywhere.
   */
  private static async sync(force: boolean): Promise<void> {
    const alerts = platform().closedAppAlerts;
    if (!(await alerts.available())) return;
    const allowed = (await platform().notifications.permissionStatus()) === "granted";
    if (!allowed || !(await this.isOn())) {
      if (this._sentCells !== null || force || (await alerts.subscribed())) {
        await alerts.unsubscribe();
        this._sentCells = null;
        debugLog("✅ Alerts with the app closed are off.");
      }
      return;
    }
    const here = this._position;
    if (here === null) return;
    const cells = cellsCovering(here.latitude, here.longitude);
    const text = cells.join(",");
    const stale = Date.now() - this._sentAt >= RENEW_MS;
    if (!force && text === this._sentCells && !stale) return;
    if (!force && this._failedAt !== null && Date.now() - this._failedAt < RETRY_MS) return;
    try {
      await alerts.subscribe(cells);
    } catch (error) {
      this._failedAt = Date.now();
      throw error;
    }
    this._failedAt = null;
    this._sentCells = text;
    this._sentAt = Date.now();
    debugLog(`✅ Alerts with the app closed listen to ${cells.length} cells.`);
  }
}
