/** The live watch follows the chosen alert distance and muting, and lets removed reports go. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Coordinate } from "../../geo/coordinate";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import { reportDocument } from "../../testing/documents";
import type { DocumentChange } from "../../platform/ports";
import { AlertSettings } from "../../utils/alert_settings";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { ReportStore } from "../../utils/report_store";
import type { MapController } from "../../widgets/map";
import { HomeScreenState } from "./home_screen_state";
import { handleNewReportsSnapshot, SEEN_REPORTS_KEY } from "./new_report_watcher";

const EARTH_A = 6378137;
/**
 * Turns miles into metres, metres into an angle by dividing by the radius, and that into degrees:
 * 1 mile is about 1609 m, or 0.01446 degrees. The result is a true distance from HERE because both
 * points lie on the equator.
 */
const eastBy = (miles: number): Coordinate => ({
  latitude: 0,
  longitude: ((miles / 0.0006213712 / EARTH_A) * 180) / Math.PI,
});
const HERE: Coordinate = { latitude: 0, longitude: 0 };
const T0 = new Date("2025-03-01T12:00:00Z");

const mapController: MapController = {
  move: () => false,
  center: HERE,
  zoom: 9,
  visibleBounds: () => ({ southWest: HERE, northEast: HERE }),
};

/**
 * Every report is dated one hour before T0. The place key is left out altogether when none is
 * given, so the record looks like one that never had a place.
 */
const added = (id: string, miles: number, place?: string): DocumentChange => ({
  type: "added",
  doc: {
    id,
    data: reportDocument(eastBy(miles), {
      id,
      description: `sighting ${id}`,
      time: new Date(T0.getTime() - 3_600_000),
      ...(place === undefined ? {} : { place }),
    }),
  },
});

/**
 * Lets promise chains that the handler does not wait for run on for thirty microtask turns; the
 * removal tests need it before they look at the state.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

let p: FakePlatform;

function newState(): HomeScreenState {
  const state = new HomeScreenState({ mapController });
  state._currentLocation = HERE;
  return state;
}

beforeEach(() => {
  // Just Date is faked, so promises and real timers still run while every age is measured from T0.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe("the live watch and the person's alert choice", () => {
  // The same four reports go through each case: at 5 miles the ones at 0.5 and 3 pass, while those
  // at 9 and 12 do not.
  it.each([
    { miles: 1, shown: ["sighting near"] },
    { miles: 5, shown: ["sighting near", "sighting three"] },
    { miles: 10, shown: ["sighting near", "sighting three", "sighting nine"] },
  ] as const)("$miles miles: warns of $shown", async ({ miles, shown }) => {
    await AlertSettings.setDistance(miles);
    const state = newState();
    await handleNewReportsSnapshot(state, [
      added("near", 0.5),
      added("three", 3),
      added("nine", 9),
      added("far", 12),
    ]);
    expect(p.notifications.shown.map((n) => n.body.replace("New report: ", ""))).toEqual([
      ...shown,
    ]);
    // On the map whatever the choice.
    expect(state._reports.map((r) => r.id)).toEqual(["near", "three", "nine", "far"]);
  });

  it("muted: no notification, nothing remembered as alerted, the red dot still shows", async () => {
    await AlertSettings.mute("1h");
    const state = newState();
    await handleNewReportsSnapshot(state, [added("near", 1)]);
    expect(p.notifications.shown).toEqual([]);
    // A muted report must not be stored as already alerted.
    expect(p.preferences.values.get(SEEN_REPORTS_KEY)).toBeUndefined();
    expect(state._hasNewAlerts).toBe(true);
  });

  it("puts the place line after the description", async () => {
    await handleNewReportsSnapshot(newState(), [added("near", 1, "Main St, Brooklyn")]);
    expect(p.notifications.shown.map((n) => n.body)).toEqual([
      "New report: sighting near — near Main St, Brooklyn",
    ]);
  });
});

describe("a removed report", () => {
  // The change carries no data, so the handler has just the id to go by.
  const removed = (id: string): DocumentChange => ({ type: "removed", doc: { id, data: {} } });

  it("leaves the map and the caches once the store says it is gone", async () => {
    const state = newState();
    await handleNewReportsSnapshot(state, [added("gone", 1), added("kept", 2)]);
    // The deletion comes before the removed change, so a look into the store finds nothing under
    // this id.
    await p.store.delete("gone");
    await handleNewReportsSnapshot(state, [removed("gone")]);
    await flush();
    expect(state._reports.map((r) => r.id)).toEqual(["kept"]);
    expect(ReportStore.get("gone")).toBeUndefined();
    // The two reports lie a mile apart and are expected under one region key, so this single
    // lookup shows both that one went and that the other stayed.
    const key = ReportCacheManager.getRegionKeyForLocation(eastBy(1));
    expect(ReportCacheManager.getReportsFromCache(key).map((r) => r.id)).toEqual(["kept"]);
    // A late reading from before the removal does not bring it back.
    await handleNewReportsSnapshot(state, [added("gone", 1)]);
    expect(state._reports.map((r) => r.id)).toEqual(["kept"]);
  });

  it("stays when it only fell out of the watch's newest reports", async () => {
    const state = newState();
    await handleNewReportsSnapshot(state, [added("older", 1)]);
    // Puts the same document into the store, which makes the removed change below mean that the
    // report left the watched set, not that it was deleted.
    p.store.docs.set("older", added("older", 1).doc.data);
    await handleNewReportsSnapshot(state, [removed("older")]);
    await flush();
    expect(state._reports.map((r) => r.id)).toEqual(["older"]);
  });
});
