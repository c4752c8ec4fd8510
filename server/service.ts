import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  DELETE_MIN_AGE_MS,
  MAX_BODY_BYTES,
  type CreateAccountResponse,
  type CreateReportResponse,
  type DocumentResponse,
  type FlagResponse,
  type MineResponse,
  type VoteResponse,
  type WhoAmIResponse,
  type WireDocumentData,
} from "../src/shared/reports_api";
import { BANNED_WORDS_FILE, bannedWordList } from "../src/shared/banned_words";
import { HIDDEN_REASON, ownReportReason } from "../src/shared/trust_rules";
import { Durability } from "./durability";
import { AccountReportLimiter, AddressHasher, AddressLimiter } from "./limits";
import { Outbound, StreamClosed } from "./outbound";
import {
  ReportsDb,
  isHidden,
  rowToDocument,
  type PageCursor,
  type TrustOutcome,
} from "./reports_db";
import { resolveSettings, type ServiceSettings } from "./settings";
import {
  HttpError,
  cursorText,
  numberParams,
  parseJsonObject,
  takeCursor,
  validateCreate,
  validateFlag,
  validateSetId,
  validateVote,
  validateWatch,
} from "./validation";
import { WatchHub } from "./watch_hub";

export interface ReportsServiceOptions {
  dataDir: string;
  /** The service's clock in milliseconds; tests replace it. */
  now?: () => number;
  /** Limits and ceilings; anything not given keeps its default. */
  settings?: Partial<ServiceSettings>;
  /** The words refused in descriptions; by default the app's own list, read at start. */
  bannedWords?: readonly string[];
}

const APP_BANNED_WORDS = new URL(`../public/${BANNED_WORDS_FILE}`, import.meta.url);

/**
 * The app's list, so the service refuses what the form refuses. Like the form, a list that cannot
 * be read filters nothing, but the service says so loudly at start.
 */
function loadBannedWords(): string[] {
  try {
    return bannedWordList(JSON.parse(readFileSync(APP_BANNED_WORDS, "utf8")));
  } catch (error) {
    console.error(
      `reports service: no word filter, the banned-words list is unreadable: ${error instanceof Error ? error.message : error}`,
    );
    return [];
  }
}

/** A document as a fixture gives it: any subset of the optional fields, `time` in milliseconds. */
export interface FixtureDocument {
  id: string;
  data: Omit<WireDocumentData, "hasImage"> & { userId?: string; image?: string };
}

export interface ReportsService {
  /** Answers one request; URLs come without the mount prefix (e.g. "/reports/abc"). */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Refuses new requests, ends live watches, waits for requests in progress, closes the file. */
  close(): Promise<void>;
  /** Stores a document as given, past validation and access rules (fixtures and seeding). */
  putDocument(doc: FixtureDocument): void;
  /** Deletes the reports more than 24 hours old now, as the hourly round does; answers how many. */
  deleteExpired(): Promise<number>;
  readonly settings: ServiceSettings;
  /** Live watches open now. */
  readonly watchers: number;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomId(length: number): string {
  let out = "";
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (byte < 248 && out.length < length) out += ALPHABET[byte % 62];
    }
  }
  return out;
}

const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

const CLOSE_WAIT_MS = 10_000;

const COMMON_HEADERS = { "Cache-Control": "no-store" };

/** Deleted in one transaction each, so the hourly round never holds the file for long. */
const CLEANUP_BATCH = 500;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) {
    res.end();
    return;
  }
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...(text === "" ? {} : { "Content-Type": "application/json; charset=utf-8" }),
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

const tooLarge = () => new HttpError(413, `request body is larger than ${MAX_BODY_BYTES} bytes`);

/** The client hung up while sending its body: nobody is left to answer. */
class ClientGone extends Error {
  constructor(readonly received: number) {
    super(`the client hung up after ${received} bytes of its request`);
    this.name = "ClientGone";
  }
}

/** Reads the body, refusing it once it passes the limit; the rest is left to drain. */
function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (error: Error | null) => {
      // The error listener stays: a later socket error must not go unhandled.
      req.off("data", onData).off("end", onEnd).off("close", onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_BODY_BYTES) finish(tooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onClose = () => finish(new ClientGone(total));
    const onError = () => finish(new ClientGone(total));
    req.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

/**
 * After a 413 the rest of the body is read and thrown away, so the client gets to read the
 * answer instead of a reset connection; a body far past the limit is cut off.
 */
function drain(req: IncomingMessage): void {
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > 16 * MAX_BODY_BYTES) req.destroy();
  });
  req.resume();
}

