import type { ClosedAppAlerts } from "../ports";

/**
 * Where nothing can push to a closed app: the Android web view has no web push, and on Cloud
 * Firestore there is no service of ours to send. Alerts come while the app runs (on Android also
 * in the background, with the live watch kept alive by the background location updates).
 */
export const noClosedAppAlerts: ClosedAppAlerts = {
  available: async () => false,
  subscribe: async () => undefined,
  unsubscribe: async () => undefined,
  subscribed: async () => false,
  storePosition: async () => undefined,
  storeSwitch: async () => undefined,
  storeAlertChoice: async () => undefined,
  storeTexts: async () => undefined,
};
