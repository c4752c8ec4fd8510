import type { ServerResponse } from "node:http";
import type { WatchRequest } from "../src/shared/reports_api";
import type { Outbound, Outlet } from "./outbound";
import { StreamClosed } from "./outbound";
import type { HeadRow, ReportsDb } from "./reports_db";
import { serviceLog } from "./quiet_log";
import { CountersCache, DocCache, joinText } from "./watch_frames";
import type { ServiceSettings } from "./settings";
import { HttpError } from "./http_layer";

const HEARTBEAT_MS = 15_000;
/**
 * Watchers given their snapshot in one turn of the event loop. A round over hundreds of watchers
 * is spread over several turns, so the requests of everyone else are answered in between.
 */
const WATCHERS_PER_TURN = 32;

/** What a client shows: document id to version. Never changed once made: shared by watchers. */
type Shown = ReadonlyMap<string, number>;
const NOTHING_SHOWN: Shown = new Map();

/**
 * A snapshot from one state of a client to the next, built once for every watcher in the same
 * state: after the first round, the watchers of one window normally are.
 */
interface Frame {
  /**
   * The event in pieces, null when the client already shows the window. Documents are the
   * encoded buffers of the document cache, so frames for clients that showed different things
   * share them instead of each holding a copy of the whole event.
   */
  pieces: Buffer[] | null;
  shown: Shown;
  /** Cut at the byte ceiling: the rest follows in the next snapshot. */
  truncated: boolean;
}

type Limits = Pick<
  ServiceSettings,
  | "watchersPerAccount"
  | "watchersPerAddress"
  | "newAccountWatchersPerAddress"
  | "watchersTotal"
  | "maxAnswerBytes"
>;

interface Watcher {
  after: number;
  limit: number;
  uid: string;
  address: string;
  /** What this client shows. */
  shown: Shown;
  outlet: Outlet;
  /** A snapshot is being written; changes meanwhile wait for the next one. */
  sending: boolean;
  dirty: boolean;
  /** No snapshot has gone out yet on this connection. */
  initial: boolean;
  /** The account was made only a short while ago. */
  young: boolean;
}

