/*
 * Drives the scanner from its start to a stored report on a fake platform: granted permissions
 * start one scan, delivered device lists raise the counts, and a device's fourth accepted sighting
 * reads the position and writes a document. The tests judge the outcome by the stored documents,
 * the log lines and the scanner's static sets. Time is faked because retries and the one-hour
 * cutoff depend on it. The result handler is attached only once the scan has started, so a test
 * starts the scan before it delivers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../lib/logger";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import type { BleDevice, DocumentData } from "../platform/ports";
import { StoreError } from "../platform/store_errors";
import { AUTOMATIC_REPORT_DESCRIPTION, BocchiTheRock } from "./bocchiTheRock";

/**
 * Both addresses share the watched prefix and are in upper case, the form in which the scanner
 * keys its counts and marks.
 */
const WATCHED = "00:25:DF:12:34:56";
const OTHER_WATCHED = "00:25:DF:AA:BB:CC";

let p: FakePlatform;

async function settle(): Promise<void> {
  // Also fires a pending retry and moves the fake clock through its wait, so a test that must look
  // in between cannot use this.
  await vi.runAllTimersAsync();
}

function reports(): DocumentData[] {
  return [...p.store.docs.values()];
}

/** Starts the scan and waits until the handler is attached. */
async function startScan(): Promise<void> {
  await BocchiTheRock.startNijika();
  await settle();
}

async function deliverTimes(times: number, batch: readonly BleDevice[]): Promise<void> {
  // The lists arrive back to back with no await between them, so all are counted before the first
  // report can finish.
  for (let i = 0; i < times; i++) p.bleScanner.deliver(batch);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
  p = installFakePlatform();
  p.auth.user = { uid: "scanner-user" };
  p.location.reading = { latitude: 40.7128, longitude: -74.006, speed: 0 };
});

afterEach(() => {
  vi.useRealTimers();
});

describe("permissions and the scan", () => {
  it("asks the three permissions in order and scans once for 15 seconds", async () => {
    await startScan();
    expect(p.bleScanner.requested).toEqual([
      "bluetoothScan",
      "bluetoothConnect",
      "bluetoothAdvertise",
    ]);
    expect(p.bleScanner.scans).toEqual([15_000]);
    expect(logLines()).toContain("Bluetooth permissions granted!");
  });

  it.each(["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"] as const)(
    "runs no scan when only %s is refused",
    async (refused) => {
      p.bleScanner.permissions[refused] = "denied";
      await startScan();
      // A refusal does not end the asking: the loop goes through all three permissions and only
      // then gives its answer.
      expect(p.bleScanner.requested).toHaveLength(3);
      expect(p.bleScanner.scans).toEqual([]);
      expect(logLines()).toContain("Bluetooth permissions denied.");
      // Five lists are more than the four a report needs, so an empty store shows that nobody was
      // listening.
      await deliverTimes(5, [{ address: WATCHED, rssi: -50 }]);
      expect(reports()).toEqual([]);
    },
  );

  it("attaches no handler when the scan cannot start, and the error reaches the caller", async () => {
    p.bleScanner.startScan = async () => {
      throw new Error("Bluetooth is off");
    };
    await expect(BocchiTheRock.startNijika()).rejects.toThrow("Bluetooth is off");
    await deliverTimes(5, [{ address: WATCHED, rssi: -50 }]);
    // The scan is awaited before the handler is attached, so a rejected start leaves nothing that
    // could count.
    expect(BocchiTheRock._ryouCount.size).toBe(0);
  });
});

