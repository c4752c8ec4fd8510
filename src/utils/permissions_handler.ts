import { startUnawaited } from "../lib/global_errors";
import { platform } from "../platform/platform";
import type {
  ImagePermissionOutcome,
  Location,
  LocationSettings,
  PositionReading,
} from "../platform/ports";

const STANDARD_LOCATION_SETTINGS: LocationSettings = {
  accuracy: "high",
  intervalMs: 10_000,
  distanceFilterM: 7.0,
};

export class PermissionsHandler {
  /** The app's single location service; settings applied through it hold for every user of it. */
  static get _locationService(): Location {
    return platform().location;
  }

  /**
   * Switches the service on and gets the permission where needed, then reads one position; none
   * when the user refuses either. Errors of the read itself reach the caller.
   */
  static async requestLocationPermission(): Promise<PositionReading | null> {
    const location = PermissionsHandler._locationService;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) return null;

    const status = await location.hasPermission();
    if (status === "denied") {
      // Android lets the person allow the approximate position only: that is a grant too, and
      // the map, the alerts and the region reads work with it.
      const answer = await location.requestPermission();
      if (answer !== "granted" && answer !== "grantedLimited") return null;
      PermissionsHandler._applyStandardSettings(location);
    } else if (status === "granted") {
      PermissionsHandler._applyStandardSettings(location);
    }
    return await location.getLocation();
  }

  /** Either the photos or the storage permission suffices to open the gallery. */
  static async requestImagePermission(): Promise<ImagePermissionOutcome> {
    const picker = platform().imagePicker;
    const { photos, storage } = await picker.requestGalleryPermissions();
    if (photos !== "granted" && storage !== "granted") return { kind: "refused" };
    const image = await picker.pickFromGallery();
    return image ? { kind: "photo", image } : { kind: "cancelled" };
  }

  // Not waited for: the reading need not wait for the settings to take effect.
  private static _applyStandardSettings(location: Location): void {
    startUnawaited(location.changeSettings({ ...STANDARD_LOCATION_SETTINGS }));
  }
}
