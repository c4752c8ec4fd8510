import { App } from "@capacitor/app";
import type { PermissionState } from "@capacitor/core";
import { Geolocation, type PermissionStatus as GeoPermissions } from "@capacitor/geolocation";
import {
  BackgroundGeolocation,
  type Location as BackgroundFix,
} from "@capgo/background-geolocation";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import type {
  Location,
  LocationPermission,
  LocationSettings,
  LocationUpdates,
  PermissionStatus,
  PositionReading,
  Unsubscribe,
} from "../ports";
import { askInTurn, fromCapacitorState } from "./native_permissions";
import { errorCode } from "./plugin_errors";
import { metresBetween, readingFromPosition } from "../position_reading";

/** The geolocation plugin's answer when the phone's location service is switched off. */
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";
const READ_TIMEOUT_MS = 30_000;

/** What the service runs with until someone applies settings of their own. */
const INITIAL_SETTINGS: LocationSettings = {
  accuracy: "high",
  intervalMs: 1_000,
  distanceFilterM: 0,
};

/** The text of the notification Android shows while the app follows the phone in the background. */
export const BACKGROUND_NOTIFICATION = {
  backgroundTitle: "VESK is using your location",
  backgroundMessage: "Nearby reports are checked while the app is in the background.",
};

function fromGeolocationPermissions(status: GeoPermissions): LocationPermission {
  if (status.location === "granted") return "granted";
  // Android 12 and later let the user grant the approximate position only.
  if (status.coarseLocation === "granted") return "grantedLimited";
  return status.location === "denied" ? "deniedForever" : "denied";
}

function fromBackgroundPluginState(state: PermissionState | undefined): LocationPermission {
  if (state === "granted") return "granted";
  return state === "denied" ? "deniedForever" : "denied";
}

function fromBackgroundFix(fix: BackgroundFix): PositionReading {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed ?? null,
    accuracy: fix.accuracy,
    heading: fix.bearing ?? null,
    altitude: fix.altitude ?? null,
    time: fix.time ?? null,
  };
}

/** Resolves when the app is in the foreground again, after the user has left it for a system page. */
function nextResume(): { resumed: Promise<void>; cancel: () => void } {
  let cancel = () => {};
  const resumed = new Promise<void>((resolve) => {
    const handle = App.addListener("appStateChange", ({ isActive }) => {
      if (!isActive) return;
      void handle.then((h) => h.remove());
      resolve();
    });
    cancel = () => void handle.then((h) => h.remove());
  });
  return { resumed, cancel };
}

type StopSource = () => Promise<void>;

/**
 * The Location port on Capacitor's geolocation plugin, with the background-location plugin's
 * foreground service as the source of updates once background mode is on, so positions keep
 * arriving while the app is not on screen. One instance serves the whole app: the settings
 * applied last hold for every listener.
 */
export class NativeLocation implements Location {
  private settings: LocationSettings = { ...INITIAL_SETTINGS };
  private background = false;
  private enabling: Promise<boolean> | null = null;
  private readonly listeners = new Set<LocationUpdates>();
  private stopSource: StopSource | null = null;
  private source = 0;
  private lastDelivered: PositionReading | null = null;
  private switching: Promise<void> = Promise.resolve();

  async serviceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  /**
   * Android's location switch lives in the system settings: the page is opened and the answer is
   * read when the user comes back to the app.
   */
  async requestService(): Promise<boolean> {
    if (await this.serviceEnabled()) return true;
    const { resumed, cancel } = nextResume();
    try {
      const { status } = await NativeSettings.openAndroid({ option: AndroidSettings.Location });
      if (!status) {
        cancel();
        return false;
      }
    } catch {
      cancel();
      return false;
    }
    await resumed;
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    try {
      return fromGeolocationPermissions(await Geolocation.checkPermissions());
    } catch (error) {
      if (errorCode(error) !== LOCATION_DISABLED) throw error;
      // With the service off only the background plugin still reports the permission.
      const { location } = await BackgroundGeolocation.checkPermissions();
      return fromBackgroundPluginState(location);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return fromGeolocationPermissions(
        await askInTurn(() => Geolocation.requestPermissions({ permissions: ["location"] })),
      );
    } catch (error) {
      if (errorCode(error) !== LOCATION_DISABLED) throw error;
      const { location } = await askInTurn(() =>
        BackgroundGeolocation.requestPermissions({ permissions: ["location"] }),
      );
      return fromBackgroundPluginState(location);
    }
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = { ...settings };
    if (this.listeners.size > 0) this.switchSource();
    return true;
  }

