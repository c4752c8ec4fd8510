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

const EARTH_RADIUS_M = 6_371_008.8;

// Only to thin out updates by the distance filter; a few metres' error does not matter there.
export function metresBetween(a: PositionReading, b: PositionReading): number {
  const rad = Math.PI / 180;
  const lat1 = (a.latitude ?? 0) * rad;
  const lat2 = (b.latitude ?? 0) * rad;
  const dLat = lat2 - lat1;
  const dLng = ((b.longitude ?? 0) - (a.longitude ?? 0)) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
