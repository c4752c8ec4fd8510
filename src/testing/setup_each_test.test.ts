/*
 * Proves that the reset run before each test really clears the state modules keep for the life of
 * the process. The first case puts something into each store that held() reads and checks that no
 * value still equals its FRESH one. The second does no set-up of its own and expects held() to
 * equal FRESH exactly. The sign-in gate has no size to read, so both cases probe it by whether
 * signInSettled() resolves within one microtask turn.
 */
import { describe, expect, it } from "vitest";
import { debugLog, logLines } from "../lib/logger";
import { navigatorKey } from "../lib/navigator";
import { overlays } from "../lib/overlays";
import { signingIn, signInSettled } from "../lib/sign_in_gate";
import { platform } from "../platform/platform";
import { BocchiTheRock } from "../utils/bocchiTheRock";
import { ProximityAlertService } from "../utils/proximity_alert";
import { ReportCacheManager } from "../utils/report_cache_manager";
import { ReportPhotos } from "../utils/report_photos";
import { ReportStore } from "../utils/report_store";
import { ViewportReportFetcher } from "../utils/viewport_report_fetcher";
import { installFakePlatform } from "./fake_platform";
import { report } from "./records";

/** What each process-long singleton holds, read the same way in both cases. */
function held() {
  return {
    log: logLines().length,
    platform: (() => {
      // With no adapters installed platform() throws, so the throw itself is the sign of a fresh
      // start.
      try {
        platform();
        return true;
      } catch {
        return false;
      }
    })(),
    regionCache: ReportCacheManager._regionCache.size,
    viewportCache: ReportCacheManager._viewportCache.size,
    viewportAreas: ReportCacheManager._viewportAreas.size,
    records: ReportStore._records.size,
    hidden: ReportStore._hidden.size,
    photos: ReportPhotos._entries.size,
    viewportReads: ViewportReportFetcher._readCount,
    inFlight: ViewportReportFetcher._inFlight.size,
    alerted: ProximityAlertService._alertedReports.size,
    scannedDevices: BocchiTheRock._nijikaDevices.size,
    sightings: BocchiTheRock._ryouCount.size,
    pages: navigatorKey.stack.length,
    overlays: overlays.entries.length,
    snackBar: overlays.snackBar !== null,
  };
}

/**
 * Must name the same fields as held(): a field missing here fails the second case, and the first
 * case loops over these names to prove that each was filled.
 */
const FRESH = {
  log: 0,
  platform: false,
  regionCache: 0,
  viewportCache: 0,
  viewportAreas: 0,
  records: 0,
  hidden: 0,
  photos: 0,
  viewportReads: 0,
  inFlight: 0,
  alerted: 0,
  scannedDevices: 0,
  sightings: 0,
  pages: 0,
  overlays: 0,
  snackBar: false,
};

// The cases run in order: the first leaves every singleton used, the next must find none of it.
describe("the set-up before each test", () => {
  it("lets a case fill every singleton", async () => {
    installFakePlatform();
    debugLog("a line");
    ReportCacheManager.cacheReportsForRegion("k", [report("r1")]);
    ReportCacheManager._viewportCache.set("k", [report("r1")]);
    ReportCacheManager.recordFetchedViewportArea("k", {
      southWest: { latitude: 0, longitude: 0 },
      northEast: { latitude: 1, longitude: 1 },
    });
    ReportStore.put(report("r3", { time: new Date() }));
    ReportStore._hidden.add("r2");
    // Only the size of the map is read, so an empty object is enough of an entry.
    ReportPhotos._entries.set("r1", {} as never);
    ViewportReportFetcher._readCount = 3;
    ViewportReportFetcher._inFlight.set("k", {} as never);
    ProximityAlertService._alertedReports.set("r1", 1);
    BocchiTheRock._nijikaDevices.add("00:25:DF:00:00:01");
    BocchiTheRock._ryouCount.set("00:25:DF:00:00:01", 2);
    void navigatorKey.push(() => null);
    void overlays.showDialog(() => null);
    overlays.showSnackBar({ message: "left over" });
    let signedIn = false;
    // This promise never settles, so the gate stays shut until something resets it.
    signingIn(new Promise(() => undefined));
    void signInSettled().then(() => (signedIn = true));
    await Promise.resolve();

    expect(signedIn).toBe(false);
    const filled = held();
    for (const [name, fresh] of Object.entries(FRESH)) {
      // Without this check a store that was never filled would let the next case pass without
      // proving anything. The name is the failure message, to tell which one it was.
      expect(filled[name as keyof typeof FRESH], name).not.toBe(fresh);
    }
  });

  it("gives the next case all of them fresh", async () => {
    expect(held()).toEqual(FRESH);
    let signedIn = false;
    void signInSettled().then(() => (signedIn = true));
    // The same single turn as in the first case, so the differing result comes from the gate and
    // not from a longer wait.
    await Promise.resolve();
    expect(signedIn).toBe(true);
  });
});
