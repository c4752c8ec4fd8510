/**
 * How the app's notifications are numbered and what their taps carry. Kept on the ground floor
 * because the service worker, which is bundled apart from the app, numbers its notifications the
 * same way: a report's notification from the worker and from the page replace each other.
 */
const encoder = new TextEncoder();

/**
 * The notification number of a report: 32-bit FNV-1a over the UTF-8 bytes of its id, folded to
 * 31 bits. Both senders number a report this way, so the later of its two notifications replaces
 * the earlier one in the shade.
 */
export function notificationIdFor(idText: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(idText)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

const REPORT_PAYLOAD_PREFIX = "report:";
/** The payload of the group summary: a tap opens the alerts list. */
export const ALERTS_TAP_PAYLOAD = "alerts";
/** Alerts raised at once beyond this many go in one group under a summary, not in a stack. */
export const GROUP_ABOVE = 3;
/** One group for the report notifications shown together. */
export const NEW_REPORTS_GROUP = "new_reports";
export const GROUP_SUMMARY_ID = notificationIdFor(`${NEW_REPORTS_GROUP}:summary`);

/** The payload of a report's notification: a tap opens that report's details. */
export function reportTapPayload(reportId: string): string {
  return `${REPORT_PAYLOAD_PREFIX}${reportId}`;
}

export type TapTarget = { kind: "report"; id: string } | { kind: "alerts" } | { kind: "none" };

/** What a tapped notification asks to open; anything else only brings the app forward. */
export function tapTarget(payload: string): TapTarget {
  if (payload === ALERTS_TAP_PAYLOAD) return { kind: "alerts" };
  if (payload.startsWith(REPORT_PAYLOAD_PREFIX) && payload.length > REPORT_PAYLOAD_PREFIX.length) {
    return { kind: "report", id: payload.slice(REPORT_PAYLOAD_PREFIX.length) };
  }
  return { kind: "none" };
}
