import type { ServerResponse } from "node:http";
import type { WatchRequest } from "../src/shared/reports_api";
import type { HeadRow, ReportsDb } from "./reports_db";

const HEARTBEAT_MS = 15_000;
/** A watcher this far behind is cut off; it resumes from what it has shown, so nothing is lost. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

interface Watcher {
  after: number;
  limit: number;
  /** What this client shows: document id to version. */
  shown: Map<string, number>;
  res: ServerResponse;
}

/**
 * Every watch is "time > after, newest first, at most limit", so its window is a prefix of one
 * shared list of the newest rows: a change costs one query however many watchers there are.
 * Each watcher's window is diffed against what its client already shows.
 */
export class WatchHub {
  private readonly watchers = new Set<Watcher>();
  private scheduled: NodeJS.Immediate | null = null;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly db: ReportsDb) {
    this.heartbeat = setInterval(() => {
      for (const watcher of this.watchers) this.write(watcher, ": ping\n\n");
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.watchers.size;
  }

  open(res: ServerResponse, request: WatchRequest): void {
    const watcher: Watcher = {
      after: request.after,
      limit: request.limit,
      shown: new Map(request.known ?? []),
      res,
    };
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.flushHeaders();
    this.watchers.add(watcher);
    res.on("close", () => this.watchers.delete(watcher));
    // The first snapshot goes out even when it is empty: it tells the client the watch is live.
    this.send(watcher, this.db.newest(watcher.limit), true, new Map());
  }

  /** Called after every write; bursts of writes are folded into one round. */
  changed(): void {
    if (this.scheduled !== null || this.watchers.size === 0) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      try {
        this.flush();
      } catch (error) {
        // A failed round must not take the service down; the next write tries again.
        console.error(`watch update failed: ${error instanceof Error ? error.message : error}`);
      }
    });
  }

  private flush(): void {
    if (this.watchers.size === 0) return;
    let maxLimit = 0;
    for (const watcher of this.watchers) maxLimit = Math.max(maxLimit, watcher.limit);
    const head = this.db.newest(maxLimit);
    const docCache = new Map<string, string>();
    for (const watcher of this.watchers) this.send(watcher, head, false, docCache);
  }

  private send(
    watcher: Watcher,
    head: readonly HeadRow[],
    initial: boolean,
    docCache: Map<string, string>,
  ): void {
    const next = new Map<string, number>();
    for (const row of head) {
      if (row.time <= watcher.after || next.size >= watcher.limit) break;
      next.set(row.doc_id, row.version);
    }
    const changes: string[] = [];
    for (const id of watcher.shown.keys()) {
      if (!next.has(id)) changes.push(`{"type":"removed","id":${JSON.stringify(id)}}`);
    }
    for (const [id, version] of next) {
      const before = watcher.shown.get(id);
      if (before === version) continue;
      const type = before === undefined ? "added" : "modified";
      changes.push(`{"type":"${type}","doc":${this.docJson(id, docCache)}}`);
    }
    watcher.shown = next;
    if (changes.length === 0 && !initial) return;
    this.write(
      watcher,
      `event: snapshot\ndata: {"initial":${initial},"changes":[${changes.join(",")}]}\n\n`,
    );
  }

  private docJson(id: string, cache: Map<string, string>): string {
    let json = cache.get(id);
    if (json === undefined) {
      const row = this.db.get(id);
      if (row === undefined) throw new Error(`watched document ${id} vanished`);
      json = JSON.stringify(this.db.document(row));
      cache.set(id, json);
    }
    return json;
  }

  private write(watcher: Watcher, text: string): void {
    const { res } = watcher;
    if (res.destroyed || res.writableEnded) {
      this.watchers.delete(watcher);
      return;
    }
    res.write(text);
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      this.watchers.delete(watcher);
      res.destroy();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    for (const watcher of this.watchers) watcher.res.end();
    this.watchers.clear();
  }
}
