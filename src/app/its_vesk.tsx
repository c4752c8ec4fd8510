import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { HomeScreen } from "../screens/home_screen/home_screen";
import { platform } from "../platform/platform";
import { preloadWebAdapters } from "../platform/web/lazy_web_adapters";
import { navigatorKey } from "../lib/navigator";
import { OverlayHost, preloadOverlays } from "./overlay_host";
import { SettingUpNotice } from "./setting_up_notice";
import { namedRoutes } from "./routes";
import { lazyView } from "../widgets/lazy_view";
import { appLanguageTag } from "../lib/i18n";
import "./baseline.css";

// Pages on the navigator's stack get the app's theme, whose code comes with the first of them; a
// theme that could not be fetched is said on the page, which can try again.
const ThemedPage = lazyView<{ children: ReactNode }>(async () => PageContent);

function PageContent({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

const OVERLAY_PRELOAD = [{ preload: preloadOverlays }, { preload: preloadWebAdapters }];

/** The application root: title, theme, language, the navigator with its named routes. */
export function ItsVesk() {
  useSyncExternalStore(navigatorKey.subscribe, navigatorKey.getVersion);

  useEffect(() => {
    document.title = "VESK";
    document.documentElement.lang = appLanguageTag();
    navigatorKey.routes = namedRoutes;
    // Answering false hands the gesture back to the platform, which leaves the app from the home.
    return platform().lifecycle.onBack(() => navigatorKey.back());
  }, []);

  return (
    <>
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
            <ThemedPage.View>{entry.build()}</ThemedPage.View>
          </div>
        ))}
      </div>
      <SettingUpNotice />
      <OverlayHost />
    </>
  );
}
