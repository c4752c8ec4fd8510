/**
 * The wire format of the local reports service, shared by the service and the app's `local`
 * adapter. Times cross the wire as milliseconds since the Unix epoch.
 */

export const MAX_IMAGE_CHARS = 1_000_000;
export const MAX_DESCRIPTION_CHARS = 10_000;
/** A largest legal report (image, description of escaped astral characters) plus headroom. */
export const MAX_BODY_BYTES = 1_250_000;
export const MAX_WATCH_LIMIT = 1000;
/** Reports younger than this may not be deleted. */
export const DELETE_MIN_AGE_MS = 24 * 60 * 60 * 1000;

export interface WirePosition {
  lat: number;
  lng: number;
}

/** A document as stored; absent optional fields are left out. */
export interface WireDocumentData {
  userId: string;
  position: WirePosition;
  description?: string;
  time: number;
  image?: string;
  id?: string;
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

/** POST /reports: exactly these four fields; `time` is the service's own. */
export interface CreateReportRequest {
  userId: string;
  position: WirePosition;
  description: string;
  image: string;
}

export interface CreateReportResponse {
  id: string;
}

/** PATCH /reports/:id: exactly `{ id }`, equal to the document's own id. */
export interface SetIdRequest {
  id: string;
}

export interface DocumentsResponse {
  docs: WireDocument[];
}

export interface DocumentResponse {
  doc: WireDocument;
}

export interface IdsResponse {
  ids: string[];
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

export type WireChange =
  { type: "added" | "modified"; doc: WireDocument } | { type: "removed"; id: string };

/** One `snapshot` event of a watch stream. The first of each connection has `initial` set. */
export interface WatchSnapshot {
  initial: boolean;
  changes: WireChange[];
}

export interface ErrorResponse {
  error: string;
}

export const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard alphabet, padded: a length that is a multiple of four, `=` only at the end. */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && STANDARD_BASE64.test(text);
}
