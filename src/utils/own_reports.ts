import { startUnawaited } from "../lib/global_errors";
import { resetWithEachTest } from "../lib/singletons";
import { platform } from "../platform/platform";

export const OWN_REPORTS_KEY = "own_reports";
/**
 * The newest ids kept: a phone files at most two reports in five minutes, fewer than 600 in the
 * day a report lives, so an id that falls off belongs to a report long deleted.
 */
export const MAX_OWN_REPORTS = 1000;

/**
 * The reports this installation filed, by id, kept across restarts (as plain ids, newest last,
 * which the service worker reads too): the phone is not warned of what it reported itself, nor
 * offered to confirm it.
 */
export class OwnReports {
  static _filed = new Set<string>();
  private static loading: Promise<void> | null = null;
  private static readonly pending = new Set<Promise<void>>();

  /** Reads the stored ids once per process; every later call answers at once. */
  static load(): Promise<void> {
    OwnReports.loading ??= (async () => {
      const stored = (await platform().preferences.getStringList(OWN_REPORTS_KEY)) ?? [];
      // Those filed meanwhile are newer than every stored one.
      OwnReports._filed = new Set([...stored, ...OwnReports._filed]);
    })().catch((error: unknown) => {
      // A read that failed is tried again by the next caller, not remembered as the answer.
      OwnReports.loading = null;
      throw error;
    });
    return OwnReports.loading;
  }

  /** The ids of this installation's newest reports, newest first, at most `count`. */
  static newest(count: number): string[] {
    return [...OwnReports._filed].slice(-count).reverse();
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

  static remember(id: string): void {
    OwnReports._filed.delete(id);
    OwnReports._filed.add(id);
    // Written after the stored ids are in, so that none of them is written away.
    startUnawaited(
      OwnReports.load().then(() => {
        const kept = [...OwnReports._filed].slice(-MAX_OWN_REPORTS);
        OwnReports._filed = new Set(kept);
        return platform().preferences.setStringList(OWN_REPORTS_KEY, kept);
      }),
    );
  }

  static _resetForTests(): void {
    OwnReports._filed = new Set();
    OwnReports.loading = null;
    OwnReports.pending.clear();
  }
}

resetWithEachTest(() => OwnReports._resetForTests());
