import { config } from "../config";
import type { Coordinate } from "../geo/coordinate";
import { platform } from "../platform/platform";
import { resetWithEachTest } from "../lib/singletons";

export class GeocoderAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GeocoderAnswerError";
  }
}

/**
 * The geocoder's usage policy asks that one text is not asked again and again, so a found place
 * is kept for a while. "Nothing found" is not kept: the service may know the place a moment later
 * (or the text was sent while it was being updated), and a kept miss would stay until restart.
 */
export const GEOCODER_ANSWER_MS = 10 * 60_000;
const MAX_ANSWERS = 50;
const answers = new Map<string, { coordinate: Coordinate; until: number }>();

function knownAnswer(url: string): Coordinate | null {
  const known = answers.get(url);
  if (!known) return null;
  if (known.until <= Date.now()) {
    answers.delete(url);
    return null;
  }
  return known.coordinate;
}

function keepAnswer(url: string, coordinate: Coordinate): void {
  answers.delete(url);
  answers.set(url, { coordinate, until: Date.now() + GEOCODER_ANSWER_MS });
  // Oldest first in a map's order: the one kept longest goes.
  if (answers.size > MAX_ANSWERS) answers.delete(answers.keys().next().value!);
}

export function clearGeocoderAnswers(): void {
  answers.clear();
}
resetWithEachTest(clearGeocoderAnswers);

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function decimalMember(place: Record<string, unknown>, key: "lat" | "lon"): number {
  const value = place[key];
  if (typeof value !== "string") throw new GeocoderAnswerError(`Geocoder answer lacks "${key}"`);
  const text = value.trim();
  const number = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(number)) {
    throw new GeocoderAnswerError(`Geocoder answer has a bad "${key}": ${value}`);
  }
  return number;
}

/** Parses a geocoder answer body: the first place, none for an empty list, an error otherwise. */
export function parseGeocoderAnswer(body: string): Coordinate | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new GeocoderAnswerError("Geocoder answer is not JSON");
  }
  if (!Array.isArray(data)) throw new GeocoderAnswerError("Geocoder answer is not a list");
  if (data.length === 0) return null;
  const first: unknown = data[0];
  if (first === null || typeof first !== "object" || Array.isArray(first)) {
    throw new GeocoderAnswerError("Geocoder answer holds no place");
  }
  const place = first as Record<string, unknown>;
  return { latitude: decimalMember(place, "lat"), longitude: decimalMember(place, "lon") };
}

export function geocoderUrl(text: string): string {
  return `${config.geocoderBaseUrl}/search?q=${encodeURIComponent(text)}&format=json&limit=1`;
}

/** The coordinate of a place name, or none when the service finds nothing or answers non-200. */
export async function nominatimGeocode(text: string): Promise<Coordinate | null> {
  const url = geocoderUrl(text);
  const known = knownAnswer(url);
  if (known !== null) return known;
  const response = await platform().http.get(url, { "User-Agent": config.geocoderUserAgent });
  if (response.status !== 200) return null;
  const coordinate = parseGeocoderAnswer(response.body);
  if (coordinate !== null) keepAnswer(url, coordinate);
  return coordinate;
}
