import type { Report } from "../utils/report";

/**
 * A report record with plain defaults, so that a test states only the fields it is about.
 * Defaults: a position off the coast of Africa, the description "report <id>", the epoch, no photo.
 */
export function report(id: string, fields: Partial<Report> = {}): Report {
  return {
    id,
    position: { latitude: 1, longitude: 2 },
    description: `report ${id}`,
    time: new Date(0),
    image: "",
    ...fields,
  };
}
