/*
 * Exercises the merge rule for two readings of one report, the patching of lists, and the shared
 * table as the caches and subscribers see it. Most store cases write a first reading, write a
 * later one for the same ids, and then check object identity: the same object means nothing
 * changed, and a new one means subscribers hear of it. The table is static and ids such as "a"
 * recur, so a case relies on records and hidden ids being cleared before it. The clock stands
 * still at T unless a case moves it, which keeps the sweep of old records predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { report } from "../testing/records";
import type { Report } from "./report";
import { OwnReports } from "./own_reports";
import { ReportCacheManager } from "./report_cache_manager";
import { newerRecord, ReportStore, withChanges, type StoreChanges } from "./report_store";

/**
 * Readings are dated one hour before T, well inside the 25 hours a record is kept, so a sweep
 * leaves them alone.
 */
const T = new Date("2025-06-01T12:00:00Z");
const HOUR = 3_600_000;

// The store's sweep compares Date.now() with report times. On a real clock these records, dated
// 2025, would count as expired and vanish at the first putAll.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
});

afterEach(() => vi.useRealTimers());

/** Fresh records of the same reports, as every read makes them. */
const readAgain = (ids: readonly string[], fields: Partial<Report> = {}) =>
  ids.map((id) => report(id, { time: new Date(T.getTime() - HOUR), ...fields }));

describe("newerRecord", () => {
  const held = report("r", { description: "held", version: 5, stillThere: 2, notThere: 1 });
  // `keeps` means the held object itself comes back, not an equal copy. In the last row the
  // counters merge to max(2, 1) = 2 and max(1, 4) = 4, and version 5 is carried over because the
  // reading has none. In the row before it the merge gives back 2 and 1, equal to what is held, so
  // no new object results.
  it.each<{ name: string; incoming: Partial<Report>; keeps: boolean; expected?: Partial<Report> }>([
    { name: "a lower version", incoming: { description: "old", version: 4 }, keeps: true },
    { name: "the same version", incoming: { description: "held", version: 5 }, keeps: true },
    {
      name: "a higher version",
      incoming: { description: "new", version: 6, stillThere: 3, notThere: 1 },
      keeps: false,
      expected: { description: "new", version: 6, stillThere: 3 },
    },
    {
      name: "no version, lower counters",
      incoming: { description: "held", stillThere: 1, notThere: 0 },
      keeps: true,
    },
    {
      name: "no version, one higher counter",
      incoming: { description: "held", stillThere: 1, notThere: 4 },
      keeps: false,
      expected: { stillThere: 2, notThere: 4, version: 5 },
    },
  ])("$name", ({ incoming, keeps, expected }) => {
    const next = newerRecord(held, report("r", incoming));
    if (keeps) expect(next).toBe(held);
    else expect(next).toMatchObject(expected ?? {});
  });

  // Both orders must end in the very object with the later time. With the older reading coming in,
  // the merged copy equals the held record and is dropped; with the newer one coming in, its
  // counters already equal the merge, so it is taken without copying.
  it("takes a newer confirmation time and never an older one", () => {
    const confirmed = report("r", { stillThere: 1, notThere: 0, flags: 0, lastConfirmed: T });
    const older = report("r", {
      stillThere: 1,
      notThere: 0,
      flags: 0,
      lastConfirmed: new Date(T.getTime() - HOUR),
    });
    expect(newerRecord(confirmed, older)).toBe(confirmed);
    expect(newerRecord(older, confirmed)).toBe(confirmed);
  });
});

