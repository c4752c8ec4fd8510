/**
 * Live feeds as a phone keeps one, on a connection of their own from a chosen loopback address:
 * each reads every snapshot it is sent, keeps what it shows, and asks again shortly after the
 * service ends or refuses it, resuming from what it shows as the app does. Plain HTTP and the
 * wire types only, so thousands fit in one process.
 */
import { request, type ClientRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { StringDecoder } from "node:string_decoder";
import type { WatchSnapshot } from "../src/shared/reports_api";

const HOUR = 3_600_000;

/** Text that a row writes into a report's description so that watchers can time its arrival. */
export const markText = (n: number) => `watchmark${n}z`;
const MARK = /watchmark(\d+)z/;

export interface FeedOptions {
  port: number;
  token: string;
  from: string;
  /** Wait before asking again once the service has ended or refused the feed; null: never. */
  againMs: number | null;
  /** Headers besides the token, as a proxy in front of the service adds them. */
  headers?: Record<string, string>;
  /** Called with the time (ms on this machine's clock) a mark is first seen in a report. */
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
  /** What the client shows: report id to version, sent as `known` when it asks again. */
  readonly shown = new Map<string, number>();
  /** Every report it was ever sent. */
  readonly seen = new Set<string>();
  private req: ClientRequest | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  /** The part of the stream after the last whole event. */
  private pending = "";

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
    const known = [...this.shown];
    const body = JSON.stringify({
      after: Date.now() - 20 * HOUR,
      limit: 125,
      ...(known.length === 0 ? {} : { known }),
    });
    this.pending = "";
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
        const text = new StringDecoder("utf8");
        res.on("data", (chunk: Buffer) => this.read(chunk, text));
        res.on("end", () => finish(false));
        res.on("error", () => finish(false));
        res.on("close", () => finish(false));
      },
    );
    req.on("error", () => finish(!answered));
    req.end(body);
    this.req = req;
  }

  private read(chunk: Buffer, text: StringDecoder): void {
    this.bytes += chunk.length;
    const at = wallMs();
    const events = (this.pending + text.write(chunk)).split("\n\n");
    this.pending = events.pop() ?? "";
    for (const event of events) {
      const data = event
        .split("\n")
        .filter((line) => line.startsWith("data: "))
        .map((line) => line.slice(6))
        .join("\n");
      // Heartbeats are comments: no data.
      if (data === "") continue;
      this.apply(JSON.parse(data) as WatchSnapshot, at);
    }
  }

  private apply(snapshot: WatchSnapshot, at: number): void {
    this.snapshots++;
    if (this.liveSince === null) this.liveSince = performance.now();
    if (Number.isNaN(this.firstSnapshotMs)) this.firstSnapshotMs = performance.now() - this.asked;
    for (const change of snapshot.changes) {
      if (change.type === "removed") {
        this.shown.delete(change.id);
      } else if (change.type === "counters") {
        this.countersChanges++;
        this.shown.set(change.id, change.version);
      } else {
        this.wholeChanges++;
        this.shown.set(change.doc.id, change.doc.version);
        this.seen.add(change.doc.id);
        const mark = MARK.exec(change.doc.data.description ?? "");
        if (mark !== null && !this.marks.has(Number(mark[1]))) {
          this.marks.add(Number(mark[1]));
          this.options.onMark?.(Number(mark[1]), at);
        }
      }
    }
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
