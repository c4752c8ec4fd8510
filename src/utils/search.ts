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

// The geocoder's usage policy asks that one text is not asked twice; answers live for the run.
const answers = new Map<string, Coordinate | null>();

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
  const known = answers.get(url);
  if (known !== undefined) return known;
  const response = await platform().http.get(url, { "User-Agent": config.geocoderUserAgent });
  // A refusal or an overloaded service may answer differently later, so only 200s are kept.
  if (response.status !== 200) return null;
  const coordinate = parseGeocoderAnswer(response.body);
  answers.set(url, coordinate);
  return coordinate;
}
