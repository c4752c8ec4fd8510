import { platform } from "../../platform/platform";
import { LOCATION_OFF_MAP_TEXT } from "./location_off";
import "../../widgets/plain_buttons.css";
import "./location_off_banner.css";

export interface LocationOffBannerProps {
  onAllow: () => void;
  onSettings: () => void;
}

/** Says on the map that it shows the fallback city, with the ways to allow the position. */
export function LocationOffBanner({ onAllow, onSettings }: LocationOffBannerProps) {
  const inBrowser = platform().appSettings.managedBy === "browser";
  return (
    // A named region, not a live one: it stands for as long as location is off, and the snack
    // bars over the map are the app's announcements.
    <section className="vesk-location-off" aria-label="Location is off">
      <p className="vesk-location-off-text">{LOCATION_OFF_MAP_TEXT}</p>
      <div className="vesk-location-off-actions">
        <button
          type="button"
          className="vesk-plain-button vesk-location-off-button vesk-location-off-button--main"
          onClick={onAllow}
        >
          Allow location
        </button>
        <button
          type="button"
          className="vesk-plain-button vesk-location-off-button"
          onClick={onSettings}
        >
          {inBrowser ? "How to allow it in this browser" : "Open settings"}
        </button>
      </div>
    </section>
  );
}
