import { t } from "@lingui/core/macro";
import { MAX_PLACE_CHARS } from "../shared/reports_api";

/** Street-like names, best first: the road a person would say they stand on. */
const STREET_KEYS = [
  "road",
  "pedestrian",
  "footway",
  "path",
  "cycleway",
  "square",
  "place",
  "highway",
] as const;
/** The area around it, smallest first: the neighbourhood, else the town. */
const AREA_KEYS = [
  "neighbourhood",
  "quarter",
  "suburb",
  "city_district",
  "hamlet",
  "village",
  "town",
  "city",
  "municipality",
  "county",
] as const;

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim().replace(/\s+/g, " ") : null;

/**
 * Cut to the store's limit as the cloud rules count it (UTF-16 units, never more than the
 * service's count in characters), never inside a character.
 */
export function cutPlaceLine(line: string): string {
  if (line.length <= MAX_PLACE_CHARS) return line;
  let cut = "";
  for (const char of line) {
    if (cut.length + char.length > MAX_PLACE_CHARS - 1) break;
    cut += char;
  }
  return `${cut.trimEnd()}…`;
}

/**
 * The short place line of a reverse-lookup answer: street (or nearest road) and neighbourhood or
 * town, e.g. "Main St, Brooklyn"; null when the answer names neither.
 */
export function placeLineOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const address = (answer as Record<string, unknown>).address;
  if (address === null || typeof address !== "object" || Array.isArray(address)) return null;
  const fields = address as Record<string, unknown>;
  const street = STREET_KEYS.map((key) => text(fields[key])).find((name) => name !== null);
  const area = AREA_KEYS.map((key) => text(fields[key])).find(
    (name) => name !== null && name !== street,
  );
  const parts = [street, area].filter((part): part is string => typeof part === "string");
  return parts.length === 0 ? null : cutPlaceLine(parts.join(", "));
}

/** A stored place line as records carry it: trimmed text within the limit, or nothing. */
export function placeFromData(value: unknown): string | undefined {
  const line = text(value);
  return line === null ? undefined : cutPlaceLine(line);
}

/** What an alert adds after the description: " — near Main St, Brooklyn", or nothing. */
export function nearText(report: { place?: string }): string {
  if (report.place === undefined) return "";
  const place = report.place;
  return t` — near ${place}`;
}
