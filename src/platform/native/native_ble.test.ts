/*
 * Covers the Bluetooth scanner and the feed that turns its raw results into device lists, with the
 * BLE client and the permission plugin faked. The scanner tests drive time with fake timers and
 * take the result callback out of the recorded scan call, so no radio is involved. The feed tests
 * push adverts straight in and collect every list a listener receives. The first list collected is
 * the one handed over on listening, so the expected counts are one higher than the number of
 * adverts that brought something new.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../../lib/logger";
import type { BleDevice } from "../ports";

const fakes = vi.hoisted(() => ({
  BleClient: {
    initialize: vi.fn(),
    requestLEScan: vi.fn(),
    stopLEScan: vi.fn(),
  },
  RuntimePermissions: { request: vi.fn(), status: vi.fn() },
}));
vi.mock("@capacitor-community/bluetooth-le", () => ({
  BleClient: fakes.BleClient,
  ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
}));
// Whatever plugin name is registered, the caller gets the fake permission plugin, so permission
// requests can be inspected here.
vi.mock("@capacitor/core", () => ({ registerPlugin: () => fakes.RuntimePermissions }));

const { NativeBleScanner, ScanResultFeed } = await import("./native_ble");
const { BleClient, RuntimePermissions } = fakes;

/**
 * Builds a scan result with raw bytes and no name. The bytes alone decide whether a second advert
 * from the same address is a repeat, and the missing name comes out as null.
 */
function advert(address: string, rssi: number, bytes: number[]) {
  return {
    device: { deviceId: address },
    rssi,
    rawAdvertisement: new DataView(new Uint8Array(bytes).buffer),
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  BleClient.initialize.mockResolvedValue(undefined);
  BleClient.requestLEScan.mockResolvedValue(undefined);
  BleClient.stopLEScan.mockResolvedValue(undefined);
});
afterEach(() => vi.useRealTimers());

