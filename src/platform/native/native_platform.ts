import type { Platform } from "../platform";
import { createWebPlatform, type CloudServices } from "../web/web_platform";

/** Capacitor's plugins on the phone; until each native adapter is wired the web one serves. */
export function createNativePlatform(apiBaseUrl: string, cloud?: CloudServices): Platform {
  return createWebPlatform(apiBaseUrl, cloud);
}
