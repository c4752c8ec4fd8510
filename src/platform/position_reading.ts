import { metresApart } from "../geo/miles_between";
import type { PositionReading } from "./ports";

/** What the browser's Geolocation API and the Capacitor plugin both hand over for one fix. */
export interface PositionLike {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
}

export function readingFromPosition(position: PositionLike): PositionReading {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: coords.speed ?? null,
    accuracy: coords.accuracy,
    heading: coords.heading ?? null,
    altitude: coords.altitude ?? null,
    time: position.timestamp,
  };
}

/** How far apart two fixes are, for the distance filter; a fix without a position counts as 0, 0. */
export function metresBetween(a: PositionReading, b: PositionReading): number {
  return metresApart(
    { latitude: a.latitude ?? 0, longitude: a.longitude ?? 0 },
    { latitude: b.latitude ?? 0, longitude: b.longitude ?? 0 },
  );
}