  async getLocation(): Promise<PositionReading> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: this.highAccuracy(await this.hasPermission()),
      timeout: READ_TIMEOUT_MS,
      maximumAge: 0,
    });
    return readingFromPosition(position);
  }

  onLocationChanged(listener: LocationUpdates): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.switchSource();
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.switchSource();
    };
  }

  enableBackgroundMode(enable: boolean): Promise<boolean> {
    if (!enable) {
      const wasOn = this.background;
      this.background = false;
      if (wasOn && this.listeners.size > 0) this.switchSource();
      return Promise.resolve(false);
    }
    // Start-up asks from several places at once; the user sees one request.
    this.enabling ??= this.turnOnBackground().finally(() => (this.enabling = null));
    return this.enabling;
  }

  async backgroundPermissionStatus(): Promise<PermissionStatus> {
    const { backgroundLocation } = await BackgroundGeolocation.checkPermissions();
    if (backgroundLocation === "always") return "granted";
    if (backgroundLocation === "when_in_use") return "denied";
    return fromCapacitorState(backgroundLocation);
  }

  private async turnOnBackground(): Promise<boolean> {
    let status = await BackgroundGeolocation.checkPermissions();
    if (status.location !== "granted") return false;
    if (status.backgroundLocation !== "granted") {
      status = await askInTurn(() =>
        BackgroundGeolocation.requestPermissions({ permissions: ["backgroundLocation"] }),
      );
      if (status.backgroundLocation !== "granted") return false;
    }
    if (!this.background) {
      this.background = true;
      if (this.listeners.size > 0) this.switchSource();
    }
    return true;
  }

  /**
   * High accuracy asks the plugin for the precise position, which it would prompt for again and
   * again where the user allowed the approximate one only.
   */
  private highAccuracy(permission: LocationPermission): boolean {
    return this.settings.accuracy === "high" && permission === "granted";
  }

  /** Stops the running source and starts the one that fits the mode and settings, in turn. */
  private switchSource(): void {
    this.switching = this.switching.then(async () => {
      const stop = this.stopSource;
      this.stopSource = null;
      const source = ++this.source;
      if (stop) await stop().catch((error: unknown) => this.emitError(source, error));
      if (this.listeners.size === 0) {
        this.lastDelivered = null;
        return;
      }
      try {
        this.stopSource = this.background
          ? await this.startBackgroundSource(source)
          : await this.startForegroundSource(source);
      } catch (error) {
        this.emitError(source, error);
      }
    });
  }

  private async startForegroundSource(source: number): Promise<StopSource | null> {
    // Watching would put up a permission prompt of its own beside the app's; tracking starts anew
    // once the app has the permission.
    const permission = await this.hasPermission();
    if (permission !== "granted" && permission !== "grantedLimited") {
      throw new Error("Location permission not granted");
    }
    const { intervalMs } = this.settings;
    const id = await Geolocation.watchPosition(
      {
        enableHighAccuracy: this.highAccuracy(permission),
        interval: intervalMs,
        minimumUpdateInterval: intervalMs,
        maximumAge: 0,
      },
      (position, error) => {
        if (error) this.emitError(source, error);
        else if (position) this.emitReading(source, readingFromPosition(position));
      },
    );
    return () => Geolocation.clearWatch({ id });
  }

  private async startBackgroundSource(source: number): Promise<StopSource> {
    const { intervalMs, distanceFilterM } = this.settings;
    await BackgroundGeolocation.start(
      {
        ...BACKGROUND_NOTIFICATION,
        requestPermissions: false,
        stale: false,
        distanceFilter: distanceFilterM,
        minIntervalMs: intervalMs,
        // Indoors the GPS may fall silent for long; a coarser fix still serves proximity alerts.
        networkFallback: true,
      },
      (fix, error) => {
        if (error) this.emitError(source, error);
        else if (fix) this.emitReading(source, fromBackgroundFix(fix));
      },
    );
    return () => BackgroundGeolocation.stop();
  }

  private emitReading(source: number, reading: PositionReading): void {
    if (source !== this.source) return;
    const filter = this.settings.distanceFilterM;
    const last = this.lastDelivered;
    if (last !== null && filter > 0 && metresBetween(last, reading) < filter) return;
    this.lastDelivered = reading;
    for (const listener of [...this.listeners]) listener.onData(reading);
  }

  private emitError(source: number, error: unknown): void {
    if (source !== this.source) return;
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}
