import { t } from "@lingui/core/macro";
import { overlays } from "../../lib/overlays";
import type { Coordinate } from "../../geo/coordinate";
import { platform } from "../../platform/platform";

/** The banner over the map while the phone's position is not known; it names the map's fallback city. */
export function locationOffMapText(): string {
  return t`Location is off: the map shows San Francisco, not where you are.`;
}

/** Said after "Allow location" when the position still cannot be had: the prompt will not come. */
export function stillOffText(): string {
  return platform().appSettings.managedBy === "browser"
    ? t`Location is still off: this browser does not ask again. Allow it in the site settings, then tap Allow location.`
    : t`Location is still off: allow it in the app's settings, then tap Allow location.`;
}

/** What the map's location notices need of the home screen. */
export interface LocationOffHost {
  _currentLocation: Coordinate | null;
  _locationUnavailable: boolean;
  _getUserLocation(): Promise<void>;
  animatedMove(destination: Coordinate, zoom: number): void;
}

/** The my-location button: moves to the phone, or says why it cannot. */
export function moveToUserLocation(host: LocationOffHost, zoom: number): void {
  if (host._currentLocation !== null) {
    host.animatedMove(host._currentLocation, zoom);
    return;
  }
  overlays.showSnackBar({
    message: host._locationUnavailable
      ? t`Cannot move to your location: location is off. Allow location to see where you are.`
      : t`Cannot move to your location yet: the phone has not told its position. Try again in a moment.`,
  });
}

/** "Allow location": asks again, and says so when that changed nothing. */
export async function allowLocation(host: LocationOffHost): Promise<void> {
  await host._getUserLocation();
  if (host._currentLocation === null && host._locationUnavailable) {
    overlays.showSnackBar({ message: stillOffText(), durationMs: 8000 });
  }
}
