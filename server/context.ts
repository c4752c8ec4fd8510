import { HIDDEN_REASON } from "../src/shared/trust_rules";
import type { Durability } from "./durability";
import { HttpError } from "./http_layer";
import type { AccountReportLimiter, AddressLimiter } from "./limits";
import type { Outbound } from "./outbound";
import type { PushAlerts } from "./push_alerts";
import { isHidden, type ReportRow, type ReportsDb } from "./reports_db";
import type { ServiceSettings } from "./settings";
import type { SignUpWork } from "./sign_up_work";
import type { TrustGate } from "./trust_gate";
import type { WatchHub } from "./watch_hub";

/**
 * Hands out turns of the event loop one at a time. The heavy steps of big uploads (parsing a
 * 1.4 MB body, checking its photo, storing it) each take a turn of their own, so when many
 * uploads finish at once, the requests of everyone else are answered between them.
 */
export class TurnQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

/** What the endpoints of every resource share. */
export interface ServiceContext {
  readonly db: ReportsDb;
  readonly durability: Durability;
  readonly hub: WatchHub;
  readonly outbound: Outbound;
  readonly settings: ServiceSettings;
  readonly now: () => number;
  readonly bannedWords: ReadonlySet<string>;
  readonly uploads: TurnQueue;
  readonly accountReports: AccountReportLimiter;
  readonly addressReports: AddressLimiter;
  readonly addressAccounts: AddressLimiter;
  readonly addressChallenges: AddressLimiter;
  readonly signUps: SignUpWork;
  readonly trust: TrustGate;
  /** Whether the service has begun to shut down. */
  closing(): boolean;
  /** Alerts for phones whose app is closed, told of every new report. */
  readonly push: PushAlerts;
}

export function existing(db: ReportsDb, docId: string): ReportRow {
  const row = db.get(docId);
  if (row === undefined) throw new HttpError(404, "no_report", `no report ${docId}`);
  return row;
}

/**
 * A hidden report answers as if it were gone; only the cleanup and its own reporter (`viewer`)
 * still see it.
 */
export function readable(db: ReportsDb, docId: string, viewer?: string): ReportRow {
  const row = existing(db, docId);
  if (isHidden(db.tally(docId)) && (viewer === undefined || viewer !== row.user_id)) {
    throw new HttpError(404, "report_hidden", HIDDEN_REASON);
  }
  return row;
}
