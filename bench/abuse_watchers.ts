/**
 * Live feeds as a phone keeps one, on a connection of their own from a chosen loopback address:
 * each reads everything it is sent and asks again shortly after the service ends or refuses it.
 * Plain HTTP without the app's store, so thousands fit in one process.
 */
import { request, type ClientRequest } from "node:http";
import { performance } from "node:perf_hooks";

const HOUR = 3_600_000;

/** Text that a row writes into a report's description so that watchers can time its arrival. */
export const markText = (n: number) => `watchmark${n}z`;
const MARK = /watchmark(\d+)z/g;
const COUNTERS = /"type":"counters"/g;
const WHOLE = /"type":"(?:added|modified)"/g;

export interface FeedOptions {
  port: number;
  token: string;
  from: string;
  /** Wait before asking again once the service has ended or refused the feed; null: never. */
  againMs: number | null;
  /** Headers besides the token, as a proxy in front of the service adds them. */
  headers?: Record<string, string>;
  /** Called with the time (ms on this machine's clock) a mark is first seen. */
  onMark?: (mark: number, at: number) => void;
}

/** Milliseconds on the clock every process of this machine shares. */
export const wallMs = () => performance.timeOrigin + performance.now();

export class Feed {
  /** Feeds the service answered 200, and those it refused (any other status or a failure). */
  opened = 0;
  refused = 0;
  /** Feeds that the service ended after they had opened. */
  ended = 0;
  snapshots = 0;
  bytes = 0;
  /** Changes that carried only counters, and those that carried a whole document. */
  countersChanges = 0;
  wholeChanges = 0;
  /** Since when the current feed has been live (its first snapshot arrived); null when not. */
  private liveSince: number | null = null;
  private liveTotal = 0;
  private readonly asked = performance.now();
  /** From the first ask to the first snapshot. */
  firstSnapshotMs = NaN;
  private readonly marks = new Set<number>();
  private req: ClientRequest | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private tail = "";

  constructor(private readonly options: FeedOptions) {
    this.open();
  }

  get live(): boolean {
    return this.liveSince !== null;
  }

  /** Milliseconds this feed has been live in all. */
  liveMs(): number {
    return this.liveTotal + (this.liveSince === null ? 0 : performance.now() - this.liveSince);
  }

  close(): void {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.req?.destroy();
    this.stopLive();
  }

  private stopLive(): void {
    if (this.liveSince !== null) this.liveTotal += performance.now() - this.liveSince;
    this.liveSince = null;
  }

  private again(): void {
    this.stopLive();
    this.req = null;
    const { againMs } = this.options;
    if (this.closed || againMs === null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed) this.open();
    }, againMs);
  }

  private open(): void {
    const { port, token, from } = this.options;
    const body = JSON.stringify({ after: Date.now() - 20 * HOUR, limit: 125 });
    let settled = false;
    let answered = false;
    const finish = (refused: boolean) => {
      if (settled) return;
      settled = true;
      if (refused) this.refused++;
      else this.ended++;
      this.again();
    };
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/watch",
        localAddress: from,
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...this.options.headers,
        },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          res.on("end", () => finish(true));
          res.on("error", () => finish(true));
          return;
        }
        answered = true;
        this.opened++;
        res.on("data", (chunk: Buffer) => this.read(chunk));
        res.on("end", () => finish(false));
        res.on("error", () => finish(false));
        res.on("close", () => finish(false));
      },
    );
    req.on("error", () => finish(!answered));
    req.end(body);
    this.req = req;
  }

  private read(chunk: Buffer): void {
    this.bytes += chunk.length;
    const text = this.tail + chunk.toString("latin1");
    const fresh = this.tail.length;
    const count = (pattern: RegExp, each?: (match: RegExpExecArray) => void) => {
      let n = 0;
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
        // A match wholly inside the kept tail was counted with the chunk before.
        if (m.index + m[0].length <= fresh) continue;
        n++;
        each?.(m);
      }
      return n;
    };
    const frames = count(/event: snapshot/g);
    if (frames > 0) {
      this.snapshots += frames;
      if (this.liveSince === null) this.liveSince = performance.now();
      if (Number.isNaN(this.firstSnapshotMs)) this.firstSnapshotMs = performance.now() - this.asked;
    }
    this.countersChanges += count(COUNTERS);
    this.wholeChanges += count(WHOLE);
    if (this.options.onMark !== undefined) {
      const at = wallMs();
      count(MARK, (m) => {
        const mark = Number(m[1]);
        if (this.marks.has(mark)) return;
        this.marks.add(mark);
        this.options.onMark?.(mark, at);
      });
    }
    this.tail = text.slice(-40);
  }
}

/** Sums of a set of feeds. */
export function feedTotals(feeds: readonly Feed[]) {
  const sum = (pick: (feed: Feed) => number) => feeds.reduce((n, feed) => n + pick(feed), 0);
  return {
    live: feeds.filter((feed) => feed.live).length,
    opened: sum((f) => f.opened),
    refused: sum((f) => f.refused),
    ended: sum((f) => f.ended),
    bytes: sum((f) => f.bytes),
  };
}
