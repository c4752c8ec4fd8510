import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import "leaflet/dist/leaflet.css";
import { installGlobalErrorHandling } from "./lib/global_errors";
import { ItsVesk } from "./app/its_vesk";
import { debugLog, errorText } from "./lib/logger";
import { startUp } from "./app/startup";
import { StartupErrorScreen } from "./app/startup_error_screen";
import { afterStartUpGates, gate } from "./app/startup_gates";
import { setPlatform } from "./platform/platform";
import { CloudStartError, createPlatform } from "./platform/select_platform";

/**
 * The root shows as soon as the platform is chosen; start-up runs beside it, in its own order,
 * and the store and the notifications wait for the steps they need. A slow sign-in or a
 * permission prompt no longer keeps the map from drawing.
 */
async function start(root: Root): Promise<void> {
  const signedIn = gate();
  const notificationsReady = gate();
  try {
    setPlatform(
      afterStartUpGates(await createPlatform(), {
        signedIn: signedIn.promise,
        notificationsReady: notificationsReady.promise,
      }),
    );
  } catch (error) {
    if (!(error instanceof CloudStartError)) throw error;
    root.render(
      <StartupErrorScreen detail={errorText(error.reason)} onRetry={() => start(root)} />,
    );
    return;
  }
  const started = startUp({
    onSignedIn: signedIn.open,
    onNotificationsReady: notificationsReady.open,
  }).finally(() => {
    // Whatever happened, nothing may wait for a step that will never come.
    signedIn.open();
    notificationsReady.open();
  });
  root.render(
    <StrictMode>
      <ItsVesk />
    </StrictMode>,
  );
  await started;
}

export async function main(): Promise<void> {
  installGlobalErrorHandling();
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  await start(createRoot(container));
}

main().catch((error: unknown) => debugLog(`❌ Start-up failed: ${errorText(error)}`));
