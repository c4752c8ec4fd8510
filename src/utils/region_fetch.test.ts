/*
 * Runs fetchRegionReports against a fake platform whose store each test fills or mocks, with the
 * clock held at NOW so that the 24-hour window has fixed ends. Documents written by put pass the
 * store's time and band limits first and the whole-mile distance filter second, and the tests
 * mostly compare the ids that come out. The platform is installed anew before each test and put
 * writes to that one, so put works only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../lib/logger";
import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import { seededAround } from "../testing/seeded_positions";
import { readReportsSkippingMalformed } from "./read_reports";
import { REGION_LATITUDE_BAND, REGION_RADIUS_MILES, fetchRegionReports } from "./region_fetch";

const HOUR = 60 * 60 * 1000;
const NOW = new Date(2024, 4, 1, 12, 0, 0);
const PHONE: Coordinate = { latitude: 37, longitude: -100 };

let p: FakePlatform;

function put(id: string, lat: number, lng: number, ageHours = 1): void {
  p.store.put(id, {
    userId: "u",
    position: { lat, lng },
    description: id,
    time: new Date(NOW.getTime() - ageHours * HOUR),
    image: "",
  });
}

beforeEach(() => {
  // Only Date is replaced; setTimeout and the other timers stay real, so awaited work relying on
  // them still finishes without the test moving a clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe("fetchRegionReports", () => {
  it("reads the last 24 hours in a band of 0.75 degrees and keeps what lies within 50 miles", async () => {
    const spy = vi.spyOn(p.store, "regionFetch");
    // 50.41 and 50.55 true miles due north of the phone.
    expect(MilesBetween(PHONE, { latitude: 37.731, longitude: -100 })).toBe(50);
    expect(MilesBetween(PHONE, { latitude: 37.733, longitude: -100 })).toBe(51);
    put("here", 37, -100);
    put("at50.4", 37.731, -100);
    // 37.733 is still under the band's upper edge of 37.75, so the distance filter has to drop
    // this one: its 50.55 miles round to 51.
    put("at50.6", 37.733, -100);
    // Exactly 24 hours old, so its time equals the start of the window; the expected ids leave it
    // out, which makes that bound exclusive.
    put("day old", 37, -100, 24);
    put("23h", 37, -100, 23);

    const reports = await fetchRegionReports(() => PHONE);

    expect(spy).toHaveBeenCalledWith(new Date(NOW.getTime() - 24 * HOUR), {
      latMin: 36.25,
      latMax: 37.75,
      west: expect.closeTo(-100.949, 3),
      east: expect.closeTo(-99.051, 3),
    });
    expect(reports.map((r) => r.id)).toEqual(["here", "at50.4", "23h"]);
    expect(reports[0]).toMatchObject({ position: { latitude: 37, longitude: -100 }, image: "" });
  });

  it("measures from the position the phone has when the store answers", async () => {
    let current: Coordinate = { latitude: 37, longitude: -122 };
    // 52 miles east of where the read starts, inside its band; 36 from where the phone is then.
    put("east", 37, -121.06);
    // Bound before the spy goes in: a call through p.store inside the mock would reach the mock
    // itself and never end.
    const read = p.store.regionFetch.bind(p.store);
    vi.spyOn(p.store, "regionFetch").mockImplementation(async (...args) => {
      const docs = await read(...args);
      // Moves the phone after the documents are read but before the fetch receives them, so its
      // second call to currentLocation sees the new place. Measured from the first place, 52 miles
      // would drop the report.
      current = { latitude: 37, longitude: -121.7 };
      return docs;
    });
    const reports = await fetchRegionReports(() => current);
    expect(reports.map((r) => r.id)).toEqual(["east"]);
  });

  it.each([
    ["mid-latitudes", { latitude: 37, longitude: -100 }],
    ["on the antimeridian at the equator", { latitude: 0, longitude: 180 }],
    ["just east of the antimeridian", { latitude: -16.5, longitude: -179.8 }],
    ["just west of the antimeridian", { latitude: 65.5, longitude: 179.6 }],
    ["near the north pole, band split", { latitude: 89, longitude: -179 }],
    ["at the north pole, whole circle", { latitude: 89.6, longitude: 30 }],
    ["near the south pole", { latitude: -88, longitude: 170 }],
  ])("keeps exactly what a read of the whole latitude band keeps: %s", async (_name, centre) => {
    // Ages run from -3 to 26 hours, so three points in every thirty (24, 25 and 26 hours) fall
    // outside the window.
    seededAround(centre, 1500, 42).forEach((point, i) =>
      put(`r${i}`, point.latitude, point.longitude, (i % 30) - 3),
    );
    // The reference read has the same window and latitudes but the full circle of longitude, so a
    // band with too narrow a west or east edge shows up as missing ids.
    const whole = await p.store.regionFetch(new Date(NOW.getTime() - 24 * HOUR), {
      latMin: centre.latitude - REGION_LATITUDE_BAND,
      latMax: centre.latitude + REGION_LATITUDE_BAND,
      west: -180,
      east: 180,
    });
    const expected = readReportsSkippingMalformed(whole)
      .filter((report) => MilesBetween(centre, report.position) <= REGION_RADIUS_MILES)
      .map((report) => report.id)
      .sort();

    const kept = (await fetchRegionReports(() => centre)).map((report) => report.id).sort();

    expect(kept).toEqual(expected);
    // The seeded set reaches both sides of the limit.
    expect(expected.length).toBeGreaterThan(300);
    expect(whole.length - expected.length).toBeGreaterThan(300);
  });

  it("does not fail on a report near the phone's antipode, which it never reads", async () => {
    // Today's distance formula gives up on nearly antipodal points; a latitude band alone read
    // this one for a phone near the equator, and the whole fetch failed.
    put("here", 0.1, 179.9);
    // Its latitude is within 0.75 degrees of the phone's, so only the west and east edges of the
    // band keep it from the distance formula.
    put("antipode", -0.2, -0.1);
    const reports = await fetchRegionReports(() => ({ latitude: 0, longitude: 179.9 }));
    expect(reports.map((r) => r.id)).toEqual(["here"]);
  });

  it("skips malformed documents with one line each", async () => {
    vi.spyOn(p.store, "regionFetch").mockResolvedValue([
      { id: "bad", data: { position: { lat: 37 }, time: NOW } },
      { id: "good", data: { position: { lat: 37, lng: -100 }, time: NOW } },
    ]);
    const reports = await fetchRegionReports(() => PHONE);
    expect(reports.map((r) => r.id)).toEqual(["good"]);
    expect(logLines()).toEqual(["⚠️ Skipping malformed report: bad"]);
  });

  it("leaves a store error to the caller", async () => {
    p.store.failNext("regionFetch", new Error("offline"));
    await expect(fetchRegionReports(() => PHONE)).rejects.toThrow("offline");
  });
});
