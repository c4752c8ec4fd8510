import { debugLog, errorText } from "../../lib/logger";
import { platform } from "../../platform/platform";

/**
 * When this installation last had a report accepted by the five-minute limit, in milliseconds
 * since the epoch. Kept in the preferences store so that the limit holds across restarts: the
 * service counts the reports of the last minutes whether or not the app was reopened.
 */
export const LAST_REPORT_TIME_KEY = "last_report_time";

/** A stored time this far ahead of the clock is a clock that was put back: it is not trusted. */
const FUTURE_SLACK_MS = 60_000;

export interface LastReportTimeHost {
  _lastReportTime: Date | null;
}

const restored = new WeakMap<LastReportTimeHost, Promise<void>>();
const settled = new WeakSet<LastReportTimeHost>();

/** Whether the stored time has been read (or found unreadable) for this home state. */
export function lastReportTimeRestored(host: LastReportTimeHost): boolean {
  return settled.has(host);
}

/**
 * Reads the stored time once per home state; a later time already in memory wins. A store that
 * cannot be read leaves the limit to memory, as before the first report.
 */
export function restoreLastReportTime(host: LastReportTimeHost): Promise<void> {
  let reading = restored.get(host);
  if (reading) return reading;
  reading = (async () => {
    try {
      const text = await platform().preferences.getString(LAST_REPORT_TIME_KEY);
      const ms = text === null ? NaN : Number(text);
      if (!Number.isFinite(ms) || ms > Date.now() + FUTURE_SLACK_MS) return;
      const current = host._lastReportTime;
      if (current === null || current.getTime() < ms) host._lastReportTime = new Date(ms);
    } catch (error) {
      debugLog(`❌ Error reading the last report time: ${errorText(error)}`);
    } finally {
      settled.add(host);
    }
  })();
  restored.set(host, reading);
  return reading;
}

/** Stores the time the limit now counts from; none when a failed report handed its stamp back. */
export async function storeLastReportTime(time: Date | null): Promise<void> {
  try {
    const preferences = platform().preferences;
    if (time === null) await preferences.remove(LAST_REPORT_TIME_KEY);
    else await preferences.setString(LAST_REPORT_TIME_KEY, String(time.getTime()));
  } catch (error) {
    debugLog(`❌ Error storing the last report time: ${errorText(error)}`);
  }
}
