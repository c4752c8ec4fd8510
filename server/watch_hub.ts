import type { ServerResponse } from "node:http";
import type { WatchRequest } from "../src/shared/reports_api";
import type { Outbound, Outlet } from "./outbound";
import { StreamClosed } from "./outbound";
import type { HeadRow, ReportsDb } from "./reports_db";
import type { ServiceSettings } from "./settings";
import { HttpError } from "./validation";

const HEARTBEAT_MS = 15_000;
/** Documents as sent, shared by every watcher that sends them in the same version. */
const DOC_CACHE_BYTES = 16 * 1024 * 1024;

type Limits = Pick<
  ServiceSettings,
  "watchersPerAccount" | "watchersPerAddress" | "watchersTotal" | "maxAnswerBytes"
>;

interface Watcher {
  after: number;
  limit: number;
  uid: string;
  address: string;
  /** What this client shows: document id to version. */
  shown: Map<string, number>;
  outlet: Outlet;
  /** A snapshot is being written; changes meanwhile wait for the next one. */
  sending: boolean;
  dirty: boolean;
  /** No snapshot has gone out yet on this connection. */
  initial: boolean;
}

/** Encoded documents by id, bounded in bytes, least recently used out first. */
class DocCache {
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

const unavailable = (reason: string) => new HttpError(503, reason, { "Retry-After": "30" });

/**
 * Every watch is "time > after, newest first, at most limit", so its window is a prefix of one
 * shared list of the newest rows: a change costs one query however many watchers there are.
 * Each watcher's window is diffed against what its client already shows, and the changes are
 * written document by document with backpressure. A watcher still writing when the next change
 * comes simply picks it up in its next snapshot, so a slow client holds no backlog, only its
 * place; one cut off resumes on reconnect from what it last received.
 */
export class WatchHub {
  private readonly watchers = new Set<Watcher>();
  private readonly perAccount = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly docs: DocCache;
  private head: HeadRow[] | null = null;
  private headLimit = 0;
  private scheduled: NodeJS.Immediate | null = null;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: ReportsDb,
    private readonly outbound: Outbound,
    private readonly limits: Limits,
  ) {
    this.docs = new DocCache(db);
    this.heartbeat = setInterval(() => {
      for (const watcher of this.watchers) {
        // Never inside a snapshot that is being written, and never onto a full queue.
        if (!watcher.sending && !watcher.outlet.busy) {
          watcher.outlet.write(": ping\n\n").catch(() => undefined);
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.watchers.size;
  }

  /** Refuses (503) a watch past the caps before anything is written. */
  admit(uid: string, address: string): void {
    const { watchersPerAccount, watchersPerAddress, watchersTotal } = this.limits;
    if ((this.perAccount.get(uid) ?? 0) >= watchersPerAccount) {
      throw unavailable(
        "This device already has too many live connections. Close other VESK windows and try again.",
      );
    }
    if ((this.perAddress.get(address) ?? 0) >= watchersPerAddress) {
      throw unavailable(
        "Too many live connections come from your network right now. Please try again in a minute.",
      );
    }
    if (this.watchers.size >= watchersTotal) {
      throw unavailable("The live feed is full right now. Please try again in a minute.");
    }
  }

  open(res: ServerResponse, request: WatchRequest, uid: string, address: string): void {
    this.admit(uid, address);
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.flushHeaders();
    const watcher: Watcher = {
      after: request.after,
      limit: request.limit,
      uid,
      address,
      shown: new Map(request.known ?? []),
      outlet: this.outbound.open(res),
      sending: false,
      dirty: true,
      initial: true,
    };
    this.watchers.add(watcher);
    bump(this.perAccount, uid, 1);
    bump(this.perAddress, address, 1);
    res.once("close", () => {
      if (!this.watchers.delete(watcher)) return;
      bump(this.perAccount, uid, -1);
      bump(this.perAddress, address, -1);
    });
    // The first snapshot goes out even when it is empty: it tells the client the watch is live.
    void this.pump(watcher);
  }

  /** Called after every write; bursts of writes are folded into one round. */
  changed(): void {
    this.head = null;
    if (this.scheduled !== null || this.watchers.size === 0) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      for (const watcher of this.watchers) {
        watcher.dirty = true;
        if (!watcher.sending) void this.pump(watcher);
      }
    });
  }

  private currentHead(limit: number): HeadRow[] {
    if (this.head === null || this.headLimit < limit) {
      let maxLimit = limit;
      for (const watcher of this.watchers) maxLimit = Math.max(maxLimit, watcher.limit);
      this.head = this.db.newest(maxLimit);
      this.headLimit = maxLimit;
    }
    return this.head;
  }

  private async pump(watcher: Watcher): Promise<void> {
    if (watcher.sending) return;
    watcher.sending = true;
    try {
      while (watcher.dirty && this.watchers.has(watcher)) {
        watcher.dirty = false;
        await this.send(watcher);
      }
    } catch (error) {
      if (!(error instanceof StreamClosed)) {
        // A failed round must not take the service down; the client reconnects and resumes.
        console.error(`watch update failed: ${error instanceof Error ? error.message : error}`);
      }
      watcher.outlet.cut("the watch failed");
    } finally {
      watcher.sending = false;
    }
  }

  private async send(watcher: Watcher): Promise<void> {
    const next = new Map<string, number>();
    for (const row of this.currentHead(watcher.limit)) {
      if (row.time <= watcher.after || next.size >= watcher.limit) break;
      next.set(row.doc_id, row.version);
    }
    const removed = [...watcher.shown.keys()].filter((id) => !next.has(id));
    const changed = [...next].filter(([id, version]) => watcher.shown.get(id) !== version);
    if (removed.length === 0 && changed.length === 0 && !watcher.initial) return;

    const { outlet } = watcher;
    await outlet.write(`event: snapshot\ndata: {"initial":${watcher.initial},"changes":[`);
    let first = true;
    const comma = () => {
      const text = first ? "" : ",";
      first = false;
      return text;
    };
    for (const id of removed) {
      await outlet.write(`${comma()}{"type":"removed","id":${JSON.stringify(id)}}`);
    }
    const sent = new Map<string, number>();
    let bytes = 0;
    let truncated = false;
    for (const [id, version] of changed) {
      const doc = this.docs.get(id, version);
      // Deleted since the head was read: its removal comes with the next round.
      if (doc === null) continue;
      if (sent.size > 0 && bytes + doc.json.length > this.limits.maxAnswerBytes) {
        // Newest first: the older rest follows in the next snapshot.
        truncated = true;
        watcher.dirty = true;
        break;
      }
      const type = watcher.shown.has(id) ? "modified" : "added";
      await outlet.write(`${comma()}{"type":"${type}","doc":`);
      await outlet.write(doc.json);
      await outlet.write("}");
      bytes += doc.json.length;
      sent.set(id, doc.version);
    }
    await outlet.write(truncated ? `],"truncated":true}\n\n` : "]}\n\n");
    const shown = new Map<string, number>();
    for (const [id, version] of next) {
      const now = sent.get(id) ?? (watcher.shown.get(id) === version ? version : undefined);
      if (now !== undefined) shown.set(id, now);
    }
    watcher.shown = shown;
    watcher.initial = false;
  }

  close(): void {
    clearInterval(this.heartbeat);
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    for (const watcher of this.watchers) watcher.outlet.end();
    this.watchers.clear();
    this.perAccount.clear();
    this.perAddress.clear();
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const value = (counts.get(key) ?? 0) + by;
  if (value <= 0) counts.delete(key);
  else counts.set(key, value);
}
