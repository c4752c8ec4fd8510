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
} from "../../shared/reports_api";
import { MAX_REGION_PAGES } from "../../shared/reports_api";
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
import {
  LocalServiceError,
  joinUrl,
  serviceError,
  sessionToken,
  type LocalAuth,
} from "./local_auth";
import { LiveWatch, logCut, toGlobalHandler, type LocalStoreOptions } from "./local_watch";
import { takeFirstViewRead } from "./first_view_read";
import { readViewportPages, toStoreDocument } from "./wire_reads";
import { bytesToBase64 } from "../native/bytes";

export type { LocalStoreOptions } from "./local_watch";

/**
 * The service's refusals of a person's own request (a restricted word, a vote on one's own or a
 * hidden report) carry a reason written for people; they reach the app as a StoreRefusal.
 */
/**
 * Answers to a vote or flag that the person should read as they are: not allowed (a new
 * installation, their own report), gone or hidden, or over the limit with the wait.
 */
const TRUST_REFUSALS = [403, 404, 429];

function asRefusal(error: unknown, statuses: readonly number[]): unknown {
  return error instanceof LocalServiceError && statuses.includes(error.status)
    ? new StoreRefusal(error.personReason)
    : error;
}

/** Reads an answer whose body is not needed to its end, so its request can finish. */
async function discard<T>(response: Response, result: T): Promise<T> {
  await response.arrayBuffer().catch(() => undefined);
  return result;
}

/** The `local` reports store: the HTTP and Server-Sent Events client of the local service. */
export class LocalStore implements ReportsStore {
  private readonly options: Required<LocalStoreOptions>;

  constructor(
    private readonly baseUrl: string,
    private readonly preferences: Preferences,
    options: LocalStoreOptions = {},
    /** Signs in anew when the service no longer knows the stored token; none in some tests. */
    private readonly auth: LocalAuth | null = null,
  ) {
    this.options = {
      reconnectMinMs: options.reconnectMinMs ?? 500,
      reconnectMaxMs: options.reconnectMaxMs ?? 30_000,
      idleTimeoutMs: options.idleTimeoutMs ?? 45_000,
    };
  }

  /**
   * @internal shared with the live watch. A request refused for an unknown token is sent once
   * more after a new sign-in; a body that names the author then names the new account.
   */
  async send(method: string, path: string, body?: unknown, signal?: AbortSignal) {
    const token = await sessionToken(this.preferences);
    const response = await this.request(method, path, token, body, signal);
    if (response.status !== 401 || this.auth === null) return response;
    const user = await this.auth.renew(token);
    if (user === null) return response;
    await response.arrayBuffer().catch(() => undefined);
    const renewed =
      body !== null && typeof body === "object" && "userId" in body
        ? { ...body, userId: user.uid }
        : body;
    return this.request(method, path, await sessionToken(this.preferences), renewed, signal);
  }

  private request(
    method: string,
    path: string,
    token: string | null,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    const headers: Record<string, string> =
      token === null ? {} : { Authorization: `Bearer ${token}` };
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
    // Page by page, so a crowded region comes whole while each answer stays under the ceiling.
    const docs: StoreDocument[] = [];
    for (let page = 1; ; page++) {
      const answer = await this.call<DocumentsResponse>("GET", `/query/region?${query}`);
      docs.push(...answer.docs.map(toStoreDocument));
      if (answer.next === undefined || !answer.truncated) {
        if (answer.truncated) logCut("region fetch", docs.length);
        return docs;
      }
      if (page === MAX_REGION_PAGES) {
        logCut("region fetch", docs.length);
        return docs;
      }
      query.set("cursor", answer.next);
    }
  }

  async viewportFetch(after: Date, bounds: Bounds): Promise<StoreDocument[]> {
    const token = await sessionToken(this.preferences);
    // The page's first script may have read this very view already, with this session.
    const first = token === null ? null : await takeFirstViewRead(bounds, token);
    if (first?.cutAt != null) logCut("viewport fetch", first.cutAt);
    const docs =
      first?.docs ??
      (await readViewportPages(
        (path) => this.call<DocumentsResponse>("GET", path),
        after,
        bounds,
        (kept) => logCut("viewport fetch", kept),
      ));
    return docs.map(toStoreDocument);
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
    return (await this.create(fields)).id;
  }

  /** One request: the service stores the report with its id and answers the stored document. */
  async create(fields: NewReportFields): Promise<StoreDocument> {
    const body: CreateReportRequest = {
      userId: fields.userId,
      position: { lat: fields.position.lat, lng: fields.position.lng },
      description: fields.description,
      image: fields.image,
      // Kept while there was no connection: the service keeps the time it was made.
      ...(fields.madeAt ? { time: fields.madeAt.getTime() } : {}),
      ...(fields.place === undefined ? {} : { place: fields.place }),
      ...(fields.key === undefined ? {} : { key: fields.key }),
    };
    try {
      const { doc } = await this.call<CreateReportResponse>("POST", "/reports", body);
      return toStoreDocument(doc);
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

  async photo(docId: string): Promise<string> {
    const response = await this.send("GET", `/reports/${encodeURIComponent(docId)}/photo`);
    if (!response.ok) throw await serviceError(response);
    return bytesToBase64(new Uint8Array(await response.arrayBuffer()));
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
      throw asRefusal(error, TRUST_REFUSALS);
    }
  }

  async flag(docId: string, _uid: string): Promise<FlagResult> {
    try {
      const answer = await this.call<FlagResponse>(
        "POST",
        `/reports/${encodeURIComponent(docId)}/flags`,
        {},
      );
      return {
        counted: answer.counted,
        hidden: answer.hidden,
        doc: answer.doc === undefined ? null : toStoreDocument(answer.doc),
      };
    } catch (error) {
      throw asRefusal(error, TRUST_REFUSALS);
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
