import { errorText } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { nominatimGeocode } from "../../utils/search";
import type { MapController } from "../../widgets/map";

export const CITY_ZOOM = 13;

/** What choosing a city needs of the home screen. */
export interface CitySelectionHost {
  readonly _mapController: MapController;
}

/** Moves the home map to the named city at once, or tells the user why it cannot. */
export async function citySelection(host: CitySelectionHost, text: string): Promise<void> {
  try {
    const found = await nominatimGeocode(text);
    if (found) host._mapController.move(found, CITY_ZOOM);
    else overlays.showSnackBar({ message: `City not found: ${text}` });
  } catch (error) {
    overlays.showSnackBar({ message: `Error locating "${text}": ${errorText(error)}` });
  }
}
