import type { ReactNode } from "react";
import { HomeScreen } from "../screens/home_screen/home_screen";
import { AlertsPage, DonatePage, ResourcesPage } from "../screens/lazy_pages";
import { config } from "../config";
import { navigatorKey } from "../lib/navigator";

/** Where the "/alerts" route measures distances from, in place of the phone. */
export const ALERTS_REFERENCE_POSITION = { latitude: 37.7749, longitude: -122.4194 };

/** Named routes of the root navigator; reachable only by name. */
export const namedRoutes: Record<string, () => ReactNode> = {
  "/home": () => <HomeScreen />,
  "/donate": () => (
    <DonatePage.View
      bitcoinAddress={config.donations.bitcoinAddress}
      cryptoDonationUrl={config.donations.cryptoDonationUrl}
      donationPageUrl={config.donations.donationPageUrl}
      onBack={() => navigatorKey.pop()}
    />
  ),
  "/resources": () => <ResourcesPage.View onBack={() => navigatorKey.pop()} />,
  "/alerts": () => <AlertsPage.View userLocation={ALERTS_REFERENCE_POSITION} />,
};
