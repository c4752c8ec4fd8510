import { t } from "@lingui/core/macro";
import { startUnawaited } from "../lib/global_errors";
import { debugLog, errorText } from "../lib/logger";
import { overlays } from "../lib/overlays";
import { newReportKey } from "../lib/report_key";
import { platform } from "../platform/platform";
import { StoreRefusal, type KeptReport, type Unsubscribe } from "../platform/ports";
import { StoreError } from "../platform/store_errors";
import { REPORT_TIME_PAST_MS } from "../shared/reports_api";
import { OwnReports } from "./own_reports";
import type { Report } from "./report";
import { formatClockTime } from "./clock_time";

export const keptMessage = () =>
  t`No connection: your report will be sent as soon as you are back online.`;
export const waitingLabel = () => t`Waiting to send`;
/** Kept longer than the service accepts a report's own time, a report is not sent. */
export const KEPT_MAX_AGE_MS = REPORT_TIME_PAST_MS;
const SNACK_MS = 6000;

export function tooOldMessage(madeAt: number): string {
  const time = formatClockTime(new Date(madeAt));
  return t`Your report from ${time} was not sent: it waited for a connection for more than 60 minutes.`;
}

function notSentBecause(said: string): string {
  const why = said.replace(/[.!。！]+$/, "");
  return t`Report not sent: ${why}.`;
}

/**
 * Whether a write failed for want of a connection, so that it may go through unchanged later:
 * the request never reached the store (the browser's fetch fails with a TypeError, a request
 * that hung times out, Firestore says it is offline), as opposed to any answer of the store.
 */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof StoreRefusal || error instanceof StoreError) return false;
  if (error instanceof TypeError) return true;
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "TimeoutError" || name === "AbortError" || code === "unavailable";
}

/** What the outbox needs of the home screen: the list the map draws and the uid to send as. */
export interface OutboxHost {
  _reports: Report[];
  setState(change?: () => void): void;
}

/** A report as the outbox sends it, with the time it was made and the key of its first try. */
export type ReportToKeep = Omit<KeptReport, "key"> & { key?: string };

/**
 * Reports made without a connection, kept on the phone (text, photo, position and the time they
 * were made) and sent in the order they were made once the connection is back: on the browser's
 * `online` event, when the app comes back to the foreground, and at start. A report that waited
 * more than 60 minutes is not sent, and the person is told so once.
 */
export class ReportOutbox {
  static _kept: readonly KeptReport[] = [];
  static _host: OutboxHost | null = null;
  static _loaded: Promise<void> | null = null;
  static _sending: Promise<void> | null = null;
  static _listeners = new Set<() => void>();
  static _stops: Unsubscribe[] = [];

  static reset(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._kept = [];
    this._host = null;
    this._loaded = null;
    this._sending = null;
    this._listeners.clear();
  }

  /** The kept reports, oldest first; the same array until they change. */
  static snapshot(): readonly KeptReport[] {
    return this._kept;
  }

  static subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private static changed(kept: readonly KeptReport[]): Promise<void> {
    this._kept = kept;
    for (const listener of [...this._listeners]) listener();
    return platform().outbox.save(kept);
  }

  private static load(): Promise<void> {
    this._loaded ??= platform()
      .outbox.load()
      .then((kept) => {
        // Kept during this run before the stored ones were read come after them.
        const stored = [...kept].sort((a, b) => a.madeAt - b.madeAt);
        const known = new Set(stored.map((report) => report.key));
        this._kept = [...stored, ...this._kept.filter((report) => !known.has(report.key))];
        for (const listener of [...this._listeners]) listener();
      })
      .catch((error: unknown) =>
        debugLog(`❌ Kept reports could not be read: ${errorText(error)}`),
      );
    return this._loaded;
  }

  /** Starts sending what earlier runs kept, and listens for the connection and the foreground. */
  static async start(host: OutboxHost): Promise<void> {
    this._host = host;
    if (this._stops.length === 0) {
      this._stops.push(
        platform().outbox.onReconnect(() => startUnawaited(this.flush())),
        platform().lifecycle.onChange((state) => {
          if (state === "resumed") startUnawaited(this.flush());
        }),
      );
    }
    await this.load();
    await this.flush();
  }

  /** Keeps a report that could not be sent for want of a connection, and says so. */
  static async keep(report: ReportToKeep): Promise<void> {
    await this.load();
    const kept: KeptReport = { ...report, key: report.key ?? newReportKey() };
    await this.changed([...this._kept, kept]);
    debugLog(`📥 Report kept until the connection is back (${this._kept.length} waiting).`);
    overlays.showSnackBar({ message: keptMessage(), durationMs: SNACK_MS });
  }

  /** Sends the kept reports in order; the first that meets no connection stops the round. */
  static flush(): Promise<void> {
    this._sending ??= this.sendAll().finally(() => (this._sending = null));
    return this._sending;
  }

  private static async sendAll(): Promise<void> {
    await this.load();
    for (;;) {
      const next = this._kept[0];
      if (next === undefined) return;
      if (Date.now() - next.madeAt > KEPT_MAX_AGE_MS) {
        debugLog("⛔ A kept report waited more than 60 minutes and is not sent.");
        await this.changed(this._kept.slice(1));
        overlays.showSnackBar({ message: tooOldMessage(next.madeAt), durationMs: SNACK_MS });
        continue;
      }
      const outcome = await this.sendOne(next);
      if (outcome === "offline") return;
      await this.changed(this._kept.filter((report) => report.key !== next.key));
    }
  }

  private static async sendOne(kept: KeptReport): Promise<"sent" | "refused" | "offline"> {
    try {
      const user = await platform().auth.currentUser();
      if (user === null) return "offline";
      const store = platform().store;
      const fields = {
        userId: user.uid,
        position: kept.position,
        description: kept.description,
        image: kept.image,
        madeAt: new Date(kept.madeAt),
        key: kept.key,
      };
      const created = store.create?.(fields);
      const id = await OwnReports.file(
        created !== undefined ? created.then((doc) => doc.id) : store.add(fields),
      );
      if (created === undefined) await store.setId(id);
      debugLog(`✅ Kept report sent as ${id}.`);
      const host = this._host;
      if (host && !host._reports.some((report) => report.id === id)) {
        const record: Report = {
          id,
          userId: user.uid,
          position: { latitude: kept.position.lat, longitude: kept.position.lng },
          description: kept.description,
          // Its age on the map counts from when it was made.
          time: new Date(kept.madeAt),
          ...(kept.image !== "" ? { image: kept.image } : {}),
        };
        host.setState(() => (host._reports = [...host._reports, record]));
      }
      return "sent";
    } catch (error) {
      // Not reached, or not now (busy, restarting, a limit): the same report may go later.
      const later = error instanceof StoreError && error.refusal !== "refused";
      if (isConnectionLoss(error) || later) return "offline";
      debugLog(`❌ Kept report refused: ${errorText(error)}`);
      const said = error instanceof StoreError ? error.personReason.trim() : "";
      const reason =
        error instanceof StoreRefusal
          ? error.reason
          : said !== ""
            ? notSentBecause(said)
            : t`Report not sent: the service refused it.`;
      overlays.showSnackBar({ message: reason, durationMs: SNACK_MS });
      return "refused";
    }
  }
}
