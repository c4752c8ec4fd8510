/**
 * The wire format of the local reports service, shared by the service and the app's `local`
 * adapter. Times cross the wire as milliseconds since the Unix epoch.
 */

import type { VoteKind } from "./trust_rules";

export const MAX_IMAGE_CHARS = 1_000_000;
export const MAX_DESCRIPTION_CHARS = 10_000;
/** A place line: street and neighbourhood or town, as the reporting phone's geocoder named it. */
export const MAX_PLACE_CHARS = 120;
/** A largest legal report (image, description of escaped astral characters) plus headroom. */
export const MAX_BODY_BYTES = 1_250_000;
/**
 * The body ceilings of the other endpoints, from what each really carries: a vote is
 * `{"vote":"stillThere"}`, a flag `{}`, setting an id `{"id":...}` with an id of at most
 * MAX_DOC_ID_CHARS, a watch at most MAX_WATCH_LIMIT known [id, version] pairs. Bodies past them
 * are refused (413) before they are read whole.
 */
export const MAX_VOTE_BODY_BYTES = 256;
export const MAX_FLAG_BODY_BYTES = 64;
export const MAX_DOC_ID_CHARS = 200;
export const MAX_SET_ID_BODY_BYTES = 2048;
export const MAX_WATCH_BODY_BYTES = 64 * 1024;
/**
 * The most documents one query answers: the local service's default row ceiling, and the limit
 * every Firestore query of the app carries (the cloud rules refuse more).
 */
export const MAX_QUERY_DOCS = 1000;
/**
 * The most pages one region read takes. A region is read whole, page after page of at most
 * MAX_QUERY_DOCS each, so that a crowded one loses nothing within the phone's 50 miles; this
 * bounds what a flooded region can cost a phone.
 */
export const MAX_REGION_PAGES = 25;
/**
 * The most reports one viewport read takes, newest first, page after page: enough for any view a
 * person can read, and a bound on what a flooded area costs. A read that reaches it may have left
 * older reports out; the map then says so.
 */
export const MAX_VIEWPORT_DOCS = 2000;
/** The largest window a watch may ask for: the app's own. */
export const MAX_WATCH_LIMIT = 125;
/** Reports younger than this may be deleted only by their own reporter. */
export const DELETE_MIN_AGE_MS = 24 * 60 * 60 * 1000;

export interface WirePosition {
  lat: number;
  lng: number;
}

/**
 * A document as readers receive it; absent optional fields are left out. The author's `userId`
 * is stored but never handed out. A photo never rides along either: `hasImage` says there is one,
 * and GET /reports/:id/photo answers its JPEG bytes.
 */
export interface WireDocumentData {
  position: WirePosition;
  description?: string;
  /** Where the report is, in words; absent on reports made without a geocoder's answer. */
  place?: string;
  time: number;
  hasImage?: true;
  id?: string;
  /**
   * The crowd's counters, kept beside the five stored fields: present once anyone has voted on or
   * flagged the report, absent (read as zero) before. `lastConfirmed` is the time of the latest
   * "still there" vote, in milliseconds.
   */
  stillThere?: number;
  notThere?: number;
  flags?: number;
  lastConfirmed?: number;
  /**
   * Distinct networks among the "not there" votes and among the flags: both change what others
   * see only from enough networks.
   */
  notThereNetworks?: number;
  flagNetworks?: number;
}

export interface WireDocument {
  id: string;
  data: WireDocumentData;
  /** Grows with every change of the document; a watch uses it to resume without repeats. */
  version: number;
}

export interface CreateAccountResponse {
  uid: string;
  token: string;
}

export interface WhoAmIResponse {
  uid: string;
}

/**
 * POST /reports: these four fields, `place` when the phone's geocoder named the spot, and `time`
 * when the report was made earlier than it is sent (kept on the phone while it had no
 * connection). Without `time` the service's own clock stamps the report.
 */
