import {
  MAX_DESCRIPTION_CHARS,
  MAX_DOC_ID_CHARS,
  MAX_IMAGE_CHARS,
  MAX_PLACE_CHARS,
  MAX_WATCH_LIMIT,
  REPORT_TIME_AHEAD_MS,
  REPORT_TIME_PAST_MS,
  REPORT_KEY_PATTERN,
  isStandardBase64,
  type CreateReportRequest,
  type VoteRequest,
  type WatchRequest,
} from "../src/shared/reports_api";
import { findBannedWords, restrictedWordsMessage } from "../src/shared/banned_words";
import { VOTE_KINDS, type VoteKind } from "../src/shared/trust_rules";
import { HttpError } from "./http_layer";
import type { RefusalCode } from "../src/shared/refusal_codes";
import type { PageCursor } from "./reports_db";

const bad = (reason: string, code: RefusalCode = "invalid_request"): HttpError =>
  new HttpError(400, code, reason);
const forbidden = (reason: string): HttpError => new HttpError(403, "invalid_request", reason);

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function parseJsonObject(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw bad("body is not valid UTF-8");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw bad(`malformed JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(value)) throw bad("body must be a JSON object");
  return value;
}

/** Missing fields first, then unexpected ones, so the reason names the first thing to fix. */
function requireExactKeys(object: JsonObject, keys: readonly string[], where = ""): void {
  for (const key of keys) {
    if (!Object.hasOwn(object, key)) throw bad(`missing field: ${where}${key}`);
  }
  for (const key of Object.keys(object)) {
    if (!keys.includes(key)) {
      throw bad(`unexpected field: ${where}${key}`);
    }
  }
}

const LONE_SURROGATE = /\p{Cs}/u;

function requireText(value: unknown, name: string, maxChars: number): string {
  if (typeof value !== "string") throw bad(`${name} must be a string`);
  if (LONE_SURROGATE.test(value)) throw bad(`${name} is not valid Unicode text`);
  // Counted in characters (code points), not UTF-16 units.
  if (value.length > maxChars && [...value].length > maxChars) {
    throw bad(`${name} is longer than ${maxChars} characters`, "text_too_long");
  }
  return value;
}

function requireCoordinate(value: unknown, name: string, limit: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw bad(`${name} must be a finite number`);
  }
  if (value < -limit || value > limit) throw bad(`${name} must be between -${limit} and ${limit}`);
  return value;
}

/**
 * `bannedWords` is the app's list: the form checks the trimmed text piece by piece, and so does
 * this, so a client that skips the form is refused the same texts with the form's own message.
 */
export function validateCreate(
  body: JsonObject,
  callerUid: string,
  bannedWords: ReadonlySet<string> = new Set(),
  now: number = Date.now(),
): CreateReportRequest {
  const { time: madeAt, place: placeLine, key, ...fields } = body;
  const time = Object.hasOwn(body, "time") ? requireReportTime(madeAt, now) : undefined;
  if (Object.hasOwn(body, "key") && (typeof key !== "string" || !REPORT_KEY_PATTERN.test(key))) {
    throw bad("key must be 16 to 64 letters, digits, '-' or '_'");
  }
  const request = validateFields(fields, callerUid, bannedWords);
  // The geocoder wrote the place line, not the person: the word filter has no say over it.
  const place = Object.hasOwn(body, "place")
    ? requireText(placeLine, "place", MAX_PLACE_CHARS)
    : undefined;
  if (place !== undefined && place !== "") request.place = place;
  if (typeof key === "string") request.key = key;
  return time === undefined ? request : { ...request, time };
}

/**
 * A report kept on a phone without a connection keeps the time it was made, within an hour:
 * older, it tells of a scene long changed; ahead of the clock beyond a phone's drift, it would
 * stay "fresh" on every map for longer than it is.
 */
function requireReportTime(value: unknown, now: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw bad("time must be a whole number of milliseconds since 1970");
  }
  if (value < now - REPORT_TIME_PAST_MS) {
    throw bad(
      "This report was made more than 60 minutes ago and is no longer sent.",
      "report_too_old",
    );
  }
  if (value > now + REPORT_TIME_AHEAD_MS) {
    throw bad(
      "This report's time is ahead of the service's clock. Check the phone's clock.",
      "clock_ahead",
    );
  }
  return value;
}

function validateFields(
  body: JsonObject,
  callerUid: string,
  bannedWords: ReadonlySet<string>,
): CreateReportRequest {
  requireExactKeys(body, ["userId", "position", "description", "image"]);
  if (typeof body.userId !== "string") throw bad("userId must be a string");
  if (body.userId !== callerUid) throw forbidden("userId must be the uid of the signed-in user");
  if (!isObject(body.position)) throw bad("position must be an object with lat and lng");
  requireExactKeys(body.position, ["lat", "lng"], "position.");
  const lat = requireCoordinate(body.position.lat, "position.lat", 90);
  const lng = requireCoordinate(body.position.lng, "position.lng", 180);
  const description = requireText(body.description, "description", MAX_DESCRIPTION_CHARS);
  const banned = findBannedWords(description.trim(), bannedWords);
  if (banned.length > 0) throw bad(restrictedWordsMessage(banned), "restricted_words");
  if (typeof body.image !== "string") throw bad("image must be a string");
  if (body.image.length > MAX_IMAGE_CHARS) {
    throw bad(`image is longer than ${MAX_IMAGE_CHARS} characters`, "image_too_large");
  }
  if (!isStandardBase64(body.image)) {
    throw bad("image must be standard padded base64 text, or empty");
  }
  // Base64 "/9j/" is the bytes FF D8 FF with which every JPEG file begins.
  if (body.image !== "" && !body.image.startsWith("/9j/")) {
    throw bad(
      "The photo is not a JPEG picture. Choose another photo or send the report without it.",
      "not_a_jpeg",
    );
  }
  return { userId: body.userId, position: { lat, lng }, description, image: body.image };
}

/** An update may only add `id`, equal to the document's own id. */
export function validateSetId(body: JsonObject, docId: string, currentId: string | null): void {
  if (!Object.hasOwn(body, "id")) throw bad("missing field: id");
  const others = Object.keys(body).filter((key) => key !== "id");
  if (others.length > 0) {
    throw forbidden(`an update may only add the field id, not: ${others.join(", ")}`);
  }
  if (typeof body.id !== "string") throw bad("id must be a string");
  if (body.id !== docId) throw forbidden("id must equal the report's own id");
  if (currentId !== null && currentId !== docId) throw forbidden("the report's id is already set");
}

export function validateVote(body: JsonObject): VoteRequest {
  requireExactKeys(body, ["vote"]);
  if (!VOTE_KINDS.includes(body.vote as VoteKind)) {
    throw bad(`vote must be one of: ${VOTE_KINDS.join(", ")}`);
  }
  return { vote: body.vote as VoteKind };
}

/** A flag carries nothing but the caller; `{}` keeps the body a JSON object like every other. */
export function validateFlag(body: JsonObject): void {
  requireExactKeys(body, []);
}

export function validateWatch(body: JsonObject): WatchRequest {
  for (const key of Object.keys(body)) {
    if (!["after", "limit", "known"].includes(key)) throw bad(`unexpected field: ${key}`);
  }
  if (typeof body.after !== "number" || !Number.isFinite(body.after)) {
    throw bad("after must be a finite number of milliseconds");
  }
  const limit = body.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1) {
    throw bad("limit must be a positive whole number");
  }
  if (limit > MAX_WATCH_LIMIT) throw bad(`limit must be at most ${MAX_WATCH_LIMIT}`);
  const known: [string, number][] = [];
  if (body.known !== undefined) {
    if (!Array.isArray(body.known) || body.known.length > MAX_WATCH_LIMIT) {
      throw bad(`known must be a list of at most ${MAX_WATCH_LIMIT} [id, version] pairs`);
    }
    for (const entry of body.known as unknown[]) {
      if (
        !Array.isArray(entry) ||
        entry.length !== 2 ||
        typeof entry[0] !== "string" ||
        entry[0].length > MAX_DOC_ID_CHARS ||
        typeof entry[1] !== "number" ||
        !Number.isInteger(entry[1])
      ) {
        throw bad("known must be a list of [id, version] pairs");
      }
      known.push([entry[0], entry[1]]);
    }
  }
  return { after: body.after, limit, known };
}

/** Reads exactly the named query parameters as finite numbers; the optional ones may be absent. */
/** A page cursor as it crosses the wire: the time and row where the previous page ended. */
export function cursorText(cursor: PageCursor): string {
  return `${cursor.time}_${cursor.rowid}`;
}

const CURSOR = /^(\d{1,16})_(\d{1,16})$/;

/**
 * Takes the optional `cursor` parameter out of the query (so the number parameters are checked
 * without it): undefined when absent, refused unless it is exactly what `cursorText` writes.
 */
export function takeCursor(query: URLSearchParams): PageCursor | undefined {
  const values = query.getAll("cursor");
  query.delete("cursor");
  if (values.length === 0) return undefined;
  const match = values.length === 1 ? CURSOR.exec(values[0]) : null;
  const time = Number(match?.[1]);
  const rowid = Number(match?.[2]);
  if (!Number.isSafeInteger(time) || !Number.isSafeInteger(rowid)) {
    throw bad("parameter cursor must be given once, as the previous answer's next");
  }
  return { time, rowid };
}

export function numberParams<K extends string, O extends string = never>(
  query: URLSearchParams,
  names: readonly K[],
  optional: readonly O[] = [],
): Record<K, number> & Partial<Record<O, number>> {
  const known: readonly string[] = [...names, ...optional];
  for (const key of query.keys()) {
    if (!known.includes(key)) throw bad(`unexpected parameter: ${key}`);
  }
  const out: Record<string, number> = {};
  for (const name of [...names, ...optional.filter((key) => query.has(key))]) {
    const values = query.getAll(name);
    if (values.length !== 1) throw bad(`parameter ${name} must be given once`);
    const text = values[0].trim();
    const value = text === "" ? NaN : Number(text);
    if (!Number.isFinite(value)) throw bad(`parameter ${name} must be a finite number`);
    out[name] = value;
  }
  return out as Record<K, number> & Partial<Record<O, number>>;
}
