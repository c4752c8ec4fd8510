import { debugLog, errorText } from "../../lib/logger";
import type { WatchRequest, WatchSnapshot, WireCounters } from "../../shared/reports_api";
import type { DocumentChange, DocumentData, StoreDocument } from "../ports";
import { LocalServiceError, serviceError } from "./local_auth";
import { toStoreDocument } from "./wire_reads";

export interface LocalStoreOptions {
  /** First wait before reconnecting a dropped watch; doubles up to reconnectMaxMs. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** A watch stream silent this long (the service pings every 15 s) counts as dropped. */
  idleTimeoutMs?: number;
}

/** The one call of the store the live watch makes: an authorised request to the service. */
export interface WatchTransport {
  send(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response>;
}

/** The service keeps its answers under a row and byte ceiling, cutting the oldest reports. */
export function logCut(what: string, count: number): void {
  debugLog(`⚠️ The reports service cut its ${what} answer at its size limit (${count} kept)`);
}

function withCounters(doc: StoreDocument, version: number, counters: WireCounters): StoreDocument {
  const { lastConfirmed, ...counts } = counters;
  const data: DocumentData = { ...doc.data, ...counts };
  if (typeof lastConfirmed === "number") data.lastConfirmed = new Date(lastConfirmed);
  return { ...doc, version, data };
}

export /** Hands an error to the global error handling, off the caller's stack. */
function toGlobalHandler(error: unknown): void {
  void Promise.reject(error);
}

/** The error's text with its cause, which is where fetch keeps the reason. */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? errorText(error) : `${errorText(error)}: ${errorText(cause)}`;
}

/**
 * Client refusals (a bad request) will not heal by retrying. A missing or unknown token (401)
 * does: the app shows its first screen, and opens this watch, while a slow sign-in is still
 * going, and a watch given up then would stay deaf to every new report for the whole run.
 */
type EventStreamParser = typeof import("eventsource-parser");
let parserCode: EventStreamParser | null = null;

/**
 * The event-stream parser's code: not part of the first screen, since the first feed starts only
 * after the map's first tile. Fetched then, or earlier with the other pages' code.
 */
export async function loadLiveFeedParser(): Promise<EventStreamParser> {
  parserCode ??= await import("eventsource-parser");
  return parserCode;
}

const isPermanent = (error: unknown): boolean =>
  error instanceof LocalServiceError &&
  error.status >= 400 &&
  error.status < 500 &&
  error.status !== 401 &&
  error.status !== 408 &&
  error.status !== 429;

interface Shown {
  doc: StoreDocument;
  version: number;
}

/**
 * One live query. It keeps what it has delivered, and every (re)connection tells the service
 * what that is, so a resumed stream carries only real changes; an "added" for a document already
 * shown is dropped all the same.
 */
export class LiveWatch {
  private readonly shown = new Map<string, Shown>();
  private stopped = false;
  private deliveredOnce = false;
  private failures = 0;
  /** The wait the service asked for with `retry:`, if it did. */
  private serverRetryMs: number | null = null;
  private controller: AbortController | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly store: WatchTransport,
    private readonly query: Omit<WatchRequest, "known">,
    private readonly options: Required<LocalStoreOptions>,
    private readonly onSnapshot: (changes: DocumentChange[]) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    this.controller?.abort();
    this.wake?.();
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.stream();
        if (this.stopped) return;
        throw new Error("the service closed the live feed");
      } catch (error) {
        if (this.stopped) return;
        if (isPermanent(error)) {
          this.stopped = true;
          this.onError(error);
          return;
        }
        const delay = this.backoff();
        debugLog(
          `⚠️ Live reports feed interrupted (${failureText(error)}); reconnecting in ${delay} ms`,
        );
        await this.sleep(delay);
      }
    }
  }

  private backoff(): number {
    const { reconnectMaxMs } = this.options;
    const first = Math.max(this.options.reconnectMinMs, this.serverRetryMs ?? 0);
    const base = Math.min(reconnectMaxMs, first * 2 ** this.failures);
    this.failures++;
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }

  private async stream(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => controller.abort(new Error("live feed went silent")),
        this.options.idleTimeoutMs,
      );
    };
    try {
      armIdle();
      const request: WatchRequest = {
        ...this.query,
        known: [...this.shown].map(([id, shown]) => [id, shown.version]),
      };
      const response = await this.store.send("POST", "/watch", request, controller.signal);
      if (!response.ok) throw await serviceError(response);
      if (response.body === null) throw new Error("the live feed has no body");
      const { createParser } = parserCode ?? (await loadLiveFeedParser());
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      // The service names its events and resumes a watch from what the client says it shows, so
      // event ids are not needed; a `retry` it sends sets the first wait of the next reconnect.
      const parser = createParser({
        onEvent: (message) => {
          if (message.event === "snapshot" && message.data !== "") {
            this.apply(JSON.parse(message.data) as WatchSnapshot);
          }
        },
        onRetry: (ms) => (this.serverRetryMs = ms),
      });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        armIdle();
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch (error) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason
        : error;
    } finally {
      clearTimeout(idle);
      controller.abort();
    }
  }

  private apply(snapshot: WatchSnapshot): void {
    this.failures = 0;
    if (snapshot.truncated) logCut("live feed", snapshot.changes.length);
    const changes: DocumentChange[] = [];
    for (const change of snapshot.changes) {
      if (change.type === "removed") {
        const before = this.shown.get(change.id);
        if (before === undefined) continue;
        this.shown.delete(change.id);
        changes.push({ type: "removed", doc: before.doc });
        continue;
      }
      if (change.type === "counters") {
        // A vote or flag: the shown document with its new counters, as a "modified" one.
        const before = this.shown.get(change.id);
        if (before === undefined || before.version >= change.version) continue;
        const doc = withCounters(before.doc, change.version, change.counters);
        this.shown.set(doc.id, { doc, version: change.version });
        changes.push({ type: "modified", doc });
        continue;
      }
      const before = this.shown.get(change.doc.id);
      if (before !== undefined && before.version === change.doc.version) continue;
      const doc = toStoreDocument(change.doc);
      this.shown.set(doc.id, { doc, version: change.doc.version });
      changes.push({ type: before === undefined ? "added" : "modified", doc });
    }
    if (this.stopped) return;
    if (changes.length === 0 && this.deliveredOnce) return;
    this.deliveredOnce = true;
    try {
      this.onSnapshot(changes);
    } catch (error) {
      // The consumer's own failure: not a broken feed, so the stream goes on.
      toGlobalHandler(error);
    }
  }
}
