/*
 * Checks the rules that read a report's counters and times: which moment its age counts from, when
 * votes make it gone, when flags hide it, and how two readings merge. The functions take all they
 * need as arguments, so no clock is faked and times are written as minutes from a fixed T.
 */
import { describe, expect, it } from "vitest";
import type { Report } from "./report";
import { freshTime, isGone, isHidden, withTrust } from "./report_trust";

const T = new Date("2025-06-01T12:00:00Z");
/**
 * Negative minutes lie before T: at(-300) is 07:00 UTC, the filing time the records below get by
 * default.
 */
const at = (minutes: number) => new Date(T.getTime() + minutes * 60_000);
const report = (id: string, extra: Partial<Report> = {}): Report => ({
  id,
  position: { latitude: 1, longitude: 2 },
  description: `Report ${id}`,
  time: at(-300),
  image: "",
  ...extra,
});

describe("freshTime", () => {
  // The later of filing and confirmation wins: -10 beats -300, but -400 does not. The last row
  // overrides the default time with undefined, leaving the confirmation as the one time to use.
  it.each([
    ["no confirmation", {}, at(-300)],
    ["a later confirmation", { lastConfirmed: at(-10) }, at(-10)],
    ["a confirmation older than the filing (clock skew)", { lastConfirmed: at(-400) }, at(-300)],
    ["no time but a confirmation", { time: undefined, lastConfirmed: at(-5) }, at(-5)],
  ])("%s", (_name, extra, expected) => {
    expect(freshTime(report("r", extra as Partial<Report>))).toEqual(expected);
  });
});

// Rows sit on either side of each limit. Three "not there" votes suffice alone, but against three
// confirmations four do not and five do. A known network count below three blocks the result, even
// with five flags, while an absent one does not.
it.each([
  [{}, false, false],
  [{ stillThere: 0, notThere: 2 }, false, false],
  [{ stillThere: 0, notThere: 3 }, true, false],
  [{ stillThere: 3, notThere: 3 }, false, false],
  [{ stillThere: 3, notThere: 4 }, false, false],
  [{ stillThere: 3, notThere: 5 }, true, false],
  [{ stillThere: 0, notThere: 3, notThereNetworks: 2 }, false, false],
  [{ stillThere: 0, notThere: 3, notThereNetworks: 3 }, true, false],
  [{ flags: 2 }, false, false],
  [{ flags: 3 }, false, true],
  [{ flags: 3, stillThere: 3 }, false, false],
  [{ flags: 4, stillThere: 3 }, false, true],
  [{ flags: 5, flagNetworks: 2 }, false, false],
  [{ flags: 3, flagNetworks: 3 }, false, true],
])("counters %j: gone %s, hidden %s", (counters, gone, hidden) => {
  expect(isGone(report("r", counters))).toBe(gone);
  expect(isHidden(report("r", counters))).toBe(hidden);
});

it("never lets a late, older reading lower a counter or move a confirmation back", () => {
  const newer = report("r", { stillThere: 3, notThere: 1, flags: 0, lastConfirmed: at(-1) });
  // Each counter is merged on its own: max(3, 2) keeps 3, max(1, 2) raises notThere to 2, and the
  // confirmation stays at -1 rather than -9.
  expect(withTrust(newer, { stillThere: 2, notThere: 2, flags: 0, lastConfirmed: at(-9) })).toEqual(
    { ...newer, notThere: 2 },
  );
  // A record without counters keeps its five keys until counters arrive.
  expect(Object.keys(withTrust(report("old"), {}))).toEqual(Object.keys(report("old")));
});