const unavailable = (reason: string) =>
  new HttpError(503, "watch_unavailable", reason, { "Retry-After": "30" });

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
  /** The accounts watching from each address, with how many watches each has open. */
  private readonly perAddress = new Map<string, Map<string, number>>();
  /** Watchers by when they were last given a snapshot, longest ago first. */
  private readonly byActivity = new Set<Watcher>();
  private readonly docs: DocCache;
  private head: HeadRow[] | null = null;
  private headLimit = 0;
  /** The windows of the current head by length, shared as what their clients then show. */
  private windows = new Map<number, Shown>();
  /** Frames of the current head: by what the client shows, then by its window. */
  private frames = new WeakMap<Shown, Map<Shown, Frame>>();
  private firstFrames = new WeakMap<Shown, Map<Shown, Frame>>();
  /** Counters changes of the current head. */
  private counters: CountersCache;
  /** Watchers to be given a snapshot, in the order they were asked for. */
  private readonly due = new Set<Watcher>();
  private scheduled: NodeJS.Immediate | null = null;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: ReportsDb,
    private readonly outbound: Outbound,
    private readonly limits: Limits,
  ) {
    this.docs = new DocCache(db);
    this.counters = new CountersCache(db);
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

  /**
   * Refuses (503) a watch past the caps before anything is written. One address counts its
   * distinct accounts, not its connections, so the phones behind one home or proxy each get their
   * own share; accounts made only a short while ago share a small allowance per address. When
   * the total is reached, the watcher that has been up to date and idle the longest makes room.
   */
  admit(uid: string, address: string, young: boolean): void {
    const { watchersPerAccount, watchersPerAddress, newAccountWatchersPerAddress } = this.limits;
    if ((this.perAccount.get(uid) ?? 0) >= watchersPerAccount) {
      throw unavailable(
        "This device already has too many live connections. Close other VESK windows and try again.",
      );
    }
    const accounts = this.perAddress.get(address);
    if (accounts !== undefined && !accounts.has(uid)) {
      const youngOnes = young ? this.youngAt(address) : 0;
      if (accounts.size >= watchersPerAddress || youngOnes >= newAccountWatchersPerAddress) {
        throw unavailable(
          "Too many live connections come from your network right now. Please try again in a minute.",
        );
      }
    }
    if (this.watchers.size >= this.limits.watchersTotal && !this.evictIdle()) {
      throw unavailable("The live feed is full right now. Please try again in a minute.");
    }
  }

  private youngAt(address: string): number {
    const seen = new Set<string>();
    for (const watcher of this.watchers) {
      if (watcher.young && watcher.address === address) seen.add(watcher.uid);
    }
    return seen.size;
  }

  /**
   * Ends the watch that has been up to date and idle the longest; its client resumes from what
   * it shows when it comes back, so it loses nothing. False when every watcher is busy.
   */
  private evictIdle(): boolean {
    for (const watcher of this.byActivity) {
      if (watcher.sending || watcher.dirty || this.due.has(watcher) || watcher.outlet.busy)
        continue;
      this.drop(watcher);
      watcher.outlet.end();
      return true;
    }
    return false;
  }

  private drop(watcher: Watcher): void {
    this.due.delete(watcher);
    this.byActivity.delete(watcher);
    if (!this.watchers.delete(watcher)) return;
    bump(this.perAccount, watcher.uid, -1);
    const accounts = this.perAddress.get(watcher.address);
    if (accounts !== undefined) {
      bump(accounts, watcher.uid, -1);
      if (accounts.size === 0) this.perAddress.delete(watcher.address);
    }
  }

  open(
    res: ServerResponse,
    request: WatchRequest,
    uid: string,
    address: string,
    young = false,
  ): void {
    this.admit(uid, address, young);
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
      shown:
        request.known === undefined || request.known.length === 0
          ? NOTHING_SHOWN
          : new Map(request.known),
      outlet: this.outbound.open(res),
      sending: false,
      dirty: true,
      initial: true,
      young,
    };
    this.watchers.add(watcher);
    this.byActivity.add(watcher);
    bump(this.perAccount, uid, 1);
    let accounts = this.perAddress.get(address);
    if (accounts === undefined) {
      accounts = new Map();
      this.perAddress.set(address, accounts);
    }
    bump(accounts, uid, 1);
    res.once("close", () => this.drop(watcher));
    // The first snapshot goes out even when it is empty: it tells the client the watch is live.
    void this.pump(watcher);
  }

  /** Called after every write; bursts of writes are folded into one round. */
  changed(): void {
    this.head = null;
    this.counters = new CountersCache(this.db);
    this.windows = new Map();
    this.frames = new WeakMap();
    this.firstFrames = new WeakMap();
    for (const watcher of this.watchers) {
      watcher.dirty = true;
      // One already waiting keeps its place, so a steady stream of changes starves nobody.
      this.due.add(watcher);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled !== null || this.due.size === 0) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      let started = 0;
      for (const watcher of this.due) {
        if (started >= WATCHERS_PER_TURN) break;
        this.due.delete(watcher);
        if (watcher.sending || !watcher.dirty) continue;
        void this.pump(watcher);
        started++;
      }
      this.schedule();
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
        const reason = error instanceof Error ? error.message : error;
        serviceLog.error.line("watch updates", `watch update failed: ${reason}`);
      }
      watcher.outlet.cut("the watch failed");
    } finally {
      watcher.sending = false;
    }
  }

  /**
   * The window of a watch: the newest rows after its `after`, at most its limit, so always a
   * prefix of the head. Watches whose windows are as long share one object, and so their frames.
   */
  private windowOf(watcher: Watcher): Shown {
    const head = this.currentHead(watcher.limit);
    let length = 0;
    while (length < head.length && length < watcher.limit && head[length].time > watcher.after) {
      length++;
    }
    let window = this.windows.get(length);
    if (window === undefined) {
      window = new Map(head.slice(0, length).map((row) => [row.doc_id, row.version]));
      this.windows.set(length, window);
    }
    return window;
  }

  private frameFor(watcher: Watcher): Frame {
    const next = this.windowOf(watcher);
    const cache = watcher.initial ? this.firstFrames : this.frames;
    let byWindow = cache.get(watcher.shown);
    if (byWindow === undefined) {
      byWindow = new Map();
      cache.set(watcher.shown, byWindow);
    }
    let frame = byWindow.get(next);
    if (frame === undefined) {
      frame = this.buildFrame(watcher.shown, next, watcher.initial);
      byWindow.set(next, frame);
    }
    return frame;
  }

  private buildFrame(shown: Shown, next: Shown, initial: boolean): Frame {
    const removed = [...shown.keys()].filter((id) => !next.has(id));
    const changed = [...next].filter(([id, version]) => shown.get(id) !== version);
    if (removed.length === 0 && changed.length === 0 && !initial) {
      return { pieces: null, shown, truncated: false };
    }
    const pieces: (string | Buffer)[] = [];
    pieces.push(`event: snapshot\ndata: {"initial":${initial},"changes":[`);
    let first = true;
    const comma = () => {
      const text = first ? "" : ",";
      first = false;
      return text;
    };
    for (const id of removed) {
      pieces.push(`${comma()}{"type":"removed","id":${JSON.stringify(id)}}`);
    }
    const sent = new Map<string, number>();
    let bytes = 0;
    let truncated = false;
    for (const [id, version] of changed) {
      const before = shown.get(id);
      const counters = before === undefined ? null : this.counters.since(id, before);
      if (counters !== null) {
        pieces.push(comma(), counters.text);
        bytes += counters.text.length;
        sent.set(id, counters.version);
        continue;
      }
      const doc = this.docs.get(id, version);
      // Deleted since the head was read: its removal comes with the next round.
      if (doc === null) continue;
      if (sent.size > 0 && bytes + doc.json.length > this.limits.maxAnswerBytes) {
        // Newest first: the older rest follows in the next snapshot.
        truncated = true;
        break;
      }
      const type = shown.has(id) ? "modified" : "added";
      pieces.push(`${comma()}{"type":"${type}","doc":`, doc.json, "}");
      bytes += doc.json.length;
      sent.set(id, doc.version);
    }
    pieces.push(truncated ? `],"truncated":true}\n\n` : "]}\n\n");
    const after = new Map<string, number>();
    for (const [id, version] of next) {
      const now = sent.get(id) ?? (shown.get(id) === version ? version : undefined);
      if (now !== undefined) after.set(id, now);
    }
    // A client that now shows its whole window shares the window itself with the others.
    const whole = after.size === next.size && [...next].every(([id, v]) => after.get(id) === v);
    return { pieces: joinText(pieces), shown: whole ? next : after, truncated };
  }

  private async send(watcher: Watcher): Promise<void> {
    const frame = this.frameFor(watcher);
    if (frame.pieces === null) return;
    for (const piece of frame.pieces) await watcher.outlet.write(piece);
    if (this.byActivity.delete(watcher)) this.byActivity.add(watcher);
    if (frame.truncated) watcher.dirty = true;
    watcher.shown = frame.shown;
    watcher.initial = false;
  }

  close(): void {
    clearInterval(this.heartbeat);
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.due.clear();
    for (const watcher of this.watchers) watcher.outlet.end();
    this.watchers.clear();
    this.byActivity.clear();
    this.perAccount.clear();
    this.perAddress.clear();
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const value = (counts.get(key) ?? 0) + by;
  if (value <= 0) counts.delete(key);
  else counts.set(key, value);
}