describe("NativeBleScanner", () => {
  it.each(["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"] as const)(
    "asks for %s on its own",
    async (permission) => {
      RuntimePermissions.request.mockResolvedValue({ [permission]: "granted" });
      await expect(new NativeBleScanner().requestPermission(permission)).resolves.toBe("granted");
      expect(RuntimePermissions.request).toHaveBeenCalledWith({ names: [permission] });
    },
  );

  // An empty answer has no entry for the permission, and that has to come out as a refusal rather
  // than as undefined.
  it("counts a permission the plugin does not answer as not granted", async () => {
    RuntimePermissions.request.mockResolvedValue({});
    await expect(new NativeBleScanner().requestPermission("bluetoothScan")).resolves.toBe("denied");
  });

  it("scans without filters in low-latency mode, legacy and extended, and stops by itself", async () => {
    // Installed before the scan starts, since the stop timer is created inside startScan and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    await new NativeBleScanner().startScan(15_000);
    expect(BleClient.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(BleClient.requestLEScan).toHaveBeenCalledWith(
      { services: [], allowDuplicates: true, scanMode: 2, allowExtendedAdvertising: true },
      expect.any(Function),
    );
    // One millisecond short of the 15,000 ms timeout nothing may have stopped; the next
    // millisecond completes it.
    vi.advanceTimersByTime(14_999);
    expect(BleClient.stopLEScan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(BleClient.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it("fails to start when Bluetooth cannot be used, and scans nothing", async () => {
    BleClient.initialize.mockRejectedValue(new Error("BLE is not available."));
    await expect(new NativeBleScanner().startScan(15_000)).rejects.toThrow("BLE is not available.");
    // Initialization is awaited before the scan request, so its rejection leaves startScan before
    // any scan is asked for.
    expect(BleClient.requestLEScan).not.toHaveBeenCalled();
  });

  it("sends a failure to stop the scan to the global error handling", async () => {
    vi.useFakeTimers();
    clearLog();
    BleClient.stopLEScan.mockRejectedValue(new Error("adapter off"));
    await new NativeBleScanner().startScan(1_000);
    // The async form also lets pending promise callbacks run. The rejection of stopLEScan is
    // handled in one of those, after the timer has fired, so the log would still be empty with the
    // plain form.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logLines()).toContainEqual(expect.stringContaining("adapter off"));
  });

  it("delivers the scan's results to its feed", async () => {
    const scanner = new NativeBleScanner();
    const lists: (readonly BleDevice[])[] = [];
    scanner.onScanResults((devices) => lists.push(devices));
    await scanner.startScan(15_000);
    // The second argument of the recorded call is the callback that passes results to the feed;
    // calling it plays the part of the plugin.
    const onResult = BleClient.requestLEScan.mock.calls[0][1] as (r: unknown) => void;
    onResult(advert("00:25:DF:01:02:03", -70, [1]));
    // The empty list comes from subscribing. Starting the scan clears the feed without notifying
    // listeners, so it adds no second empty list.
    expect(lists).toEqual([[], [{ address: "00:25:DF:01:02:03", name: null, rssi: -70 }]]);
  });
});

describe("ScanResultFeed", () => {
  it("keeps first-sighting order, replaces a device in place and appends a new one", () => {
    const feed = new ScanResultFeed();
    const lists: (readonly BleDevice[])[] = [];
    feed.listen((devices) => lists.push(devices));
    feed.add(advert("A", -60, [1]));
    feed.add(advert("B", -80, [2]));
    // The bytes differ from the first advert of A ("0101" against "01" in hex), so this is news. A
    // keeps index 0 and only its entry changes.
    feed.add(advert("A", -90, [1, 1]));
    expect(lists.map((list) => list.map((d) => `${d.address}${d.rssi}`))).toEqual([
      [],
      ["A-60"],
      ["A-60", "B-80"],
      ["A-90", "B-80"],
    ]);
  });

  it("drops a repeat of the same advertisement (continuous updates off)", () => {
    const feed = new ScanResultFeed();
    const lists: (readonly BleDevice[])[] = [];
    feed.listen((devices) => lists.push(devices));
    feed.add(advert("A", -60, [1, 2, 3]));
    // The signal differs but the bytes do not, so nothing is delivered: a change in signal
    // strength alone does not count as new. The two lists are the initial empty one and the one
    // for the first advert.
    feed.add(advert("A", -61, [1, 2, 3]));
    expect(lists).toHaveLength(2);
  });

  it("tells advertisements apart without raw bytes by what they carry", () => {
    const feed = new ScanResultFeed();
    const lists: (readonly BleDevice[])[] = [];
    feed.listen((devices) => lists.push(devices));
    // Each call makes a new view, so the second advert can only be recognised as a repeat by its
    // content, not by object identity.
    const data = (byte: number) => ({ "76": new DataView(new Uint8Array([byte]).buffer) });
    feed.add({ device: { deviceId: "A" }, rssi: -60, manufacturerData: data(1) });
    feed.add({ device: { deviceId: "A" }, rssi: -60, manufacturerData: data(1) });
    feed.add({ device: { deviceId: "A" }, rssi: -60, manufacturerData: data(2) });
    expect(lists).toHaveLength(3);
  });

  it("gives a new listener the current list at once, and each list stays as delivered", () => {
    const feed = new ScanResultFeed();
    feed.add(advert("A", -60, [1]));
    const first: (readonly BleDevice[])[] = [];
    feed.listen((devices) => first.push(devices));
    feed.add(advert("A", -50, [2]));
    // The later update built a new array with a new device object, so the list delivered earlier
    // still shows -60.
    expect(first[0]).toEqual([{ address: "A", name: null, rssi: -60 }]);
    expect(first[1]).toEqual([{ address: "A", name: null, rssi: -50 }]);
  });

  it("starts empty again for a new scan and counts a missing signal as the weakest", () => {
    const feed = new ScanResultFeed();
    feed.add(advert("A", -60, [1]));
    feed.clear();
    const lists: (readonly BleDevice[])[] = [];
    feed.listen((devices) => lists.push(devices));
    // There is no advertised local name here, so the name comes from the device itself, and the
    // missing signal becomes -127.
    feed.add({ device: { deviceId: "B", name: "cam" } });
    expect(lists).toEqual([[], [{ address: "B", name: "cam", rssi: -127 }]]);
  });
});
