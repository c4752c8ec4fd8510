import { Trans, useLingui } from "@lingui/react/macro";
import { platform } from "../../platform/platform";
import { locationOffMapText } from "./location_off";
import "../../widgets/plain_buttons.css";
import "./location_off_banner.css";

export interface LocationOffBannerProps {
  onAllow: () => void;
  onSettings: () => void;
}

/** Says on the map that it shows the fallback city, with the ways to allow the position. */
export function LocationOffBanner({ onAllow, onSettings }: LocationOffBannerProps) {
  const { t } = useLingui();
  const inBrowser = platform().appSettings.managedBy === "browser";
  return (
    // A named region, not a live one: it stands for as long as location is off, and the snack
    // bars over the map are the app's announcements.
    <section className="vesk-location-off" aria-label={t`Location is off`}>
      <p className="vesk-location-off-text">{locationOffMapText()}</p>
      <div className="vesk-location-off-actions">
        <button
          type="button"
          className="vesk-plain-button vesk-location-off-button vesk-location-off-button--main"
          onClick={onAllow}
        >
          <Trans>Allow location</Trans>
        </button>
        <button
          type="button"
          className="vesk-plain-button vesk-location-off-button"
          onClick={onSettings}
        >
          {inBrowser ? t`How to allow it in this browser` : t`Open settings`}
        </button>
      </div>
    </section>
  );
}