describe("counting result lists", () => {
  // The count must exceed 3, so the fourth list files the report. After that the address is marked
  // and passed over, and its count stays at 4.
  it("files nothing at the third delivery, one report at the fourth and nothing later", async () => {
    await startScan();
    const device = { address: WATCHED, rssi: -60 };
    await deliverTimes(3, [device]);
    expect(reports()).toEqual([]);
    await deliverTimes(1, [device]);
    expect(reports()).toHaveLength(1);
    await deliverTimes(6, [device]);
    expect(reports()).toHaveLength(1);
    expect(BocchiTheRock._nijikaDevices).toEqual(new Set([WATCHED]));
  });

  // The watched device advertises once, yet the three later lists still hold it: 1 + 3 = 4
  // sightings, enough for a report.
  it("counts every delivery a device is present in, even when only another device advertised", async () => {
    await startScan();
    p.bleScanner.deliver([{ address: WATCHED, rssi: -60 }]);
    await deliverTimes(3, [{ address: "11:22:33:44:55:66", rssi: -40 }]);
    expect(reports()).toHaveLength(1);
  });

  // The signal test is strictly below -95, so -95 itself passes. Ignored devices get no entry in
  // the map at all, hence undefined rather than 0.
  it.each([
    {
      case: "-95 dBm is accepted",
      device: { address: WATCHED, rssi: -95 },
      key: WATCHED,
      count: 4,
    },
    {
      case: "a lower-case address matches",
      device: { address: WATCHED.toLowerCase(), rssi: -70 },
      key: WATCHED,
      count: 4,
    },
    {
      case: "-96 dBm is ignored",
      device: { address: WATCHED, rssi: -96 },
      key: WATCHED,
      count: undefined,
    },
    {
      case: "the prefix elsewhere is not counted",
      device: { address: "12:00:25:DF:34:56", rssi: -50 },
      key: "12:00:25:DF:34:56",
      count: undefined,
    },
  ])("$case", async ({ device, key, count }) => {
    await startScan();
    await deliverTimes(4, [device]);
    expect(BocchiTheRock._ryouCount.get(key)).toBe(count);
    expect(reports()).toHaveLength(count === undefined ? 0 : 1);
  });

  // The signal is tested before the address prefix, which is why the unwatched device is logged
  // too.
  it("logs a weak signal of any device, watched or not", async () => {
    await startScan();
    await deliverTimes(1, [
      { address: WATCHED, rssi: -96 },
      { address: "AA:BB:CC:DD:EE:FF", rssi: -101 },
    ]);
    expect(logLines().filter((l) => l.startsWith("🔕"))).toEqual([
      "🔕 Kita too weak: Ignoring RSSI -96",
      "🔕 Kita too weak: Ignoring RSSI -101",
    ]);
  });

  it("counts two watched devices apart", async () => {
    await startScan();
    await deliverTimes(2, [{ address: WATCHED, rssi: -60 }]);
    await deliverTimes(2, [{ address: OTHER_WATCHED, rssi: -60 }]);
    // WATCHED has been in all four lists, OTHER_WATCHED only in the last two.
    expect(BocchiTheRock._ryouCount.get(WATCHED)).toBe(4);
    expect(BocchiTheRock._ryouCount.get(OTHER_WATCHED)).toBe(2);
    expect(reports()).toHaveLength(1);
    // Two more lists take the second device from 2 to 4, while the first, already marked, adds no
    // report.
    await deliverTimes(2, [{ address: OTHER_WATCHED, rssi: -60 }]);
    expect(reports()).toHaveLength(2);
  });

  // By the second round the reported device is still in the lists. It must be skipped with
  // continue; leaving the loop there would hide the devices after it.
  it("still examines a watched device listed after one already reported", async () => {
    await startScan();
    await deliverTimes(4, [{ address: WATCHED, rssi: -60 }]);
    await deliverTimes(4, [{ address: OTHER_WATCHED, rssi: -60 }]);
    expect(BocchiTheRock._nijikaDevices).toEqual(new Set([WATCHED, OTHER_WATCHED]));
    expect(reports()).toHaveLength(2);
  });

  // The position read is held open while eight lists arrive. If the mark came only after the
  // write, lists five to eight would each start another report.
  it("marks the device before its report is written, so no second report starts meanwhile", async () => {
    await startScan();
    // Does nothing until getLocation is called and puts the real resolver here, so the test
    // settles once before calling it.
    let release: () => void = () => {};
    p.location.getLocation = () =>
      new Promise((resolve) => {
        release = () => resolve({ latitude: 1, longitude: 2, speed: 0 });
      });
    for (let i = 0; i < 8; i++) p.bleScanner.deliver([{ address: WATCHED, rssi: -60 }]);
    expect(BocchiTheRock._nijikaDevices.has(WATCHED)).toBe(true);
    await settle();
    expect(reports()).toEqual([]);
    release();
    await settle();
    expect(reports()).toHaveLength(1);
  });
});

