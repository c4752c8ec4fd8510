import type { Platform } from "../platform";
import { LocalAuth } from "../local/local_auth";
import { LocalStore } from "../local/local_store";
import { noAppCheck, webAssets, webClipboard } from "../shared/web_view_adapters";
import { CapacitorPreferences } from "../shared/capacitor_preferences";
import type { CloudServices } from "../shared/cloud_services";
import { NativeOutbox } from "./native_outbox";
import { noClosedAppAlerts } from "../shared/no_closed_app_alerts";
import { nativeAppCheck } from "./native_app_check";
import { NativeBleScanner } from "./native_ble";
import { nativeImageCompressor, nativeImagePicker } from "./native_image";
import { NativeLocation } from "./native_location";
import {
  createNativeLifecycle,
  nativeAppSettings,
  nativeDeviceLanguage,
  nativeHttp,
  nativeSystemBars,
  nativeTts,
  nativeUrlLauncher,
} from "./native_misc";
import { NativeNotifications } from "./native_notifications";
import { nativeShare } from "./native_share";

/**
 * Capacitor's plugins on the phone. The preferences, clipboard and packaged files go through the
 * same plugins and web view as in the browser; with cloud services, App Check attests natively.
 */
export function createNativePlatform(apiBaseUrl: string, cloud?: CloudServices): Platform {
  const preferences = new CapacitorPreferences();
  const localAuth = new LocalAuth(apiBaseUrl, preferences);
  return {
    store: cloud?.store ?? new LocalStore(apiBaseUrl, preferences, {}, localAuth),
    auth: cloud?.auth ?? localAuth,
    appCheck: cloud ? nativeAppCheck : noAppCheck,
    location: new NativeLocation(),
    notifications: new NativeNotifications(),
    preferences,
    deviceLanguage: nativeDeviceLanguage,
    systemBars: nativeSystemBars,
    imagePicker: nativeImagePicker,
    imageCompressor: nativeImageCompressor,
    share: nativeShare,
    clipboard: webClipboard,
    urlLauncher: nativeUrlLauncher,
    appSettings: nativeAppSettings,
    tts: nativeTts,
    http: nativeHttp,
    assets: webAssets,
    lifecycle: createNativeLifecycle(),
    bleScanner: new NativeBleScanner(),
    // The web view has no web push; the background location updates keep the live watch going.
    closedAppAlerts: noClosedAppAlerts,
    outbox: new NativeOutbox(),
  };
}
