import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { installGlobalErrorHandling } from "../lib/global_errors";
import { ItsVesk } from "./its_vesk";
import { debugLog, errorText } from "../lib/logger";
import { startUpWithin } from "./startup";
import { StartupErrorScreen } from "./startup_error_screen";
import { setPlatform } from "../platform/platform";
import { CloudStartError, createPlatform } from "../platform/select_platform";
import { frameLazyViews } from "../widgets/lazy_view";
import { activateLanguage, matchLanguage } from "../lib/i18n";
import { startInAppLanguage } from "../utils/app_language";
import { discardFirstMap, firstMapBounds } from "../widgets/map";
import { readFirstView } from "../screens/home_screen/viewport_reports";

// The first screen draws without the toolkit's theme; the views that come in chunks bring it.
frameLazyViews(() => import("./themed_frame").then((m) => m.ThemedFrame));

async function start(root: Root): Promise<void> {
  try {
    setPlatform(await createPlatform());
  } catch (error) {
    if (!(error instanceof CloudStartError)) throw error;
    discardFirstMap();
    // No preferences store without a platform: the browser's languages alone choose.
    await activateLanguage(matchLanguage(navigator.languages) ?? "en").catch(() => undefined);
    root.render(
      <StartupErrorScreen detail={errorText(error.reason)} onRetry={() => start(root)} />,
    );
    return;
  }
  await startInAppLanguage();
  // The root shows at once: start-up runs beside it, and what needs its sign-in waits for that.
  const started = startUpWithin();
  const firstView = firstMapBounds();
  if (firstView !== null) readFirstView(firstView);
  root.render(
    <StrictMode>
      <ItsVesk />
    </StrictMode>,
  );
  await started;
}

async function run(): Promise<void> {
  installGlobalErrorHandling();
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  await start(createRoot(container));
}

/** The app proper, once the first map has had its go (see main.tsx). */
export function main(): Promise<void> {
  return run().catch((error: unknown) => debugLog(`❌ Start-up failed: ${errorText(error)}`));
}
