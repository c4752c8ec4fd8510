/*
 * Keeps the one set of adapters the running app uses in a module variable. `setPlatform()` fills
 * it and `platform()` hands it out, throwing while it is still empty, so installation has to come
 * before the first read.
 */
import type {
  AppCheck,
  AppSettings,
  Assets,
  Auth,
  BleScanner,
  Clipboard,
  ClosedAppAlerts,
  Http,
  ImageCompressor,
  ImagePicker,
  Lifecycle,
  Location,
  Notifications,
  Outbox,
  Preferences,
  ReportsStore,
  Share,
  SystemBars,
  Tts,
  UrlLauncher,
} from "./ports";
import { resetWithEachTest } from "../lib/singletons";

export interface DeviceLanguage {
  /** The phone's preferred languages as BCP 47 tags, most wanted first. */
  preferred(): Promise<readonly string[]>;
}

export interface Platform {
  store: ReportsStore;
  auth: Auth;
  appCheck: AppCheck;
  location: Location;
  notifications: Notifications;
  preferences: Preferences;
  deviceLanguage: DeviceLanguage;
  systemBars: SystemBars;
  imagePicker: ImagePicker;
  imageCompressor: ImageCompressor;
  share: Share;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  appSettings: AppSettings;
  tts: Tts;
  http: Http;
  assets: Assets;
  lifecycle: Lifecycle;
  bleScanner: BleScanner;
  closedAppAlerts: ClosedAppAlerts;
  outbox: Outbox;
}

let current: Platform | null = null;
// Puts the slot back to null, after which `platform()` throws until adapters are installed again.
resetWithEachTest(() => (current = null));

export function setPlatform(next: Platform): void {
  // A second call replaces the whole set; code that kept the object from an earlier `platform()`
  // call goes on using the old one.
  current = next;
}

export function platform(): Platform {
  if (current === null) throw new Error("Platform adapters have not been installed");
  return current;
}
