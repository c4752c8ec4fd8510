import type { ReactNode } from "react";
import { HomeScreen } from "../screens/home_screen/home_screen";

/** Named routes of the root navigator; reachable only by name. */
export const namedRoutes: Record<string, () => ReactNode> = {
  "/home": () => <HomeScreen />,
};
