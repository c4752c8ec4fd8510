import type { Coordinate } from "../geo/coordinate";
import type { StoreDocument } from "../platform/ports";
import { placeFromData } from "./place_line";

/** The in-memory record of one sighting, built afresh from a document at every read. */
export interface Report {
  id: string;
  position: Coordinate;
  description: string;
  /** Absent only on records made elsewhere than from the store; consumers show "Unknown Time". */
  time?: Date;
  /** Standard base64 JPEG; absent or empty means the record does not hold a photo. */
  image?: string;
  /**
   * Set when the report has a photo that the record does not hold (the local service answers
   * without photos); `ReportPhotos` loads it by id when it is shown.
   */
  hasImage?: true;
  /** Where the report is, in words ("Main St, Brooklyn"); absent when the reporter had none. */
  place?: string;
  /** Present only on the record that the manual report flow adds after its own write. */
  userId?: string;
  /**
   * The crowd's counters, present only when the document has them (reports nobody has voted on
   * have none). `lastConfirmed` is the time of the latest "still there" vote.
   */
  stillThere?: number;
  notThere?: number;
  flags?: number;
  lastConfirmed?: Date;
  /**
   * Distinct networks behind the "not there" votes and behind the flags, where the store can see
   * networks (the local service); absent on the cloud store, which cannot.
   */
  notThereNetworks?: number;
  flagNetworks?: number;
  /** The document's version where the store counts them; the newer reading has the greater. */
  version?: number;
}

/** The counter fields of a record, as a document carries them. */
export type ReportTrust = Pick<
  Report,
  "stillThere" | "notThere" | "flags" | "lastConfirmed" | "notThereNetworks" | "flagNetworks"
>;

const countValue = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** The counters of a document; an empty object when it has none, so old records keep their keys. */
export function trustFromData(data: StoreDocument["data"]): ReportTrust {
  const { stillThere, notThere, flags, lastConfirmed, notThereNetworks, flagNetworks } = data;
  const trust: ReportTrust = {};
  if (stillThere === undefined && notThere === undefined && flags === undefined) {
    return trust;
  }
  trust.stillThere = countValue(stillThere);
  trust.notThere = countValue(notThere);
  trust.flags = countValue(flags);
  if (notThereNetworks !== undefined) trust.notThereNetworks = countValue(notThereNetworks);
  if (flagNetworks !== undefined) trust.flagNetworks = countValue(flagNetworks);
  if (lastConfirmed instanceof Date && Number.isFinite(lastConfirmed.getTime())) {
    trust.lastConfirmed = lastConfirmed;
  }
  return trust;
}

export const NO_DESCRIPTION = "No description provided";

export class MalformedReportError extends Error {
  constructor(readonly documentId: string) {
    super(`Malformed report document: ${documentId}`);
    this.name = "MalformedReportError";
  }
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The position of a document, or null when it has no usable `position` map. */
export function documentPosition(data: StoreDocument["data"]): Coordinate | null {
  const position = data.position;
  if (position === null || typeof position !== "object") return null;
  const { lat, lng } = position as Record<string, unknown>;
  if (!finiteNumber(lat) || !finiteNumber(lng)) return null;
  return { latitude: lat, longitude: lng };
}

/**
 * Turns a stored document into a `Report`. `id` defaults to the document id; the live watcher
 * passes the document's own `id` field when it has one. Throws MalformedReportError when the
 * position cannot be read, so each reader decides whether to skip the document or fail.
 */
export function reportFromDocument(doc: StoreDocument, id: string = doc.id): Report {
  const position = documentPosition(doc.data);
  if (position === null) throw new MalformedReportError(doc.id);
  const { description, time, image, hasImage } = doc.data;
  return recordOf(
    id,
    position,
    typeof description === "string" ? description : NO_DESCRIPTION,
    time instanceof Date ? time : new Date(),
    typeof image === "string" ? image : "",
    hasImage === true,
    doc.data,
    doc.version,
  );
}

/**
 * A record with exactly the fields it needs, the rare ones added after: a literal with spreads
 * would reserve room in every record for fields that most never have, and the map may hold tens
 * of thousands of them.
 */
export function recordOf(
  id: string,
  position: Coordinate,
  description: string,
  time: Date,
  photo: string,
  hasImage: boolean,
  data: StoreDocument["data"],
  version?: number,
): Report {
  // The version sits in the literal, even when the store has none: a field added afterwards
  // would give each of tens of thousands of records a second block of memory.
  const report: Report = {
    id,
    position,
    description,
    time,
    image: photo,
    version: typeof version === "number" && Number.isFinite(version) ? version : undefined,
  };
  // The local service names a photo without sending it; it is read by id when shown.
  if (hasImage && photo === "") report.hasImage = true;
  const place = placeFromData(data.place);
  if (place !== undefined) report.place = place;
  return Object.assign(report, trustFromData(data));
}

/** Whether the report has a photo, held in the record or to be loaded by id. */
export function reportHasPhoto(report: Report): boolean {
  return report.hasImage === true || (typeof report.image === "string" && report.image !== "");
}
