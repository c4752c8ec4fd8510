import {
  BleClient,
  ScanMode,
  type RequestBleDeviceOptions,
  type ScanResult,
} from "@capacitor-community/bluetooth-le";
import { reportGlobalError } from "../../lib/global_errors";
import type { BleDevice, BlePermission, BleScanner, PermissionStatus, Unsubscribe } from "../ports";
import { requestRuntimePermissions } from "./native_permissions";

/**
 * No filters of any kind, the low-latency mode, legacy and extended advertisements alike. Every
 * advertisement is passed up; with continuous updates off, a repeat that brings nothing new is
 * dropped by the feed instead.
 */
export const SCAN_SETTINGS: RequestBleDeviceOptions = {
  services: [],
  allowDuplicates: true,
  scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
  allowExtendedAdvertising: true,
};

/** The fine-location option off: the scan itself asks for no location permission. */
export const INITIALIZE_OPTIONS = { androidNeverForLocation: true };

/** Android always reports a signal; should one be missing, it counts as the weakest there is. */
const NO_SIGNAL_DBM = -127;

function hex(view: DataView | undefined): string {
  if (!view) return "";
  let text = "";
  for (let i = 0; i < view.byteLength; i++) text += view.getUint8(i).toString(16).padStart(2, "0");
  return text;
}

function hexEntries(data: Record<string, DataView> | undefined): [string, string][] {
  return Object.entries(data ?? {}).map(([key, value]) => [key, hex(value)]);
}

/** What a device advertised; the same text twice means the second advertisement was a repeat. */
export function advertisementOf(result: ScanResult): string {
  if (result.rawAdvertisement) return hex(result.rawAdvertisement);
  return JSON.stringify([
    result.localName ?? null,
    result.txPower ?? null,
    result.uuids ?? [],
    hexEntries(result.manufacturerData),
    hexEntries(result.serviceData),
  ]);
}

/**
 * The whole list of devices seen in the current scan, in the order of their first sighting,
 * delivered after each advertisement that brings something new. A new listener gets the current
 * list at once.
 */
export class ScanResultFeed {
  private devices: readonly BleDevice[] = [];
  private readonly advertisements = new Map<string, string>();
  private readonly listeners = new Set<(devices: readonly BleDevice[]) => void>();

  clear(): void {
    this.devices = [];
    this.advertisements.clear();
  }

  add(result: ScanResult): void {
    const address = result.device.deviceId;
    const advertisement = advertisementOf(result);
    if (this.advertisements.get(address) === advertisement) return;
    this.advertisements.set(address, advertisement);
    const device: BleDevice = {
      address,
      name: result.localName ?? result.device.name ?? null,
      rssi: result.rssi ?? NO_SIGNAL_DBM,
    };
    const index = this.devices.findIndex((seen) => seen.address === address);
    this.devices =
      index >= 0
        ? this.devices.map((seen, i) => (i === index ? device : seen))
        : [...this.devices, device];
    for (const listener of [...this.listeners]) listener(this.devices);
  }

  listen(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.devices);
    return () => this.listeners.delete(listener);
  }
}

/** Bluetooth LE scanning through the community plugin; the permissions through the app's own. */
export class NativeBleScanner implements BleScanner {
  private readonly feed = new ScanResultFeed();
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  async requestPermission(permission: BlePermission): Promise<PermissionStatus> {
    return (await requestRuntimePermissions([permission]))[permission];
  }

  async startScan(timeoutMs: number): Promise<void> {
    await BleClient.initialize(INITIALIZE_OPTIONS);
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.feed.clear();
    await BleClient.requestLEScan({ ...SCAN_SETTINGS }, (result) => this.feed.add(result));
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      BleClient.stopLEScan().catch(reportGlobalError);
    }, timeoutMs);
  }

  onScanResults(listener: (devices: readonly BleDevice[]) => void): Unsubscribe {
    return this.feed.listen(listener);
  }
}
