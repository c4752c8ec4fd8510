import { useEffect, useSyncExternalStore } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { HomeScreen } from "../screens/home_screen/home_screen";
import { platform } from "../platform/platform";
import { navigatorKey } from "../lib/navigator";
import { OverlayHost, preloadOverlays } from "./overlay_host";
import { namedRoutes } from "./routes";
import { theme } from "./theme";

const OVERLAY_PRELOAD = [{ preload: preloadOverlays }];

/** The application root: title, theme, locale, the navigator with its named routes. */
export function ItsVesk() {
  useSyncExternalStore(navigatorKey.subscribe, navigatorKey.getVersion);

  useEffect(() => {
    document.title = "VESK";
    document.documentElement.lang = "en-US";
    navigatorKey.routes = namedRoutes;
    // Answering false hands the gesture back to the platform, which leaves the app from the home.
    return platform().lifecycle.onBack(() => navigatorKey.back());
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
        <div
          aria-hidden={navigatorKey.stack.length > 0}
          style={{ position: "absolute", inset: 0, isolation: "isolate" }}
        >
          <HomeScreen preloadAfterFirstTile={OVERLAY_PRELOAD} />
        </div>
        {navigatorKey.stack.map((entry) => (
          <div
            key={entry.key}
            data-page={entry.name ?? "page"}
            // isolation keeps the z-indexes of a map on a lower page from drawing over this one.
            style={{
              position: "absolute",
              inset: 0,
              background: "#000",
              overflow: "auto",
              isolation: "isolate",
            }}
          >
            {entry.build()}
          </div>
        ))}
      </div>
      <OverlayHost />
    </ThemeProvider>
  );
}
