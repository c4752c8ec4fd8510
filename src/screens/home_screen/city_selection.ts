import { t } from "@lingui/core/macro";
import { debugLog, errorText } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { GeocoderAnswerError, nominatimGeocode } from "../../utils/search";
import type { MapController } from "../../widgets/map";

export const CITY_ZOOM = 13;

/** What choosing a city needs of the home screen. */
export interface CitySelectionHost {
  readonly _mapController: MapController;
}

/** A failure as a person would say it; the technical text goes to the log. */
function locatingErrorText(text: string, error: unknown): string {
  return error instanceof GeocoderAnswerError
    ? t`Error locating "${text}": the search service sent an answer the app could not read. Try again later.`
    : t`Error locating "${text}": the search service could not be reached. Check your internet connection and try again.`;
}

/** Moves the home map to the named city at once, or tells the user why it cannot. */
export async function citySelection(host: CitySelectionHost, text: string): Promise<void> {
  try {
    const found = await nominatimGeocode(text);
    if (found) host._mapController.move(found, CITY_ZOOM);
    else overlays.showSnackBar({ message: t`City not found: ${text}` });
  } catch (error) {
    debugLog(`❌ Error locating "${text}": ${errorText(error)}`);
    overlays.showSnackBar({ message: locatingErrorText(text, error) });
  }
}