/**
 * Hands out turns of the event loop one at a time. The heavy steps of big uploads (parsing a
 * 1.4 MB body, checking its photo, storing it) each take a turn of their own, so when many
 * uploads finish at once, the requests of everyone else are answered between them.
 */
class TurnQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

function docIdFrom(segment: string): string {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "malformed report id");
  }
  if (id === "" || id.length > 200) throw new HttpError(400, "malformed report id");
  return id;
}

const REFUSED_ORIGIN =
  "This service answers only the VESK app. Open VESK itself to see and send reports.";

export function createReportsService(opts: ReportsServiceOptions): ReportsService {
  const now = opts.now ?? Date.now;
  const settings = resolveSettings(opts.settings);
  const db = new ReportsDb(opts.dataDir);
  const durability = new Durability(db.db);
  const uploads = new TurnQueue();
  const bannedWords = new Set(
    opts.bannedWords === undefined ? loadBannedWords() : bannedWordList(opts.bannedWords),
  );
  const outbound = new Outbound(settings);
  const hub = new WatchHub(db, outbound, settings);
  const addresses = new AddressHasher();
  const accountReports = new AccountReportLimiter(settings, now);
  const addressReports = new AddressLimiter(
    settings.reportsPerAddressPerHour,
    (m) =>
      "Too many reports have come from your network in the last hour. " +
      `You can submit another report in ${m}.`,
  );
  const addressAccounts = new AddressLimiter(
    settings.accountsPerAddressPerHour,
    (m) =>
      "Too many new sign-ins have come from your network in the last hour. " +
      `Please try again in ${m}.`,
  );
  let closing = false;
  let inFlight = 0;
  let idle: (() => void) | null = null;

  function caller(req: IncomingMessage): string {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw new HttpError(401, "sign in first: send Authorization: Bearer <token>");
    const uid = db.uidForTokenHash(hashToken(match[1]));
    if (uid === null) throw new HttpError(401, "unknown token: sign in again");
    return uid;
  }

  /** Same origin (the app served with the service), the configured list, or no browser at all. */
  function originAllowed(origin: string, req: IncomingMessage): boolean {
    if (settings.allowedOrigins.includes(origin)) return true;
    try {
      const url = new URL(origin);
      return (
        (url.protocol === "http:" || url.protocol === "https:") && url.host === req.headers.host
      );
    } catch {
      return false;
    }
  }

  async function createAccount(address: string, res: ServerResponse): Promise<void> {
    await addressAccounts.take(address);
    const uid = randomId(28);
    const token = randomBytes(32).toString("base64url");
    db.insertAccount(uid, hashToken(token), now());
    await durability.durable();
    sendJson(res, 201, { uid, token } satisfies CreateAccountResponse);
  }

  /**
   * The checked fields of an upload, and its size. The body is let go on return, so that many
   * uploads waiting for their turn hold their photo once, not twice.
   */
  async function readReport(uid: string, req: IncomingMessage) {
    const body = await readBody(req);
    await uploads.next();
    return { fields: validateCreate(parseJsonObject(body), uid, bannedWords), size: body.length };
  }

  /** Stores an upload in a turn of its own; answers the new report's id. */
  async function storeReport(uid: string, req: IncomingMessage): Promise<string> {
    const { fields, size } = await readReport(uid, req);
    if (db.usedBytes() + size > settings.maxDataBytes) {
      throw new HttpError(
        507,
        "The reports service is out of storage space and cannot take new reports right now. " +
          "Please try again later.",
      );
    }
    await uploads.next();
    let docId = randomId(20);
    while (db.get(docId) !== undefined) docId = randomId(20);
    db.insert(docId, {
      userId: fields.userId,
      lat: fields.position.lat,
      lng: fields.position.lng,
      time: now(),
      description: fields.description,
      image: fields.image,
    });
    return docId;
  }

  async function createReport(
    uid: string,
    address: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    // Counted before the body is read, so a burst of parallel requests is refused as well.
    const releaseAccount = accountReports.take(uid);
    let releaseAddress: (() => void) | null = null;
    try {
      releaseAddress = await addressReports.take(address);
      const docId = await storeReport(uid, req);
      await durability.durable();
      hub.changed();
      sendJson(res, 201, { id: docId } satisfies CreateReportResponse);
    } catch (error) {
      releaseAccount();
      releaseAddress?.();
      throw error;
    }
  }

  function existing(docId: string) {
    const row = db.get(docId);
    if (row === undefined) throw new HttpError(404, `no report ${docId}`);
    return row;
  }

  /** A hidden report answers as if it were gone; only the cleanup still sees it. */
  function readable(docId: string) {
    const row = existing(docId);
    if (isHidden(db.tally(docId))) throw new HttpError(404, HIDDEN_REASON);
    return row;
  }

  /**
   * The photo's JPEG bytes, read as any report is: signed in, and never of a hidden report. A
   * photo does not change while its report lives, so the reader's own cache may keep it.
   */
  function sendPhoto(docId: string, res: ServerResponse): void {
    readable(docId);
    const image = db.photo(docId);
    if (image === null) throw new HttpError(404, `no report ${docId}`);
    if (image === "") throw new HttpError(404, `report ${docId} has no photo`);
    const bytes = Buffer.from(image, "base64");
    res.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": "image/jpeg",
      "Content-Length": bytes.length,
      "Cache-Control": "private, max-age=86400, immutable",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(bytes);
  }

  function refuseUncounted(docId: string, outcome: TrustOutcome, what: string): void {
    if (outcome === "missing") throw new HttpError(404, `no report ${docId}`);
    if (outcome === "hidden") throw new HttpError(404, HIDDEN_REASON);
    if (outcome === "own") throw new HttpError(403, ownReportReason(what));
  }

  async function vote(
    uid: string,
    docId: string,
    body: Uint8Array,
    res: ServerResponse,
  ): Promise<void> {
    const { vote: kind } = validateVote(parseJsonObject(body));
    const outcome = db.vote(docId, uid, kind, now());
    refuseUncounted(docId, outcome, "vote on");
    if (outcome === "counted") {
      await durability.durable();
      hub.changed();
    }
    const doc = db.document(existing(docId));
    sendJson(res, 200, { counted: outcome === "counted", doc } satisfies VoteResponse);
  }

  async function flag(
    uid: string,
    docId: string,
    body: Uint8Array,
    res: ServerResponse,
  ): Promise<void> {
    validateFlag(parseJsonObject(body));
    const outcome = db.flag(docId, uid, now());
    refuseUncounted(docId, outcome, "flag");
    if (outcome === "counted") {
      await durability.durable();
      hub.changed();
    }
    const hidden = isHidden(db.tally(docId));
    sendJson(res, 200, { counted: outcome === "counted", hidden } satisfies FlagResponse);
  }

  function mine(uid: string, docId: string, res: ServerResponse): void {
    const row = readable(docId);
    sendJson(res, 200, db.standing(docId, uid, row.user_id) satisfies MineResponse);
  }

  async function setId(
    uid: string,
    docId: string,
    body: Uint8Array,
    res: ServerResponse,
  ): Promise<void> {
    const patch = parseJsonObject(body);
    const row = existing(docId);
    if (row.user_id !== uid) throw new HttpError(403, "only the report's creator may change it");
    validateSetId(patch, docId, row.id);
    if (row.id !== docId) {
      db.setId(docId);
      await durability.durable();
      hub.changed();
    }
    sendJson(res, 200, { id: docId } satisfies CreateReportResponse);
  }

  /** Deleting what is already gone counts as done: several phones clean up the same reports. */
  async function deleteReport(docId: string, res: ServerResponse): Promise<void> {
    const row = db.get(docId);
    if (row !== undefined) {
      if (!(row.time < now() - DELETE_MIN_AGE_MS)) {
        throw new HttpError(403, "a report may be deleted only when it is more than 24 hours old");
      }
      db.delete(docId);
      await durability.durable();
      hub.changed();
    }
    sendJson(res, 204, undefined);
  }

  function startStream(res: ServerResponse) {
    res.writeHead(200, { ...COMMON_HEADERS, "Content-Type": "application/json; charset=utf-8" });
    return outbound.open(res);
  }

  /**
   * Newest first, one report at a time, each read from the file only when the client has taken
   * the one before; the answer stops at the row or byte ceiling and says so. A paged answer that
   * stops there also says where the next page starts.
   */
  async function answerDocuments(
    res: ServerResponse,
    rowids: number[],
    paged = false,
  ): Promise<void> {
    let truncated = rowids.length > settings.maxAnswerRows;
    const outlet = startStream(res);
    await outlet.write('{"docs":[');
    let bytes = 0;
    let count = 0;
    // The last row looked at, answered or left out: the next page starts below it.
    let last: PageCursor | null = null;
    for (const rowid of rowids.slice(0, settings.maxAnswerRows)) {
      const row = db.byRowid(rowid);
      if (row === undefined) continue;
      // Hidden reports are left out of lists.
      const tally = db.tallyOf(row);
      if (!isHidden(tally)) {
        const json = JSON.stringify(rowToDocument(row, tally));
        if (count > 0 && bytes + json.length > settings.maxAnswerBytes) {
          truncated = true;
          break;
        }
        if (count > 0) await outlet.write(",");
        await outlet.write(json);
        bytes += json.length;
        count++;
      }
      last = { time: row.time, rowid };
    }
    const next = paged && truncated && last !== null ? `,"next":"${cursorText(last)}"` : "";
    outlet.end(`],"truncated":${truncated}${next}}`);
  }

  async function answerIds(res: ServerResponse, ids: string[]): Promise<void> {
    const truncated = ids.length > settings.maxAnswerRows;
    const outlet = startStream(res);
    await outlet.write('{"ids":[');
    const kept = ids.slice(0, settings.maxAnswerRows);
    for (let at = 0; at < kept.length; at += 200) {
      const part = kept.slice(at, at + 200).map((id) => JSON.stringify(id));
      await outlet.write((at > 0 ? "," : "") + part.join(","));
    }
    outlet.end(`],"truncated":${truncated}}`);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://service");
    const parts = url.pathname.split("/").filter((part) => part !== "");
    const method = req.method ?? "GET";
    const path =
      parts[0] !== "reports"
        ? url.pathname
        : parts.length === 2
          ? "/reports/:id"
          : parts.length === 3 && ["votes", "flags", "mine", "photo"].includes(parts[2])
            ? `/reports/:id/${parts[2]}`
            : url.pathname;

    // A web page elsewhere must not use its visitors' browsers to sign up or post.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(origin, req)) throw new HttpError(403, REFUSED_ORIGIN);
      res.setHeader("Access-Control-Allow-Origin", origin);
    }
    res.setHeader("Vary", "Origin");

    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...COMMON_HEADERS,
        "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }

    const allowed: Record<string, string[]> = {
      "/health": ["GET"],
      "/accounts": ["POST"],
      "/accounts/me": ["GET"],
      "/reports": ["POST"],
      "/reports/:id": ["GET", "PATCH", "DELETE"],
      "/reports/:id/votes": ["POST"],
      "/reports/:id/flags": ["POST"],
      "/reports/:id/mine": ["GET"],
      "/reports/:id/photo": ["GET"],
      "/query/region": ["GET"],
      "/query/viewport": ["GET"],
      "/query/expired": ["GET"],
      "/watch": ["POST"],
    };
    const methods = allowed[path];
    if (methods === undefined) throw new HttpError(404, `no such endpoint: ${url.pathname}`);
    if (!methods.includes(method)) {
      res.setHeader("Allow", methods.join(", "));
      throw new HttpError(405, `${method} is not allowed on ${url.pathname}`);
    }

    const address = addresses.key(req.socket.remoteAddress);
    if (path === "/health") return sendJson(res, 200, { ok: true });
    if (path === "/accounts") return createAccount(address, res);

    const uid = caller(req);
    const rows = settings.maxAnswerRows + 1;
    switch (path) {
      case "/accounts/me":
        return sendJson(res, 200, { uid } satisfies WhoAmIResponse);
      case "/reports":
        return createReport(uid, address, req, res);
      case "/reports/:id": {
        const docId = docIdFrom(parts[1]);
        if (method === "PATCH") return setId(uid, docId, await readBody(req), res);
        if (method === "DELETE") return deleteReport(docId, res);
        const row = readable(docId);
        return sendJson(res, 200, { doc: db.document(row) } satisfies DocumentResponse);
      }
      case "/reports/:id/votes":
        return vote(uid, docIdFrom(parts[1]), await readBody(req), res);
      case "/reports/:id/flags":
        return flag(uid, docIdFrom(parts[1]), await readBody(req), res);
      case "/reports/:id/mine":
        return mine(uid, docIdFrom(parts[1]), res);
      case "/reports/:id/photo":
        return sendPhoto(docIdFrom(parts[1]), res);
      case "/query/region": {
        const below = takeCursor(url.searchParams);
        // A client without the longitude band reads the whole circle, as it always did.
        const q = numberParams(url.searchParams, ["after", "latMin", "latMax"], ["west", "east"]);
        return answerDocuments(
          res,
          db.region(q.after, q.latMin, q.latMax, q.west ?? -180, q.east ?? 180, rows, below),
          true,
        );
      }
      case "/query/viewport": {
        const q = numberParams(url.searchParams, ["after", "south", "west", "north", "east"]);
        return answerDocuments(res, db.viewport(q.after, q.south, q.west, q.north, q.east, rows));
      }
      case "/query/expired": {
        const q = numberParams(url.searchParams, ["before"]);
        // Only what the clean-up may delete, whatever bound is asked for.
        const before = Math.min(q.before, now() - DELETE_MIN_AGE_MS);
        return answerIds(res, db.expired(before, rows));
      }
      case "/watch": {
        const request = validateWatch(parseJsonObject(await readBody(req)));
        if (closing) throw new HttpError(503, "the service is shutting down");
        return hub.open(res, request, uid, address);
      }
    }
  }

  function fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    if (error instanceof ClientGone) {
      // Phones lose their connection all the time: one quiet line, no stack.
      console.log(`reports service: ${error.message}`);
      res.destroy();
      return;
    }
    if (error instanceof StreamClosed) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      if (error.status === 401) res.setHeader("WWW-Authenticate", "Bearer");
      for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
      // Refused before its body was read: read and drop the rest so the client gets the answer.
      if (!req.readableEnded) drain(req);
      sendJson(res, error.status, { error: error.message });
      return;
    }
    console.error(`reports service error: ${error instanceof Error ? error.stack : error}`);
    sendJson(res, 500, { error: "Something went wrong in the reports service." });
  }

  let cleanupRunning = false;
  async function deleteExpired(): Promise<number> {
    if (cleanupRunning) return 0;
    cleanupRunning = true;
    let total = 0;
    try {
      for (;;) {
        if (!db.db.open) break;
        const deleted = db.deleteExpired(now() - DELETE_MIN_AGE_MS, CLEANUP_BATCH);
        total += deleted;
        if (deleted < CLEANUP_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      accountReports.prune();
    } finally {
      cleanupRunning = false;
    }
    if (total > 0) {
      console.log(`reports service: deleted ${total} reports older than 24 hours`);
      hub.changed();
    }
    return total;
  }

  function cleanupRound(): void {
    deleteExpired().catch((error: unknown) => {
      console.error(`hourly clean-up failed: ${error instanceof Error ? error.message : error}`);
    });
  }
  cleanupRound();
  const cleanupTimer = setInterval(cleanupRound, settings.cleanupIntervalMs);
  cleanupTimer.unref();

  return {
    settings,

    get watchers() {
      return hub.size;
    },

    handle(req, res) {
      if (closing) {
        sendJson(res, 503, { error: "The reports service is restarting. Please try again soon." });
        return;
      }
      inFlight++;
      route(req, res)
        .catch((error: unknown) => fail(req, res, error))
        .finally(() => {
          inFlight--;
          if (inFlight === 0 && idle) idle();
        });
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(cleanupTimer);
      hub.close();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, CLOSE_WAIT_MS);
          idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      await durability.close();
      db.close();
    },

    putDocument(doc) {
      const { data } = doc;
      db.insert(doc.id, {
        userId: data.userId ?? "",
        lat: data.position.lat,
        lng: data.position.lng,
        time: data.time,
        id: data.id,
        description: data.description,
        image: data.image,
      });
      hub.changed();
    },

    deleteExpired,
  };
}
