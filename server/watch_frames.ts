import type { WireChange } from "../src/shared/reports_api";
import { isHidden, type ReportsDb } from "./reports_db";

/** Documents as sent, shared by every watcher that sends them in the same version. */
const DOC_CACHE_BYTES = 16 * 1024 * 1024;

/** Encoded documents by id, bounded in bytes, least recently used out first. */
export class DocCache {
  private readonly entries = new Map<string, { version: number; json: Buffer }>();
  private bytes = 0;

  constructor(private readonly db: ReportsDb) {}

  /** The document as it is stored now, or null when it is gone. */
  get(id: string, version: number): { version: number; json: Buffer } | null {
    const hit = this.entries.get(id);
    if (hit !== undefined && hit.version === version) {
      this.entries.delete(id);
      this.entries.set(id, hit);
      return hit;
    }
    const row = this.db.get(id);
    if (row === undefined) return null;
    // With its counters; a hidden report goes out without its text and photo, so clients drop it.
    const entry = {
      version: row.version,
      json: Buffer.from(JSON.stringify(this.db.document(row))),
    };
    this.forget(id);
    this.entries.set(id, entry);
    this.bytes += entry.json.length;
    for (const [old] of this.entries) {
      if (this.bytes <= DOC_CACHE_BYTES) break;
      this.forget(old);
    }
    return entry;
  }

  private forget(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.bytes -= entry.json.length;
    this.entries.delete(id);
  }
}

/** Runs of text between documents become one small buffer each; documents stay shared. */
export function joinText(pieces: (string | Buffer)[]): Buffer[] {
  const out: Buffer[] = [];
  let text = "";
  for (const piece of pieces) {
    if (typeof piece === "string") {
      text += piece;
      continue;
    }
    if (text !== "") out.push(Buffer.from(text));
    text = "";
    out.push(piece);
  }
  if (text !== "") out.push(Buffer.from(text));
  return out;
}

/**
 * Counters changes of reports for one state of the file, by report; null where a whole document
 * must go.
 */
export class CountersCache {
  private readonly entries = new Map<
    string,
    { version: number; body: number; text: string } | null
  >();

  constructor(private readonly db: ReportsDb) {}

  /**
   * The counters change of a report for a client that shows it at version `before`: null when
   * more than the counters changed since (its id, or it became hidden), or it is gone.
   */
  since(id: string, before: number): { version: number; text: string } | null {
    let now = this.entries.get(id);
    if (now === undefined) {
      const row = this.db.get(id);
      const tally = row === undefined ? undefined : this.db.tallyOf(row);
      now =
        row === undefined || tally === undefined || isHidden(tally) || row.body_version == null
          ? null
          : {
              version: row.version,
              body: row.body_version,
              text: JSON.stringify({
                type: "counters",
                id,
                version: row.version,
                counters: {
                  stillThere: tally.still_there,
                  notThere: tally.not_there,
                  flags: tally.flags,
                  notThereNetworks: tally.not_there_nets,
                  flagNetworks: tally.flag_nets,
                  ...(tally.last_confirmed === null ? {} : { lastConfirmed: tally.last_confirmed }),
                },
              } satisfies WireChange),
            };
      this.entries.set(id, now);
    }
    return now !== null && before >= now.body ? now : null;
  }
}
