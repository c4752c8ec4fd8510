import { startUnawaited } from "../lib/global_errors";
import { resetWithEachTest } from "../lib/singletons";
import { platform } from "../platform/platform";

export const OWN_REPORTS_KEY = "own_reports";
/** Reports are deleted after a day; an id older than that can never come back. */
const KEPT_MS = 24 * 60 * 60 * 1000;

function parse(entry: string): [string, number] | null {
  const at = entry.lastIndexOf(":");
  if (at <= 0) return null;
  const time = Number(entry.slice(at + 1));
  return Number.isSafeInteger(time) ? [entry.slice(0, at), time] : null;
}

/**
 * The reports this installation filed, by id, kept across restarts: the phone is not warned of
 * what it reported itself, nor offered to confirm it. Ids are kept as long as a report lives.
 */
export class OwnReports {
  static _filed = new Map<string, number>();
  private static loading: Promise<void> | null = null;
  private static readonly pending = new Set<Promise<void>>();

  /** Reads the stored ids once per process; every later call answers at once. */
  static load(): Promise<void> {
    OwnReports.loading ??= (async () => {
      const stored = (await platform().preferences.getStringList(OWN_REPORTS_KEY)) ?? [];
      const now = Date.now();
      for (const entry of stored) {
        const parsed = parse(entry);
        if (parsed !== null && now - parsed[1] <= KEPT_MS && !OwnReports._filed.has(parsed[0])) {
          OwnReports._filed.set(parsed[0], parsed[1]);
        }
      }
    })();
    return OwnReports.loading;
  }

  static isOwn(id: string): boolean {
    return OwnReports._filed.has(id);
  }

  /**
   * Files a report: its id is remembered the moment the store answers. The live watch may bring
   * the report a moment before that answer, so warnings wait for filings on their way.
   */
  static file(write: Promise<string>): Promise<string> {
    const pending = write.then(
      (id) => OwnReports.remember(id),
      () => undefined,
    );
    OwnReports.pending.add(pending);
    void pending.then(() => OwnReports.pending.delete(pending));
    return write;
  }

  /** Resolves once the stored ids are read and no report of this phone is on its way. */
  static async settled(): Promise<void> {
    await OwnReports.load();
    await Promise.all([...OwnReports.pending]);
  }

  /** Remembered as soon as the store has given the report its id. */
  static remember(id: string, now: number = Date.now()): void {
    OwnReports._filed.set(id, now);
    for (const [known, time] of OwnReports._filed) {
      if (now - time > KEPT_MS) OwnReports._filed.delete(known);
    }
    // Written after the stored ids are in, so that none of them is written away.
    startUnawaited(
      OwnReports.load().then(() =>
        platform().preferences.setStringList(
          OWN_REPORTS_KEY,
          [...OwnReports._filed].map(([known, time]) => `${known}:${time}`),
        ),
      ),
    );
  }

  static _resetForTests(): void {
    OwnReports._filed = new Map();
    OwnReports.loading = null;
    OwnReports.pending.clear();
  }
}

resetWithEachTest(() => OwnReports._resetForTests());
