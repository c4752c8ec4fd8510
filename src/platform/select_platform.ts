import { Capacitor } from "@capacitor/core";
import { config, type FirebaseWebConfig } from "../config";
import { debugLog, errorText } from "../lib/logger";
import type { Platform } from "./platform";
import type { CloudServices } from "./shared/cloud_services";
import { createWebPlatform } from "./web/web_platform";

/**
 * A configured Firebase project that could not be started. The app does not fall back to the
 * local reports service then: a deployment on Firebase alone has none, and every later call would
 * fail with no word to the user.
 */
export class CloudStartError extends Error {
  constructor(readonly reason: unknown) {
    super(`Firebase could not be started: ${errorText(reason)}`);
    this.name = "CloudStartError";
  }
}

export interface PlatformSettings {
  firebase: FirebaseWebConfig | null;
  apiBaseUrl: string;
  /** Loads and starts the Firebase services; the SDK is fetched only when a project is set. */
  startFirebase?: (firebase: FirebaseWebConfig) => Promise<CloudServices>;
}

async function startFirebase(firebase: FirebaseWebConfig): Promise<CloudServices> {
  const { createFirebaseServices } = await import("./firestore/firebase_platform");
  return createFirebaseServices(firebase);
}

/** The cloud services when a Firebase project is configured, else none (the local service). */
async function cloudServices(settings: PlatformSettings): Promise<CloudServices | undefined> {
  if (!settings.firebase) return undefined;
  try {
    return await (settings.startFirebase ?? startFirebase)(settings.firebase);
  } catch (error) {
    debugLog(`❌ Firebase initialisation failed: ${errorText(error)}`);
    throw new CloudStartError(error);
  }
}

export async function createPlatform(
  settings: PlatformSettings = { firebase: config.firebase, apiBaseUrl: config.apiBaseUrl },
): Promise<Platform> {
  const cloud = await cloudServices(settings);
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import("./native/native_platform");
    return createNativePlatform(settings.apiBaseUrl, cloud);
  }
  return createWebPlatform(settings.apiBaseUrl, cloud);
}