describe("the automatic report", () => {
  it("writes the fixed fields near the phone, with no id field", async () => {
    await startScan();
    await deliverTimes(4, [{ address: WATCHED, rssi: -60 }]);
    const [doc] = reports();
    expect(doc).toMatchObject({
      userId: "scanner-user",
      description: "Possible Law Enforcement Presence",
      image: "",
    });
    expect(doc).not.toHaveProperty("id");
    const { lat, lng } = doc.position as { lat: number; lng: number };
    expect(Math.abs(lat - 40.7128)).toBeLessThanOrEqual(0.00015);
    // The longitude is negative, so adding 74.006 gives the distance from the phone's own.
    expect(Math.abs(lng + 74.006)).toBeLessThanOrEqual(0.00015);
    // Reading the position also switches the shared location service to this rate, and it is not
    // set back afterwards.
    expect(p.location.settings).toContainEqual({
      accuracy: "high",
      intervalMs: 1000,
      distanceFilterM: 1.0,
    });
  });

  // The shift is random * 0.0003 - 0.00015. A draw of 0 gives exactly -0.00015, and 0.999999 gives
  // about 0.0001499997, so the upper end is never quite reached.
  it("shifts each axis by at least -0.00015, so two reports from one place differ by less than 0.0003", async () => {
    // One report at the lowest shift of the random source, one near its highest.
    const draws = [0, 0, 0.999999, 0.999999];
    // Each report takes its latitude and longitude draws together, with no await between, so the
    // first report gets both zeros. Once the list is used up, 0.5 means no shift.
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0.5);
    await startScan();
    // Both devices reach their fourth sighting in the same list, so two reports start from one
    // place.
    await deliverTimes(4, [
      { address: WATCHED, rssi: -60 },
      { address: OTHER_WATCHED, rssi: -60 },
    ]);
    const positions = reports().map((d) => d.position as { lat: number; lng: number });
    expect(positions).toHaveLength(2);
    expect(positions[0].lat).toBeCloseTo(40.7128 - 0.00015, 12);
    expect(positions[0].lng).toBeCloseTo(-74.006 - 0.00015, 12);
    expect(positions[1].lat - 40.7128).toBeGreaterThan(0.000149);
    expect(Math.abs(positions[0].lat - positions[1].lat)).toBeLessThan(0.0003);
    expect(Math.abs(positions[0].lng - positions[1].lng)).toBeLessThan(0.0003);
  });

  // Each case makes the position lookup return null by a different way out: service, permission, a
  // failed read, or a reading without a finite number.
  it.each([
    {
      case: "the location service stays off",
      arrange: () => {
        p.location.enabled = false;
        p.location.serviceOnRequest = false;
      },
    },
    {
      case: "the location permission is refused",
      arrange: () => {
        p.location.permission = "denied";
        p.location.permissionOnRequest = "deniedForever";
      },
    },
    {
      case: "the read fails",
      arrange: () => {
        p.location.reading = new Error("timeout");
      },
    },
    {
      case: "the reading has no latitude",
      arrange: () => {
        p.location.reading = { latitude: null, longitude: 3, speed: 0 };
      },
    },
  ])("files nothing when $case, and keeps the device marked", async ({ arrange }) => {
    arrange();
    await startScan();
    // Two lists follow the one that reached the limit. A single skipped line shows that the mark
    // prevented another attempt.
    await deliverTimes(6, [{ address: WATCHED, rssi: -60 }]);
    expect(reports()).toEqual([]);
    expect(logLines().filter((l) => l.startsWith("🚨"))).toEqual([
      "🚨 No position for automatic report; skipped.",
    ]);
    expect(BocchiTheRock._nijikaDevices.has(WATCHED)).toBe(true);
  });

  // Neither error is a rate-limit StoreError, so both end in the log with no timer set. The
  // missing user is thrown inside the same try and so gets the same prefix.
  it.each([
    {
      case: "no user is signed in",
      arrange: () => {
        p.auth.user = null;
      },
      line: "❌ Firestore Write Error: No signed-in user",
    },
    {
      case: "the write fails",
      arrange: () => p.store.failNext("add", new Error("permission-denied")),
      line: "❌ Firestore Write Error: permission-denied",
    },
  ])("logs the write error when $case and does not retry", async ({ arrange, line }) => {
    arrange();
    await startScan();
    await deliverTimes(8, [{ address: WATCHED, rssi: -60 }]);
    expect(logLines().filter((l) => l.startsWith("❌"))).toEqual([line]);
    expect(reports()).toEqual([]);
  });
});

