import type { Coordinate } from "../geo/coordinate";
import type { PushTexts } from "../lib/push_texts";

/**
 * Alerts that the reports service pushes while the app is closed (web push), where the platform
 * and the backend have them. The service learns the subscription and coarse cells only; the
 * position stays on the phone, where the service worker measures from it. Modules take this
 * port from ports.ts, like every other.
 */
export interface ClosedAppAlerts {
  /** Whether alerts can reach this installation with the app closed at all. */
  available(): Promise<boolean>;
  /** Subscribes where needed and tells the service the cells to listen to. */
  subscribe(cells: readonly string[]): Promise<void>;
  /** Ends the subscription, here and at the service. */
  unsubscribe(): Promise<void>;
  /** Whether this installation holds a subscription now. */
  subscribed(): Promise<boolean>;
  /** The phone's last position, for the service worker's distance check. */
  storePosition(position: Coordinate, at: number): Promise<void>;
  /** The person's switch, which the service worker heeds even before the service does. */
  storeSwitch(on: boolean): Promise<void>;
  /** The alert distance and muting, in their stored form, which the service worker follows too. */
  storeAlertChoice(choice: { miles: number; mutedUntil: number | string | null }): Promise<void>;
  /** The words of the alerts shown with the app closed, in the app's language now. */
  storeTexts(texts: PushTexts): Promise<void>;
}
