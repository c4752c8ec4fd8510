/**
 * What the service worker and the page say to each other about a tapped notification. Kept in a
 * file of its own, free of imports, because the service worker is bundled apart from the app.
 */
export const TAP_MESSAGE = "vesk-notification-tap";
/** Query parameter that carries a tap into a window the service worker had to open. */
export const TAP_QUERY = "notification";

export interface TapMessage {
  type: typeof TAP_MESSAGE;
  payload: string;
}

export function isTapMessage(value: unknown): value is TapMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === TAP_MESSAGE &&
    typeof (value as { payload?: unknown }).payload === "string"
  );
}
