import type { Coordinate } from "../geo/coordinate";
import type { DocumentData } from "../platform/ports";
import type { CreateReportRequest } from "../shared/reports_api";

/** The body of a new report as a client sends it, with plain defaults. */
export function newReportBody(fields: Partial<CreateReportRequest> = {}): CreateReportRequest {
  return {
    userId: "someone",
    position: { lat: 40.7, lng: -74.0 },
    description: "Two cruisers at the corner",
    image: "",
    ...fields,
  };
}

/** A stored report's data as a store hands it out, at `at`; `extra` may add or break fields. */
export function reportDocument(at: Coordinate, extra: DocumentData = {}): DocumentData {
  return {
    userId: "someone",
    position: { lat: at.latitude, lng: at.longitude },
    description: "a sighting",
    time: new Date(0),
    image: "",
    ...extra,
  };
}
