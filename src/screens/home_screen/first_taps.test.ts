/*
 * Checks how marker taps pass from the first script to the app: each case taps some markers, lets
 * the app take over, taps more, and compares the ids opened, in order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Report } from "../../utils/report";

const report = (id: string) => ({ id }) as Report;

// Each case starts from a page whose app has not come in yet.
let taps: typeof import("./first_taps");
beforeEach(async () => {
  // The module keeps the held tap and the app's handler in module variables. Without a reset and a
  // fresh import, the handler from one case would open the next case's early taps at once.
  vi.resetModules();
  taps = await import("./first_taps");
});

describe("taps on the first script's markers", () => {
  it.each([
    {
      name: "a tap before the app opens once the app takes the taps",
      before: ["a"],
      after: [],
      opened: ["a"],
    },
    {
      name: "of two taps before the app, the last one counts",
      before: ["a", "b"],
      after: [],
      opened: ["b"],
    },
    {
      name: "taps after the app took them open at once",
      before: [],
      after: ["a", "b"],
      opened: ["a", "b"],
    },
    { name: "no tap, nothing opened", before: [], after: [], opened: [] },
  ])("$name", ({ before, after, opened }) => {
    const open = vi.fn((tapped: Report) => tapped.id);
    for (const id of before) taps.tapFirstMarker(report(id));
    taps.takeFirstTaps(open);
    for (const id of after) taps.tapFirstMarker(report(id));
    expect(open.mock.results.map((result) => result.value as string)).toEqual(opened);
  });
});
