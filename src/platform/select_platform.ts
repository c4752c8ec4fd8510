import { Capacitor } from "@capacitor/core";
import { config } from "../config";
import { debugLog, errorText } from "../lib/logger";
import type { Platform } from "./platform";
import type { CloudServices } from "./shared/cloud_services";
import { createWebPlatform } from "./web/web_platform";

/**
 * Initialises the cloud services when a Firebase project is configured (the SDK is loaded only
 * then), else the local reports service. A failed initialisation is logged and the app still
 * starts, so the user sees the app and its failure messages rather than a blank page.
 */
async function cloudServices(): Promise<CloudServices | undefined> {
  if (!config.firebase) return undefined;
  try {
    const { createFirebaseServices } = await import("./firestore/firebase_platform");
    return await createFirebaseServices(config.firebase);
  } catch (error) {
    debugLog(`❌ Firebase initialisation failed: ${errorText(error)}`);
    return undefined;
  }
}

export async function createPlatform(): Promise<Platform> {
  const cloud = await cloudServices();
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import("./native/native_platform");
    return createNativePlatform(config.apiBaseUrl, cloud);
  }
  return createWebPlatform(config.apiBaseUrl, cloud);
}