describe("ReportStore", () => {
  it("hands out the record held for the same content, and tells of a changed one once", () => {
    // The first write of an id reports no change, so subscribing before or after it makes no
    // difference to what is heard.
    const first = ReportStore.putAll(readAgain(["a", "b", "c"]));
    const heard: StoreChanges[] = [];
    ReportStore.subscribe((changes) => heard.push(changes));

    // The order differs from the first read on purpose: records are matched by id, so position 0
    // now holds what was at position 2. "new" is stored but not told of, since no one could be
    // showing it yet.
    const again = ReportStore.putAll(readAgain(["c", "a", "new"]));
    expect(again[0]).toBe(first[2]);
    expect(again[1]).toBe(first[0]);
    expect(heard).toEqual([]);

    // A raised counter makes a new record. Both changes travel in one call, keyed in the order
    // they were written.
    const voted = ReportStore.putAll(readAgain(["a", "b"], { stillThere: 1, notThere: 0 }));
    expect(voted[0]).not.toBe(first[0]);
    expect(ReportStore.get("a")).toBe(voted[0]);
    expect(heard).toHaveLength(1);
    expect([...heard[0].keys()]).toEqual(["a", "b"]);
  });

  it("puts the newer record in every cache list that holds the report", () => {
    const [a] = ReportStore.putAll(readAgain(["a"]));
    ReportCacheManager.cacheReportsForRegion("cell", [a, ...readAgain(["b"])]);
    ReportCacheManager.cacheViewportReports("area", [a]);
    let told = 0;
    const stop = ReportCacheManager.onCachesChanged(() => told++);

    // putTrust merges the counters into the held record and writes it as a reading, so the views
    // receive the new object and swap it into their lists.
    ReportStore.putTrust("a", { stillThere: 1, notThere: 0, flags: 0, lastConfirmed: T });
    const newer = ReportStore.get("a");
    expect(newer?.stillThere).toBe(1);
    expect(ReportCacheManager.getReportsFromCache("cell")[0]).toBe(newer);
    expect(ReportCacheManager.getCachedViewportReports("area")?.[0]).toBe(newer);
    // Whoever shows the report hears it from the store; the caches' own listeners are not told.
    expect(told).toBe(0);
    stop();
  });

  it("drops a hidden report everywhere, and a late reading from before cannot bring it back", () => {
    ReportCacheManager.cacheReportsForRegion("cell", readAgain(["a", "b"]));
    // Three flags with no confirmations are enough to hide a report. The id is then remembered, so
    // the next read of "b", which has no flags, is refused before any merge.
    ReportStore.putTrust("b", { flags: 3 });
    expect(ReportCacheManager.getReportsFromCache("cell").map((r) => r.id)).toEqual(["a"]);
    expect(ReportStore.putAll(readAgain(["a", "b"])).map((r) => r.id)).toEqual(["a"]);
    // A flag that hides a report not yet read keeps it out of the first read too.
    ReportStore.putTrust("c", { flags: 3 });
    // "c" was not held when its flags came, so there was no record to drop and no change to tell;
    // the remembered id alone makes put answer null.
    expect(ReportStore.put(readAgain(["c"])[0])).toBeNull();
  });

  it("keeps a hidden report for its own reporter, with the text it was filed with", () => {
    OwnReports._filed.add("mine");
    ReportCacheManager.cacheReportsForRegion("cell", readAgain(["mine", "theirs"]));
    // A hidden report's readings come without text (read as the default description).
    const stripped = { description: "No description provided", flags: 3, version: 9 };
    // Both readings carry the same flags and version, so ownership alone decides: "theirs" is
    // removed, while "mine" takes the new counters and gets its text back from the held record.
    ReportStore.putAll([
      report("mine", { time: new Date(T.getTime() - HOUR), ...stripped }),
      report("theirs", { time: new Date(T.getTime() - HOUR), ...stripped }),
    ]);
    expect(ReportCacheManager.getReportsFromCache("cell").map((r) => r.id)).toEqual(["mine"]);
    expect(ReportStore.get("mine")).toMatchObject({
      description: "report mine",
      flags: 3,
      version: 9,
    });
    expect(ReportStore.isHiddenId("theirs")).toBe(true);
    // An own report does not enter the hidden set even with enough flags, so later readings of it
    // are still accepted.
    expect(ReportStore.isHiddenId("mine")).toBe(false);
  });

  it("takes its own hidden report's text from whichever reading has it, the live feed's coming first", () => {
    OwnReports._filed.add("mine");
    const at = new Date(T.getTime() - HOUR);
    const hidden = { flags: 3, version: 9 };
    ReportStore.putAll([
      report("mine", { time: at, description: "No description provided", ...hidden }),
    ]);
    // Version 9 is already held, so the merge keeps the old record; the text is still taken from
    // this reading, because the choice of text looks at both readings after the merge.
    ReportStore.putAll([
      report("mine", { time: at, description: "Checkpoint", hasImage: true, ...hidden }),
    ]);
    expect(ReportStore.get("mine")).toMatchObject({ description: "Checkpoint", hasImage: true });
  });

  it("lets records past every read's window go, at most once a minute", () => {
    ReportStore.putAll(readAgain(["fresh"]));
    // At 26 hours it is past the 25-hour limit, yet it stays for now: the putAll just before has
    // already swept, and the next sweep waits a minute.
    ReportStore.putAll([report("old", { time: new Date(T.getTime() - 26 * HOUR) })]);
    expect(ReportStore.get("old")).toBeDefined();
    vi.advanceTimersByTime(61_000);
    // An empty read sweeps too, since the sweep follows the loop whatever the list's length. That
    // removes "old"; the read after it falls within the new minute and sweeps nothing.
    ReportStore.putAll([]);
    ReportStore.putAll(readAgain(["fresh"]));
    expect(ReportStore.get("old")).toBeUndefined();
    expect(ReportStore.get("fresh")).toBeDefined();
  });

  it("answers a list with the changed records in place, or the very list when none changed", () => {
    const list = readAgain(["a", "b", "c"]);
    // Identity matters here: an unchanged list comes back as itself, so its holder can tell by
    // reference that nothing happened.
    expect(withChanges(list, new Map([["x", null]]))).toBe(list);
    const b2 = report("b", { description: "b2" });
    // The copy starts at the first changed index: [a] is sliced off, b2 is pushed, and c is
    // skipped because its change is null.
    expect(
      withChanges(
        list,
        new Map([
          ["b", b2],
          ["c", null],
        ]),
      ),
    ).toEqual([list[0], b2]);
  });
});
