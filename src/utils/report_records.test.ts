import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { report } from "../testing/records";
import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";
import { _resetRecordsForTests, sharedRecord } from "./report_records";

const MINUTE = 60_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(0);
  ReportCacheManager._resetForTests();
  _resetRecordsForTests();
});
afterEach(() => vi.useRealTimers());

/** A read of `count` reports as the region and viewport reads make it: records first, then cached. */
function read(prefix: string, count: number): Report[] {
  return Array.from({ length: count }, (_, i) => sharedRecord(report(`${prefix}-${i}`)));
}

describe("sharedRecord", () => {
  it("hands out the record already held for the same content, a new one for changed content", () => {
    const first = sharedRecord(report("same", { time: new Date(5) }));
    expect(sharedRecord(report("same", { time: new Date(5) }))).toBe(first);

    const voted = report("same", { time: new Date(5), stillThere: 1, notThere: 0, flags: 0 });
    expect(sharedRecord(voted)).toBe(voted);
    expect(
      sharedRecord(report("same", { time: new Date(5), stillThere: 1, notThere: 0, flags: 0 })),
    ).toBe(voted);
    expect(sharedRecord(report("same", { time: new Date(6) }))).not.toBe(voted);
  });

  it("shares a big read with a second read beside it, before either is cached", () => {
    // Several times the table's size at its first sweep, all read at once.
    const viewport = read("big", 5000);
    const region = read("big", 5000);
    ReportCacheManager.cacheViewportReports("view", viewport);
    ReportCacheManager.cacheReportsForRegion("here", region);
    expect(region.filter((record, i) => record !== viewport[i])).toEqual([]);

    // Still shared once the table has swept itself since.
    vi.setSystemTime(5 * MINUTE);
    read("later", 6000);
    vi.setSystemTime(10 * MINUTE);
    read("later-still", 10);
    expect(read("big", 5000).filter((record, i) => record !== viewport[i])).toEqual([]);
  });

  it("lets go, over its sweeps, of the records no cache holds", () => {
    const loose = read("loose", 2000);
    for (let minute = 1; minute <= 3; minute++) {
      vi.setSystemTime(minute * MINUTE);
      read(`filler-${minute}`, 3000 * minute);
    }
    expect(read("loose", 2000).filter((record, i) => record === loose[i])).toEqual([]);
  });
});
