/*
 * Puts together the single object through which the app reaches the browser. One preferences
 * object is made first and shared by the local sign-in, the local store and the push alerts, so
 * these three read and write the same stored values. Cloud services, when given, take the place of
 * the local store and sign-in and of the empty app check, and they also switch off the web push
 * alerts. The remaining adapters are the same in both setups.
 */
import type { Platform } from "../platform";
import type { CloudServices } from "../shared/cloud_services";
import { browserLanguages, noAppCheck, webAssets, webClipboard } from "../shared/web_view_adapters";
import { LocalAuth } from "../local/local_auth";
import { LocalStore } from "../local/local_store";
import { webBleScanner } from "./web_ble";
import { LazyWebPushAlerts, lazyImageCompressor, lazyTts } from "./lazy_web_adapters";
import { webShare } from "./web_share";
import { webImagePicker } from "./web_image_picker";
import { webLocation } from "./web_location";
import { webAppSettings, webHttp, webLifecycle, webSystemBars, webUrlLauncher } from "./web_misc";
import { registerServiceWorker } from "./service_worker_registration";
import { WebNotifications } from "./web_notifications";
import { browserTextStore, CapacitorPreferences } from "../shared/capacitor_preferences";
import { OWN_IDS, SEEN_IDS } from "./alert_memory";
import { SharedListPreferences } from "./shared_list_preferences";
import { IdbOutbox } from "../shared/idb_outbox";
import { noClosedAppAlerts } from "../shared/no_closed_app_alerts";

/** The browser's adapters, with the local reports service unless cloud services are given. */
export function createWebPlatform(apiBaseUrl: string, cloud?: CloudServices): Platform {
  // Comes before the sign-in, the store and the push alerts because each takes this object in its
  // constructor.
  const preferences = new SharedListPreferences(
    new CapacitorPreferences(browserTextStore),
    new Set([SEEN_IDS, OWN_IDS]),
  );
  // Kept under its own name because LocalStore takes this very object, not whichever sign-in
  // `auth` ends up holding.
  const localAuth = new LocalAuth(apiBaseUrl, preferences);
  const auth = cloud?.auth ?? localAuth;
  // The right side of `??` runs only on null or undefined, so no LocalStore is built when a cloud
  // store is given.
  return {
    store: cloud?.store ?? new LocalStore(apiBaseUrl, preferences, {}, localAuth),
    auth,
    appCheck: cloud?.appCheck ?? noAppCheck,
    location: webLocation(),
    notifications: new WebNotifications({ register: registerServiceWorker }),
    preferences,
    deviceLanguage: browserLanguages,
    systemBars: webSystemBars,
    imagePicker: webImagePicker,
    imageCompressor: lazyImageCompressor,
    share: webShare,
    clipboard: webClipboard,
    urlLauncher: webUrlLauncher,
    appSettings: webAppSettings,
    tts: lazyTts,
    http: webHttp,
    assets: webAssets,
    lifecycle: webLifecycle,
    bleScanner: webBleScanner,
    // On Cloud Firestore there is no service of ours to push.
    closedAppAlerts: cloud ? noClosedAppAlerts : new LazyWebPushAlerts(apiBaseUrl, preferences),
    outbox: new IdbOutbox(),
  };
}
