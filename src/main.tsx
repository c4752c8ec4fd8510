/*
 * Loads the main module only after the first screen's promise resolves; any failure is logged.
 */
import "leaflet/dist/leaflet.css";
import { startFirstScreen } from "./app/first_screen";

void startFirstScreen()
  .then(() => import("./app/app_main"))
  .then(({ main }) => main())
  .catch((error: unknown) => console.error("Start-up failed", error));
