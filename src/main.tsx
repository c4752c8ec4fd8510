import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "leaflet/dist/leaflet.css";
import { installGlobalErrorHandling } from "./lib/global_errors";
import { ItsVesk } from "./app/its_vesk";
import { debugLog, errorText } from "./lib/logger";
import { startUp } from "./app/startup";
import { setPlatform } from "./platform/platform";
import { createPlatform } from "./platform/select_platform";

export async function main(): Promise<void> {
  installGlobalErrorHandling();
  setPlatform(await createPlatform());
  await startUp();
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  createRoot(container).render(
    <StrictMode>
      <ItsVesk />
    </StrictMode>,
  );
}

main().catch((error: unknown) => debugLog(`❌ Start-up failed: ${errorText(error)}`));
