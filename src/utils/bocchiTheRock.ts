import { startUnawaited } from "../lib/global_errors";
import { debugLog, errorText } from "../lib/logger";
import type { Coordinate } from "../geo/coordinate";
import { platform } from "../platform/platform";
import type { BleDevice, BlePermission, Location } from "../platform/ports";
import { StoreError } from "../platform/store_errors";
import { minutesSeconds } from "../shared/wait_text";
import { OwnReports } from "./own_reports";
import { PermissionsHandler } from "./permissions_handler";
import { resetWithEachTest } from "../lib/singletons";

const SCAN_DURATION_MS = 15_000;
const WEAKEST_RSSI = -95;
const COUNT_NEEDED = 3;
const POSITION_SHIFT = 0.00015;
export const AUTOMATIC_REPORT_DESCRIPTION = "Possible Law Enforcement Presence";
/** An automatic report sent later than this after its sighting would mislead more than help. */
export const AUTOMATIC_REPORT_USEFUL_MS = 60 * 60 * 1000;
/** The wait after a refusal that does not say how long to wait. */
const LIMIT_RETRY_MS = 60_000;
/** Never sooner than this, whatever the refusal says: the limit is counted in minutes. */
const MIN_RETRY_MS = 1000;

const PERMISSIONS: readonly BlePermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
];

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * One Bluetooth scan per app run; a watched device seen in enough result lists files one
 * automatic report. Its memory lives as long as the process, so each run may report a device again.
 */
export class BocchiTheRock {
  /** Upper-case addresses already reported in this run. */
  static readonly _nijikaDevices = new Set<string>();
  /** Per watched address, how many result lists held it with an accepted signal. */
  static readonly _ryouCount = new Map<string, number>();
  static readonly _watchedPrefixes: readonly string[] = ["00:25:DF"];

  static get _locationService(): Location {
    return PermissionsHandler._locationService;
  }

  /** Catches nothing: a scan that cannot start ends here and reaches the global error handling. */
  static async startNijika(): Promise<void> {
    if (!(await BocchiTheRock._requestBluetoothPermissions())) return;
    const scanner = platform().bleScanner;
    await scanner.startScan(SCAN_DURATION_MS);
    scanner.onScanResults((devices) => BocchiTheRock._onScanResults(devices));
  }

  static async _requestBluetoothPermissions(): Promise<boolean> {
    const scanner = platform().bleScanner;
    let allGranted = true;
    for (const permission of PERMISSIONS) {
      if ((await scanner.requestPermission(permission)) !== "granted") allGranted = false;
    }
    debugLog(allGranted ? "Bluetooth permissions granted!" : "Bluetooth permissions denied.");
    return allGranted;
  }

  static _onScanResults(devices: readonly BleDevice[]): void {
    for (const device of devices) {
      const address = device.address.toUpperCase();
      if (device.rssi < WEAKEST_RSSI) {
        debugLog(`🔕 Kita too weak: Ignoring RSSI ${device.rssi}`);
        continue;
      }
      if (!BocchiTheRock._watchedPrefixes.some((prefix) => address.startsWith(prefix))) continue;
      // Already reported devices are passed over, so watched devices after them are still counted.
      if (BocchiTheRock._nijikaDevices.has(address)) continue;
      const count = (BocchiTheRock._ryouCount.get(address) ?? 0) + 1;
      BocchiTheRock._ryouCount.set(address, count);
      if (count > COUNT_NEEDED) {
        // Marked before the report starts, so later lists cannot start a second one meanwhile.
        BocchiTheRock._nijikaDevices.add(address);
        startUnawaited(BocchiTheRock._reportBocchi());
      }
    }
  }

  static async _reportBocchi(): Promise<void> {
    const position = await BocchiTheRock._getUserLocation();
    if (position === null) {
      // A report at 0,0 would mark a sighting in the ocean; the device stays marked all the same.
      debugLog("🚨 No position for automatic report; skipped.");
      return;
    }
    const lat = position.latitude + Math.random() * 2 * POSITION_SHIFT - POSITION_SHIFT;
    const lng = position.longitude + Math.random() * 2 * POSITION_SHIFT - POSITION_SHIFT;
    await BocchiTheRock._sendAutomaticReport({ lat, lng }, Date.now());
  }

  /**
   * Writes one automatic report. One the service's limit turns away (a second watched device, or
   * a report of the person's own a moment before) is sent again once the limit allows, as long
   * as that is within the hour after the sighting; any other failure is logged and not retried.
   */
  static async _sendAutomaticReport(
    position: { lat: number; lng: number },
    seenAt: number,
    retried = false,
  ): Promise<void> {
    try {
      const user = await platform().auth.currentUser();
      if (user === null) throw new Error("No signed-in user");
      await OwnReports.file(
        platform().store.add({
          userId: user.uid,
          position,
          description: AUTOMATIC_REPORT_DESCRIPTION,
          image: "",
        }),
      );
      if (retried) {
        debugLog(
          `✅ Automatic report sent ${minutesSeconds(Date.now() - seenAt)} after the sighting.`,
        );
      }
    } catch (error) {
      if (!(error instanceof StoreError) || error.refusal !== "rateLimited") {
        debugLog(`❌ Firestore Write Error: ${errorText(error)}`);
        return;
      }
      const waitMs = Math.max(error.retryAfterMs ?? LIMIT_RETRY_MS, MIN_RETRY_MS);
      if (Date.now() + waitMs - seenAt > AUTOMATIC_REPORT_USEFUL_MS) {
        debugLog(
          `❌ Automatic report dropped: the report limit allows none within the hour after the sighting.`,
        );
        return;
      }
      debugLog(
        `⏳ Automatic report refused by the report limit; sending it again in ${minutesSeconds(waitMs)}.`,
      );
      setTimeout(
        () => startUnawaited(BocchiTheRock._sendAutomaticReport(position, seenAt, true)),
        waitMs,
      );
    }
  }

  /** The phone's position, or null when the service is off, permission refused or the read failed. */
  static async _getUserLocation(): Promise<Coordinate | null> {
    const location = BocchiTheRock._locationService;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) return null;
    if ((await location.hasPermission()) === "denied") {
      if ((await location.requestPermission()) !== "granted") return null;
    }
    // Stays on the shared service: live tracking runs at this rate from now on.
    startUnawaited(
      location.changeSettings({ accuracy: "high", intervalMs: 1000, distanceFilterM: 1.0 }),
    );
    try {
      const reading = await location.getLocation();
      const { latitude, longitude } = reading;
      if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return null;
      return { latitude, longitude };
    } catch {
      return null;
    }
  }
}

resetWithEachTest(() => {
  BocchiTheRock._nijikaDevices.clear();
  BocchiTheRock._ryouCount.clear();
});
