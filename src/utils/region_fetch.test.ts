import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../lib/logger";
import type { Coordinate } from "../geo/coordinate";
import { MilesBetween } from "../geo/miles_between";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import { fetchRegionReports } from "./region_fetch";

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
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  p = installFakePlatform();
  clearLog();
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
    put("at50.6", 37.733, -100);
    put("day old", 37, -100, 24);
    put("23h", 37, -100, 23);

    const reports = await fetchRegionReports(() => PHONE);

    expect(spy).toHaveBeenCalledWith(new Date(NOW.getTime() - 24 * HOUR), 36.25, 37.75);
    expect(reports.map((r) => r.id)).toEqual(["here", "at50.4", "23h"]);
    expect(reports[0]).toMatchObject({ position: { latitude: 37, longitude: -100 }, image: "" });
  });

  it("measures from the position the phone has when the store answers", async () => {
    let current: Coordinate = { latitude: 37, longitude: -122 };
    put("east", 37, -121);
    const read = p.store.regionFetch.bind(p.store);
    vi.spyOn(p.store, "regionFetch").mockImplementation(async (...args) => {
      const docs = await read(...args);
      current = { latitude: 37, longitude: -121 };
      return docs;
    });
    const reports = await fetchRegionReports(() => current);
    expect(reports.map((r) => r.id)).toEqual(["east"]);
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
