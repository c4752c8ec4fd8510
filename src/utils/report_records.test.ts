import { beforeEach, describe, expect, it } from "vitest";
import { report } from "../testing/records";
import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";
import { sharedRecord } from "./report_records";

beforeEach(() => ReportCacheManager._resetForTests());

// Every case uses ids of its own: the table lives for the process, like the caches.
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

  it("keeps sharing what the caches hold across its sweeps, and lets go of the rest", () => {
    const cached: Report[] = [];
    const loose: Report[] = [];
    // The cache holds this very list, so what is pushed is cached at once.
    ReportCacheManager.cacheViewportReports("all", cached);
    // Far more reports than the table holds before it first sweeps itself.
    for (let i = 0; i < 5000; i++) {
      const record = sharedRecord(report(`sweep-${i}`));
      (i % 2 === 0 ? cached : loose).push(record);
    }
    for (const record of cached) {
      expect(sharedRecord(report(record.id))).toBe(record);
    }
    // The earliest loose records were written before several sweeps; none of them is held on to.
    const early = loose.slice(0, 500);
    expect(early.filter((record) => sharedRecord(report(record.id)) === record)).toEqual([]);
  });
});
