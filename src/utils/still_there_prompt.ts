import { startUnawaited } from "../lib/global_errors";
import { debugLog, errorText } from "../lib/logger";
import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import { platform } from "../platform/platform";
import { OwnReports } from "./own_reports";
import type { Report } from "./report";
import { isGone, isHidden } from "./report_trust";

export const STILL_THERE_ASKED_KEY = "still_there_asked";
/** Reports younger than this are asked about when the phone comes near. */
export const ASK_WITHIN_MS = 2 * 60 * 60 * 1000;
/** Whole miles, rounded: 0 is a true distance below half a mile. */
export const ASK_WITHIN_MILES = 0;
/** Reports asked about are remembered this long: past it, none could be asked about again. */
const REMEMBER_MS = 26 * 60 * 60 * 1000;

type Listener = () => void;

/**
 * "Still there?" on the map when the phone passes a fresh report: the quickest way for the crowd
 * to keep warnings current. Each report is asked about once per installation, whatever the
 * answer (a vote, a dismissal, or none), and never as a notification. Reports this installation
 * filed or already voted on are not asked about.
 */
export class StillTherePrompt {
  /** The report asked about now, or null. */
  static _asking: Report | null = null;
  /** Report id → when it was asked about. */
  static _asked = new Map<string, number>();
  private static restored: Promise<void> | null = null;
  private static checking = false;
  private static readonly listeners = new Set<Listener>();

  static get asking(): Report | null {
    return StillTherePrompt._asking;
  }

  static subscribe(listener: Listener): () => void {
    StillTherePrompt.listeners.add(listener);
    return () => StillTherePrompt.listeners.delete(listener);
  }

  /** Looks for a report to ask about near `here`; runs one look at a time. */
  static async consider(
    reports: readonly Report[],
    here: Coordinate,
    now = Date.now(),
  ): Promise<void> {
    if (StillTherePrompt._asking !== null || StillTherePrompt.checking) return;
    StillTherePrompt.checking = true;
    try {
      await Promise.all([StillTherePrompt.restore(now), OwnReports.settled()]);
      for (const report of reports) {
        if (!StillTherePrompt.askable(report, here, now)) continue;
        // Whether this installation voted lives with the store, asked only for the few reports
        // that are near and fresh.
        const user = await platform().auth.currentUser();
        if (user === null) return;
        const standing = await platform().store.standing(report.id, user.uid);
        if (standing.mine || standing.vote !== null) {
          StillTherePrompt.remember(report.id, now);
          continue;
        }
        StillTherePrompt.remember(report.id, now);
        StillTherePrompt.show(report);
        return;
      }
    } catch (error) {
      debugLog(`⚠️ Could not check for a report to confirm: ${errorText(error)}`);
    } finally {
      StillTherePrompt.checking = false;
    }
  }

  private static askable(report: Report, here: Coordinate, now: number): boolean {
    const time = report.time;
    if (!(time instanceof Date) || now - time.getTime() >= ASK_WITHIN_MS) return false;
    if (StillTherePrompt._asked.has(report.id) || OwnReports.isOwn(report.id)) return false;
    if (report.userId !== undefined || isGone(report) || isHidden(report)) return false;
    return MilesBetween(here, report.position) <= ASK_WITHIN_MILES;
  }

  /** Closes the prompt; the report is not asked about again. */
  static dismiss(): void {
    if (StillTherePrompt._asking === null) return;
    StillTherePrompt._asking = null;
    StillTherePrompt.tell();
  }

  private static show(report: Report): void {
    debugLog(`🔎 Asking whether report ${report.id} is still there`);
    StillTherePrompt._asking = report;
    StillTherePrompt.tell();
  }

  private static remember(id: string, now: number): void {
    StillTherePrompt._asked.set(id, now);
    for (const [known, at] of StillTherePrompt._asked) {
      if (now - at > REMEMBER_MS) StillTherePrompt._asked.delete(known);
    }
    const entries = [...StillTherePrompt._asked].map(([key, at]) => `${key}|${at}`);
    startUnawaited(platform().preferences.setStringList(STILL_THERE_ASKED_KEY, entries));
  }

  private static restore(now: number): Promise<void> {
    StillTherePrompt.restored ??= (async () => {
      const stored = (await platform().preferences.getStringList(STILL_THERE_ASKED_KEY)) ?? [];
      for (const entry of stored) {
        const [id, at] = entry.split("|");
        const time = Number(at);
        if (id && Number.isFinite(time) && now - time <= REMEMBER_MS) {
          StillTherePrompt._asked.set(id, time);
        }
      }
    })();
    return StillTherePrompt.restored;
  }

  private static tell(): void {
    for (const listener of [...StillTherePrompt.listeners]) listener();
  }

  static _resetForTests(): void {
    StillTherePrompt._asking = null;
    StillTherePrompt._asked.clear();
    StillTherePrompt.restored = null;
    StillTherePrompt.checking = false;
    StillTherePrompt.listeners.clear();
  }
}
