import type { ReactNode } from "react";
import { AlertsScreen } from "../screens/alerts_screen";
import { HomeScreen } from "../screens/home_screen/home_screen";
import { DonateScreen } from "../screens/donate";
import { ResourceCenterScreen } from "../screens/resource_center_screen";
import { config } from "../config";
import { navigatorKey } from "../lib/navigator";

/** Where the "/alerts" route measures distances from, in place of the phone. */
export const ALERTS_REFERENCE_POSITION = { latitude: 37.7749, longitude: -122.4194 };

/** Named routes of the root navigator; reachable only by name. */
export const namedRoutes: Record<string, () => ReactNode> = {
  "/home": () => <HomeScreen />,
  "/donate": () => (
    <DonateScreen
      bitcoinAddress={config.bitcoinAddress}
      cryptoDonationUrl={config.cryptoDonationUrl}
      donationPageUrl={config.donationPageUrl}
      onBack={() => navigatorKey.pop()}
    />
  ),
  "/resources": () => <ResourceCenterScreen onBack={() => navigatorKey.pop()} />,
  "/alerts": () => <AlertsScreen userLocation={ALERTS_REFERENCE_POSITION} />,
};
