import { platform } from "../platform/platform";
import type { Report } from "./report";
import { resetWithEachTest } from "../lib/singletons";

/**
 * Photos read by id, kept for whoever shows the same report next. About 100 KB of text each; the
 * bound keeps a long scroll through the alerts list from piling them up, and the ones shown last
 * stay.
 */
const KEPT_PHOTOS = 60;

interface Entry {
  loading: Promise<string>;
  /** The text, once it has arrived. */
  image?: string;
}

/**
 * The photos of reports whose records do not hold them. Each is read once: the card, the details
 * page, the full-screen photo and sharing all get the same text, and concurrent askers share one
 * read. A failed read is forgotten, so the next showing tries again.
 */
export class ReportPhotos {
  static readonly _entries = new Map<string, Entry>();

  /** The photo's text when it is at hand without waiting: held by the record or already read. */
  static known(report: Report): string | undefined {
    if (typeof report.image === "string" && report.image !== "") return report.image;
    if (report.hasImage !== true) return "";
    return ReportPhotos._entries.get(report.id)?.image;
  }

  /** The photo's base64 text, or "" when the report has none. Rejects when the read fails. */
  static load(report: Report): Promise<string> {
    const known = ReportPhotos.known(report);
    if (known !== undefined) {
      ReportPhotos.touch(report.id);
      return Promise.resolve(known);
    }
    const id = report.id;
    const pending = ReportPhotos._entries.get(id);
    if (pending !== undefined) return pending.loading;
    const entry: Entry = {
      loading: platform()
        .store.photo(id)
        .then(
          (image) => {
            entry.image = image;
            return image;
          },
          (error: unknown) => {
            if (ReportPhotos._entries.get(id) === entry) ReportPhotos._entries.delete(id);
            throw error;
          },
        ),
    };
    ReportPhotos._entries.set(id, entry);
    while (ReportPhotos._entries.size > KEPT_PHOTOS) {
      const oldest = ReportPhotos._entries.keys().next().value as string;
      ReportPhotos._entries.delete(oldest);
    }
    return entry.loading;
  }

  /** Most recently used last, so the one dropped is the one shown longest ago. */
  private static touch(id: string): void {
    const entry = ReportPhotos._entries.get(id);
    if (entry === undefined) return;
    ReportPhotos._entries.delete(id);
    ReportPhotos._entries.set(id, entry);
  }

  static _resetForTests(): void {
    ReportPhotos._entries.clear();
  }
}

resetWithEachTest(() => ReportPhotos._resetForTests());
