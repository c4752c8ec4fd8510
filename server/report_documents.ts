// A stored row of a report as readers receive it.
import type { WireDocument, WireDocumentData } from "../src/shared/reports_api";
import { isHiddenByFlags } from "../src/shared/trust_rules";

export interface ReportRow {
  doc_id: string;
  user_id: string;
  lat: number;
  lng: number;
  time: number;
  version: number;
  id: string | null;
  description: string | null;
  /** 1 when the report has a photo; its text is read only by photo(). */
  has_image: number;
  /** The tally's columns when the row was read with them; null when the report has none. */
  still_there?: number | null;
  not_there?: number | null;
  flags?: number | null;
  last_confirmed?: number | null;
  /** The version of the last change other than the counters'; null without a tally. */
  body_version?: number | null;
  /** The place line; null when the report has none. */
  place?: string | null;
  not_there_nets?: number | null;
  flag_nets?: number | null;
}

export interface Tally {
  still_there: number;
  not_there: number;
  flags: number;
  last_confirmed: number | null;
  /** Distinct networks among the "not there" votes and among the flags. */
  not_there_nets: number;
  flag_nets: number;
}

export function isHidden(tally: Tally | undefined): boolean {
  return (
    tally !== undefined &&
    isHiddenByFlags({
      flags: tally.flags,
      stillThere: tally.still_there,
      flagNetworks: tally.flag_nets,
    })
  );
}

/**
 * The counters ride along as extra fields, with the counts of networks behind them. A hidden
 * report keeps only its position, time and counters, so its text, place line and photo reach
 * nobody even through a live watch that was showing it; the watch still tells its clients that it
 * changed, and they drop it. Its reporter, asking for it by name or in a list, still gets it whole.
 */
export function rowToDocument(row: ReportRow, tally?: Tally, viewer?: string): WireDocument {
  const doc = plainDocument(row);
  if (tally === undefined) return doc;
  doc.data.stillThere = tally.still_there;
  doc.data.notThere = tally.not_there;
  doc.data.flags = tally.flags;
  doc.data.notThereNetworks = tally.not_there_nets;
  doc.data.flagNetworks = tally.flag_nets;
  if (tally.last_confirmed !== null) doc.data.lastConfirmed = tally.last_confirmed;
  if (isHidden(tally) && (viewer === undefined || viewer !== row.user_id)) {
    delete doc.data.description;
    delete doc.data.hasImage;
    delete doc.data.place;
  }
  return doc;
}

/**
 * The public fields of a row. The author's `userId` never leaves the service, so no reader can
 * link the reports of one installation; ownership is checked against the stored row.
 */
function plainDocument(row: ReportRow): WireDocument {
  const data: WireDocumentData = {
    position: { lat: row.lat, lng: row.lng },
    time: row.time,
  };
  if (row.description !== null) data.description = row.description;
  if (row.has_image === 1) data.hasImage = true;
  if (row.id !== null) data.id = row.id;
  if (typeof row.place === "string") data.place = row.place;
  return { id: row.doc_id, data, version: row.version };
}
