import type {
  Location,
  LocationPermission,
  LocationSettings,
  LocationUpdates,
  PermissionStatus,
  PositionReading,
  Unsubscribe,
} from "../ports";
import { metresBetween, readingFromPosition } from "../position_reading";

/** The parts of `navigator` this adapter uses; tests hand in their own. */
export interface GeolocationHost {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, "query">;
}

const PERMISSION_DENIED = 1;
const READ_TIMEOUT_MS = 30_000;

export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

function toError(error: GeolocationPositionError): LocationError {
  const fallback =
    error.code === PERMISSION_DENIED ? "Location permission denied" : "Location unavailable";
  return new LocationError(error.message || fallback, error.code);
}

/**
 * The Location port on the browser's Geolocation API. A browser has no service switch and no
 * background mode.
 */
export class WebLocation implements Location {
  private settings: LocationSettings | null = null;
  private readonly pendingReads = new Set<(position: GeolocationPosition) => void>();

  constructor(private readonly host: GeolocationHost) {}

  async serviceEnabled(): Promise<boolean> {
    return this.host.geolocation !== undefined;
  }

  async requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    // Only "granted" is reported as such. A blocked origin also reads as "denied": asking again
    // shows no prompt there but answers at once, so a refusal ends as "no position" rather than
    // as a failed read.
    return (await this.permissionState()) === "granted" ? "granted" : "denied";
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.host.geolocation;
    if (geolocation === undefined) return "deniedForever";
    const outcome = await new Promise<"granted" | "refused" | "noFix">((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === PERMISSION_DENIED ? "refused" : "noFix"),
        { maximumAge: Infinity, timeout: READ_TIMEOUT_MS },
      ),
    );
    if (outcome === "granted") return "granted";
    if (outcome === "refused") return "deniedForever";
    // No fix says nothing about the answer to the prompt; ask the browser when it can tell.
    const state = await this.permissionState();
    return state === null || state === "granted" ? "granted" : "deniedForever";
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = { ...settings };
    return true;
  }

  /**
   * One reading. A fix delivered meanwhile to a running watch answers it too: some browsers hold
   * a fresh one-shot request back while a watch is running, until it times out.
   */
  getLocation(): Promise<PositionReading> {
    const geolocation = this.host.geolocation;
    if (geolocation === undefined)
      return Promise.reject(new LocationError("Location service unavailable", 2));
    return new Promise((resolve, reject) => {
      const settle = (outcome: () => void) => {
        if (!this.pendingReads.delete(answer)) return;
        outcome();
      };
      const answer = (position: GeolocationPosition) =>
        settle(() => resolve(readingFromPosition(position)));
      this.pendingReads.add(answer);
      geolocation.getCurrentPosition(answer, (error) => settle(() => reject(toError(error))), {
        ...this.positionOptions(),
        timeout: READ_TIMEOUT_MS,
      });
    });
  }

  onLocationChanged(listener: LocationUpdates): Unsubscribe {
    const geolocation = this.host.geolocation;
    if (geolocation === undefined) {
      queueMicrotask(() => listener.onError(new LocationError("Location service unavailable", 2)));
      return () => {};
    }
    let last: PositionReading | null = null;
    const watchId = geolocation.watchPosition(
      (position) => {
        for (const answer of [...this.pendingReads]) answer(position);
        const reading = readingFromPosition(position);
        const filter = this.settings?.distanceFilterM ?? 0;
        if (last !== null && filter > 0 && metresBetween(last, reading) < filter) return;
        last = reading;
        listener.onData(reading);
      },
      (error) => listener.onError(toError(error)),
      this.positionOptions(),
    );
    return () => geolocation.clearWatch(watchId);
  }

  async enableBackgroundMode(_enable: boolean): Promise<boolean> {
    return false;
  }

  async backgroundPermissionStatus(): Promise<PermissionStatus> {
    return "denied";
  }

  private positionOptions(): PositionOptions {
    const settings = this.settings;
    if (settings === null) return { enableHighAccuracy: false, maximumAge: 0 };
    return { enableHighAccuracy: settings.accuracy === "high", maximumAge: settings.intervalMs };
  }

  private async permissionState(): Promise<PermissionState | null> {
    const permissions = this.host.permissions;
    if (permissions === undefined) return null;
    try {
      return (await permissions.query({ name: "geolocation" })).state;
    } catch {
      return null;
    }
  }
}

let shared: WebLocation | null = null;

/** The app has one location service: settings applied by one user hold for all of them. */
export function webLocation(): WebLocation {
  shared ??= new WebLocation(navigator);
  return shared;
}
