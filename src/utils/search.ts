import { config } from "../config";
import { debugLog, errorText } from "../lib/logger";
import { placeLineOf } from "./place_line";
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
const places = new Map<string, string | null>();

/** The geocoder's usage policy: at most one request a second, from this whole app. */
export const GEOCODER_INTERVAL_MS = 1000;
/** After a reverse lookup that could not reach the geocoder, none is tried for this long. */
export const UNREACHABLE_PAUSE_MS = 5 * 60_000;

let nextSlot = 0;
let unreachableUntil = 0;

export function clearGeocoderAnswers(): void {
  answers.clear();
  places.clear();
  nextSlot = 0;
  unreachableUntil = 0;
}
resetWithEachTest(clearGeocoderAnswers);

/** One GET of the geocoder with the app's identifying header, in its turn. */
async function askGeocoder(url: string) {
  const now = Date.now();
  const start = Math.max(now, nextSlot);
  nextSlot = start + GEOCODER_INTERVAL_MS;
  if (start > now) await new Promise((resolve) => setTimeout(resolve, start - now));
  return platform().http.get(url, { "User-Agent": config.geocoderUserAgent });
}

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
  const response = await askGeocoder(url);
  if (response.status !== 200) return null;
  const coordinate = parseGeocoderAnswer(response.body);
  if (coordinate !== null) keepAnswer(url, coordinate);
  return coordinate;
}

/** About 11 metres: close enough for a street name, and a spot asked twice hits the cache. */
const coordinateText = (value: number) => value.toFixed(4);

export function reverseGeocoderUrl(point: Coordinate): string {
  return (
    `${config.geocoderBaseUrl}/reverse?lat=${coordinateText(point.latitude)}` +
    `&lon=${coordinateText(point.longitude)}&format=json&zoom=17&addressdetails=1`
  );
}

/**
 * The place line of a spot ("Main St, Brooklyn"), or null when the geocoder names nothing there,
 * answers otherwise or cannot be reached. Never throws: a report goes without a place line then.
 * One try only; after an unreachable try the geocoder is left alone for a while.
 */
export async function reversePlaceLine(point: Coordinate): Promise<string | null> {
  const url = reverseGeocoderUrl(point);
  const known = places.get(url);
  if (known !== undefined) return known;
  if (Date.now() < unreachableUntil) return null;
  let response;
  try {
    response = await askGeocoder(url);
  } catch (error) {
    unreachableUntil = Date.now() + UNREACHABLE_PAUSE_MS;
    debugLog(`⚠️ Place lookup failed, reports go without a place for now: ${errorText(error)}`);
    return null;
  }
  if (response.status !== 200) return null;
  let line: string | null;
  try {
    line = placeLineOf(JSON.parse(response.body));
  } catch {
    line = null;
  }
  places.set(url, line);
  if (places.size > MAX_ANSWERS) places.delete(places.keys().next().value!);
  return line;
}
