import { debugLog, errorText } from "../../lib/logger";
import type { Bounds } from "../../geo/coordinate";
import type { RegionBand } from "../../geo/region_band";
import type {
  CreateReportRequest,
  CreateReportResponse,
  DocumentResponse,
  DocumentsResponse,
  FlagResponse,
  IdsResponse,
  MineResponse,
  VoteResponse,
  WatchRequest,
  WatchSnapshot,
  WireDocument,
} from "../../shared/reports_api";
import {
  StoreRefusal,
  type DocumentChange,
  type FlagResult,
  type NewReportFields,
  type Preferences,
  type ReportsStore,
  type Standing,
  type StoreDocument,
  type Unsubscribe,
  type VoteKind,
  type VoteResult,
} from "../ports";
import { LocalServiceError, authHeader, joinUrl, serviceError } from "./local_auth";

export interface LocalStoreOptions {
  /** First wait before reconnecting a dropped watch; doubles up to reconnectMaxMs. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** A watch stream silent this long (the service pings every 15 s) counts as dropped. */
  idleTimeoutMs?: number;
}

function toStoreDocument(wire: WireDocument): StoreDocument {
  const { lastConfirmed } = wire.data;
  return {
    id: wire.id,
    data: {
      ...wire.data,
      position: { ...wire.data.position },
      time: new Date(wire.data.time),
      ...(typeof lastConfirmed === "number" ? { lastConfirmed: new Date(lastConfirmed) } : {}),
    },
  };
}

/**
 * The service's refusals of a person's own request (a restricted word, a vote on one's own or a
 * hidden report) carry a reason written for people; they reach the app as a StoreRefusal.
 */
function asRefusal(error: unknown, statuses: readonly number[]): unknown {
  return error instanceof LocalServiceError && statuses.includes(error.status)
    ? new StoreRefusal(error.reason)
    : error;
}

/** Reads an answer whose body is not needed to its end, so its request can finish. */
async function discard<T>(response: Response, result: T): Promise<T> {
  await response.arrayBuffer().catch(() => undefined);
  return result;
}

/** The service keeps its answers under a row and byte ceiling, cutting the oldest reports. */
function logCut(what: string, count: number): void {
  debugLog(`⚠️ The reports service cut its ${what} answer at its size limit (${count} kept)`);
}

function documentsOf(answer: DocumentsResponse, what: string): StoreDocument[] {
  if (answer.truncated) logCut(what, answer.docs.length);
  return answer.docs.map(toStoreDocument);
}

/** Hands an error to the global error handling, off the caller's stack. */
function toGlobalHandler(error: unknown): void {
  void Promise.reject(error);
}

/** The error's text with its cause, which is where fetch keeps the reason. */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? errorText(error) : `${errorText(error)}: ${errorText(cause)}`;
}

/** Client refusals (bad request, unknown token) will not heal by retrying. */
const isPermanent = (error: unknown): boolean =>
  error instanceof LocalServiceError &&
  error.status >= 400 &&
  error.status < 500 &&
  error.status !== 408 &&
  error.status !== 429;

/** The `local` reports store: the HTTP and Server-Sent Events client of the local service. */
export class LocalStore implements ReportsStore {
  private readonly options: Required<LocalStoreOptions>;

  constructor(
    private readonly baseUrl: string,
    private readonly preferences: Preferences,
    options: LocalStoreOptions = {},
  ) {
    this.options = {
      reconnectMinMs: options.reconnectMinMs ?? 500,
      reconnectMaxMs: options.reconnectMaxMs ?? 30_000,
      idleTimeoutMs: options.idleTimeoutMs ?? 45_000,
    };
  }