describe("automatic reports and the service's report limit", () => {
  const MINUTE = 60_000;

  /** The service's limit on one account: two reports in any five minutes, then 429. */
  function limitReports(perWindow = 2, windowMs = 5 * MINUTE, retryAfterMs?: number) {
    // Bound before add is replaced, so accepted reports still reach the fake store.
    const add = p.store.add.bind(p.store);
    const accepted: number[] = [];
    p.store.add = async (fields) => {
      const now = Date.now();
      // A report exactly windowMs old no longer counts, so a retry sent after precisely the stated
      // wait is accepted.
      const inWindow = accepted.filter((t) => now - t < windowMs);
      if (inWindow.length >= perWindow) {
        // The wait lasts until the oldest accepted report leaves the window. One minute after it,
        // that is 300,000 - 60,000 = 240,000 ms, logged as 4:00.
        const wait = retryAfterMs ?? inWindow[0] + windowMs - now;
        throw new StoreError("429", "rateLimited", "Too many reports", wait);
      }
      // Only accepted reports are recorded, so a refused attempt does not lengthen the wait.
      accepted.push(now);
      return add(fields);
    };
    return accepted;
  }

  it("sends a refused report again once the limit allows, and logs both steps", async () => {
    // Installed before the person's own report, so that one takes the first of the two places.
    const accepted = limitReports();
    // The person's own report a minute before, then two watched devices: the second is refused.
    await p.store.add({
      userId: "scanner-user",
      position: { lat: 1, lng: 1 },
      description: "x",
      image: "",
    });
    vi.advanceTimersByTime(MINUTE);
    await startScan();
    // Delivered without settle, which would run the four-minute retry at once and hide the state
    // in between.
    for (let i = 0; i < 4; i++)
      p.bleScanner.deliver([
        { address: WATCHED, rssi: -60 },
        { address: OTHER_WATCHED, rssi: -60 },
      ]);
    // Only the microtasks: the retry's timer is still to come.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // The person's own report and the first automatic one; the second automatic one is waiting on
    // its timer.
    expect(reports()).toHaveLength(2);
    expect(logLines()).toContain(
      "⏳ Automatic report refused by the report limit; sending it again in 4:00.",
    );

    await settle();
    const automatic = reports().filter((r) => r.description === AUTOMATIC_REPORT_DESCRIPTION);
    expect(automatic).toHaveLength(2);
    // The third acceptance is the retry, sent just as the first report leaves the window.
    expect(accepted[2] - accepted[0]).toBe(5 * MINUTE);
    expect(logLines()).toContain("✅ Automatic report sent 4:00 after the sighting.");
  });

  // The cutoff is 60 minutes after the sighting. A 61-minute wait is dropped at the first refusal
  // with no timer set; a 59-minute wait is kept, and its one retry succeeds.
  it.each([
    { case: "a wait past the hour", waitMs: 61 * MINUTE, sent: 0 },
    { case: "a wait just inside the hour", waitMs: 59 * MINUTE, sent: 1 },
  ])("with $case, $sent report goes out", async ({ waitMs, sent }) => {
    const add = p.store.add.bind(p.store);
    const until = Date.now() + waitMs;
    p.store.add = async (fields) => {
      if (Date.now() < until) {
        throw new StoreError("429", "rateLimited", "Too many reports", until - Date.now());
      }
      return add(fields);
    };
    await startScan();
    await deliverTimes(4, [{ address: WATCHED, rssi: -60 }]);
    expect(reports()).toHaveLength(sent);
    expect(
      logLines().some((l) => l.startsWith("❌ Automatic report dropped: the report limit")),
    ).toBe(sent === 0);
  });

  // This is a StoreError too, but its refusal is not rateLimited, and only that kind is sent
  // again.
  it("does not retry a report the service turns down for what it is", async () => {
    p.store.failNext("add", new StoreError("400", "refused", "bad position"));
    await startScan();
    await deliverTimes(4, [{ address: WATCHED, rssi: -60 }]);
    expect(reports()).toEqual([]);
    expect(logLines().filter((l) => l.startsWith("⏳"))).toEqual([]);
  });
});
