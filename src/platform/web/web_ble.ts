import type { BleScanner } from "../ports";

/** Desktop browsers cannot scan for nearby devices: the permissions come back not granted. */
export const webBleScanner: BleScanner = {
  requestPermission: async () => "denied",
  startScan: async () => {
    throw new Error("Bluetooth scanning is not available in this browser");
  },
  onScanResults: (listener) => {
    listener([]);
    return () => {};
  },
};