  /** @internal shared with the live watch */
  async send(method: string, path: string, body?: unknown, signal?: AbortSignal) {
    const headers: Record<string, string> = await authHeader(this.preferences);
    if (body !== undefined) headers["Content-Type"] = "application/json";
    return fetch(joinUrl(this.baseUrl, path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, path, body);
    if (!response.ok) throw await serviceError(response);
    return (response.status === 204 ? undefined : await response.json()) as T;
  }

  async regionFetch(after: Date, band: RegionBand): Promise<StoreDocument[]> {
    const query = new URLSearchParams({
      after: String(after.getTime()),
      latMin: String(band.latMin),
      latMax: String(band.latMax),
      west: String(band.west),
      east: String(band.east),
    });
    const answer = await this.call<DocumentsResponse>("GET", `/query/region?${query}`);
    return documentsOf(answer, "region fetch");
  }

  async viewportFetch(after: Date, bounds: Bounds): Promise<StoreDocument[]> {
    const query = new URLSearchParams({
      after: String(after.getTime()),
      south: String(bounds.southWest.latitude),
      west: String(bounds.southWest.longitude),
      north: String(bounds.northEast.latitude),
      east: String(bounds.northEast.longitude),
    });
    const answer = await this.call<DocumentsResponse>("GET", `/query/viewport?${query}`);
    return documentsOf(answer, "viewport fetch");
  }

  watchNew(
    after: Date,
    limit: number,
    onSnapshot: (changes: DocumentChange[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const watch = new LiveWatch(
      this,
      { after: after.getTime(), limit },
      this.options,
      onSnapshot,
      onError ?? toGlobalHandler,
    );
    watch.start();
    return () => watch.stop();
  }

  async add(fields: NewReportFields): Promise<string> {
    const body: CreateReportRequest = {
      userId: fields.userId,
      position: { lat: fields.position.lat, lng: fields.position.lng },
      description: fields.description,
      image: fields.image,
    };
    try {
      const { id } = await this.call<CreateReportResponse>("POST", "/reports", body);
      return id;
    } catch (error) {
      throw asRefusal(error, [400]);
    }
  }

  async setId(docId: string): Promise<void> {
    await this.call("PATCH", `/reports/${encodeURIComponent(docId)}`, { id: docId });
  }

  async get(docId: string): Promise<StoreDocument | null> {
    const response = await this.send("GET", `/reports/${encodeURIComponent(docId)}`);
    if (response.status === 404) return discard(response, null);
    if (!response.ok) throw await serviceError(response);
    const { doc } = (await response.json()) as DocumentResponse;
    return toStoreDocument(doc);
  }

  async cleanupQuery(before: Date): Promise<string[]> {
    const query = new URLSearchParams({ before: String(before.getTime()) });
    const { ids, truncated } = await this.call<IdsResponse>("GET", `/query/expired?${query}`);
    if (truncated) logCut("cleanup query", ids.length);
    return ids;
  }

  /** A report already gone counts as deleted: another installation's cleanup got there first. */
  async delete(docId: string): Promise<void> {
    const response = await this.send("DELETE", `/reports/${encodeURIComponent(docId)}`);
    if (response.status === 404) return discard(response, undefined);
    if (!response.ok) throw await serviceError(response);
  }

  async vote(docId: string, _uid: string, kind: VoteKind): Promise<VoteResult> {
    try {
      const answer = await this.call<VoteResponse>(
        "POST",
        `/reports/${encodeURIComponent(docId)}/votes`,
        { vote: kind },
      );
      return { counted: answer.counted, doc: toStoreDocument(answer.doc) };
    } catch (error) {
      throw asRefusal(error, [403, 404]);
    }
  }

  async flag(docId: string, _uid: string): Promise<FlagResult> {
    try {
      return await this.call<FlagResponse>(
        "POST",
        `/reports/${encodeURIComponent(docId)}/flags`,
        {},
      );
    } catch (error) {
      throw asRefusal(error, [403, 404]);
    }
  }

  async standing(docId: string, _uid: string): Promise<Standing> {
    try {
      return await this.call<MineResponse>("GET", `/reports/${encodeURIComponent(docId)}/mine`);
    } catch (error) {
      throw asRefusal(error, [404]);
    }
  }
}

interface Shown {
  doc: StoreDocument;
  version: number;
}

/**
 * One live query. It keeps what it has delivered, and every (re)connection tells the service
 * what that is, so a resumed stream carries only real changes; an "added" for a document already
 * shown is dropped all the same.
 */
class LiveWatch {
  private readonly shown = new Map<string, Shown>();
  private stopped = false;
  private deliveredOnce = false;
  private failures = 0;
  private controller: AbortController | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly store: LocalStore,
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
    const { reconnectMinMs, reconnectMaxMs } = this.options;
    const base = Math.min(reconnectMaxMs, reconnectMinMs * 2 ** this.failures);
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
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      // A snapshot with photos is one long line that arrives in many chunks: collect its parts
      // and search each chunk once, never the whole line again.
      const partial: string[] = [];
      let event = "message";
      let data: string[] = [];
      const onLine = (line: string) => {
        if (line === "") {
          if (event === "snapshot" && data.length > 0) {
            this.apply(JSON.parse(data.join("\n")) as WatchSnapshot);
          }
          event = "message";
          data = [];
        } else if (!line.startsWith(":")) {
          const colon = line.indexOf(":");
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
          if (field === "event") event = value;
          else if (field === "data") data.push(value);
        }
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        armIdle();
        const text = decoder.decode(value, { stream: true });
        let start = 0;
        let newline: number;
        while ((newline = text.indexOf("\n", start)) >= 0) {
          partial.push(text.slice(start, newline));
          onLine(partial.join("").replace(/\r$/, ""));
          partial.length = 0;
          start = newline + 1;
        }
        if (start < text.length) partial.push(text.slice(start));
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
