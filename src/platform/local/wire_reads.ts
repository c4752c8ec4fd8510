import type { Bounds } from "../../geo/coordinate";
import {
  MAX_REGION_PAGES,
  MAX_VIEWPORT_DOCS,
  type DocumentsResponse,
  type WireDocument,
} from "../../shared/reports_api";
import type { StoreDocument } from "../ports";

export function toStoreDocument(wire: WireDocument): StoreDocument {
  const { lastConfirmed } = wire.data;
  return {
    id: wire.id,
    version: wire.version,
    data: {
      ...wire.data,
      position: { ...wire.data.position },
      time: new Date(wire.data.time),
      ...(typeof lastConfirmed === "number" ? { lastConfirmed: new Date(lastConfirmed) } : {}),
    },
  };
}

/**
 * The reports of a view as the service hands them out: page by page, newest first, up to the
 * bound, so a crowded view is not cut at one answer. `onCut` hears of a read that left reports
 * out, with the number kept.
 */
export async function readViewportPages(
  get: (path: string) => Promise<DocumentsResponse>,
  after: Date,
  bounds: Bounds,
  onCut: (kept: number) => void,
): Promise<WireDocument[]> {
  const query = new URLSearchParams({
    after: String(after.getTime()),
    south: String(bounds.southWest.latitude),
    west: String(bounds.southWest.longitude),
    north: String(bounds.northEast.latitude),
    east: String(bounds.northEast.longitude),
  });
  const docs: WireDocument[] = [];
  for (let page = 1; ; page++) {
    const answer = await get(`/query/viewport?${query}`);
    docs.push(...answer.docs);
    const next = answer.truncated ? answer.next : undefined;
    if (docs.length >= MAX_VIEWPORT_DOCS || page === MAX_REGION_PAGES) {
      const kept = docs.slice(0, MAX_VIEWPORT_DOCS);
      if (next !== undefined || docs.length > kept.length) onCut(kept.length);
      return kept;
    }
    if (next === undefined) {
      if (answer.truncated) onCut(docs.length);
      return docs;
    }
    query.set("cursor", next);
  }
}