export interface CreateReportRequest {
  userId: string;
  position: WirePosition;
  description: string;
  image: string;
  place?: string;
  time?: number;
  /**
   * Made on the phone once per report and sent with every try of it: a try whose answer was lost
   * and is sent again gets the report already filed instead of a second one.
   */
  key?: string;
}

/** A report's key: letters, digits, `-` and `_`, as a phone makes it. */
export const REPORT_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** How far in the past a report's own time may lie when it arrives. */
export const REPORT_TIME_PAST_MS = 60 * 60_000;
/** How far ahead of the service's clock a report's own time may lie (a phone's clock drifts). */
export const REPORT_TIME_AHEAD_MS = 2 * 60_000;

/**
 * POST /reports answers 201 with the new report's `id` and `doc`, the stored document exactly as
 * GET /reports/:id answers it (its `data.id` already set, its first `version`), so a client needs
 * no further request; the live feed carries the report once, as "added", with its id.
 */
export interface CreateReportResponse extends DocumentResponse {
  id: string;
}

/**
 * PATCH /reports/:id with `{ id }` answers this. The service stores every new report with its
 * id, so for those the call changes nothing and is safe to repeat; it is kept for older clients
 * and for documents stored without an id.
 */
export interface SetIdResponse {
  id: string;
}

/**
 * Newest first. `truncated` is true when the answer was cut at the service's row or byte ceiling:
 * the oldest matching reports are missing. A region answer that was cut says where the rest
 * starts: the same query with `cursor` set to `next` answers the next page.
 */
export interface DocumentsResponse {
  docs: WireDocument[];
  truncated: boolean;
  next?: string;
}

export interface DocumentResponse {
  doc: WireDocument;
}

export interface IdsResponse {
  ids: string[];
  truncated: boolean;
}

/**
 * POST /reports/watch answers a `text/event-stream`. `known` lists the documents (id, version)
 * that the client already shows, so a resumed watch sends only what changed since.
 */
export interface WatchRequest {
  after: number;
  limit: number;
  known?: [string, number][];
}

/** The crowd's counters of a report, as they ride along in its document's data. */
export interface WireCounters {
  stillThere: number;
  notThere: number;
  flags: number;
  lastConfirmed?: number;
  notThereNetworks?: number;
  flagNetworks?: number;
}

/**
 * "counters" is a vote or flag on a report the client already shows with its current text:
 * only the new counters and version come, never the document again. A client applies them to
 * the document it shows.
 */
export type WireChange =
  | { type: "added" | "modified"; doc: WireDocument }
  | { type: "removed"; id: string }
  | { type: "counters"; id: string; version: number; counters: WireCounters };

/** One `snapshot` event of a watch stream. The first of each connection has `initial` set. */
export interface WatchSnapshot {
  initial: boolean;
  changes: WireChange[];
  /** Set when the snapshot was cut at the byte ceiling; the rest follows in the next one. */
  truncated?: boolean;
}

/** POST /reports/:id/votes: exactly `{ vote }`. */
export interface VoteRequest {
  vote: VoteKind;
}

/** `counted` is false when this user had voted on the report before; nothing changed then. */
export interface VoteResponse {
  counted: boolean;
  doc: WireDocument;
}

/**
 * POST /reports/:id/flags takes `{}`; `hidden` tells whether the report is now hidden, `doc` gives
 * its counters after the flag (a hidden report without its text).
 */
export interface FlagResponse {
  counted: boolean;
  hidden: boolean;
  doc?: WireDocument;
}

/** GET /reports/:id/mine: the caller's own standing on one report. */
export interface MineResponse {
  mine: boolean;
  vote: VoteKind | null;
  flagged: boolean;
}

export interface ErrorResponse {
  /** The refusal in English words for a person. */
  error: string;
  /** Its stable name (see refusal_codes), which the app says in the person's language. */
  code?: string;
  /** Seconds to wait before asking again, where the refusal says. */
  retryAfter?: number;
}

export const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard alphabet, padded: a length that is a multiple of four, `=` only at the end. */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && STANDARD_BASE64.test(text);
}
