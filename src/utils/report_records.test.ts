/*
 * Checks by object identity that shareRecords gives back a record already in use when a newly read
 * one has the same content, whether the first came from the cache or from an earlier call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { report } from "../testing/records";
import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";
import { shareRecords } from "./report_records";

beforeEach(() => ReportCacheManager._resetForTests());

/** Fresh records of the same reports, as every read makes them. */
const readAgain = (ids: readonly string[], fields: Partial<Report> = {}) =>
  ids.map((id) => report(id, { time: new Date(5), ...fields }));

describe("shareRecords", () => {
  it("hands out the cached record for the same content, and keeps a changed one", () => {
    const cached = readAgain(["a", "b", "c"]);
    ReportCacheManager.cacheViewportReports("view", cached);

    const same = shareRecords(readAgain(["c", "a", "new"]));
    expect(same[0]).toBe(cached[2]);
    expect(same[1]).toBe(cached[0]);
    expect(same[2]).not.toBe(cached[1]);

    // The vote counts make the content differ from the cached "a", so the new record must come
    // through with its counts.
    const voted = shareRecords(readAgain(["a"], { stillThere: 1, notThere: 0, flags: 0 }));
    expect(voted[0]).not.toBe(cached[0]);
    expect(voted[0].stillThere).toBe(1);
  });

  it("shares a read with another one beside it, before either has reached a cache", () => {
    const ids = Array.from({ length: 5000 }, (_, i) => `r${i}`);
    const viewport = shareRecords(readAgain(ids));
    const region = shareRecords(readAgain(ids.filter((_, i) => i % 3 === 0)));
    // The number in the id is the index in viewport, so "r42" is compared with viewport[42]; the
    // filter keeps the ones that are not the same object.
    expect(region.filter((record) => record !== viewport[Number(record.id.slice(1))])).toEqual([]);
    // The watch reads one report at a time; it gets the same record too.
    expect(shareRecords(readAgain(["r4999"]))[0]).toBe(viewport[4999]);
  });

  it("answers the list it was given, so a caller may keep its own", () => {
    const list = readAgain(["x"]);
    expect(shareRecords(list)).toBe(list);
    expect(shareRecords([])).toEqual([]);
  });
});
