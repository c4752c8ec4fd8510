/*
 * Exercises the still-there prompt against a fake platform, with the time handed in as an argument
 * instead of read from the clock. The cases put reports into the fake store, pass them to consider
 * and then look at asking, which holds the chosen report or null. The prompt and the record of own
 * reports keep static state, so both are reset before each test, once the fake platform stands.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { coordinate } from "../geo/coordinate";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { report } from "../testing/records";
import { OwnReports } from "./own_reports";
import type { Report } from "./report";
import { STILL_THERE_ASKED_KEY, StillTherePrompt } from "./still_there_prompt";

const NOW = Date.UTC(2025, 5, 1, 12);
const HERE = coordinate(40, -74);
/** About 0.4 and 0.6 miles north of HERE. */
const NEAR = coordinate(40.0058, -74);
/**
 * Distances are compared in whole miles: NEAR rounds to 0 and passes the limit of 0, FAR rounds to
 * 1 and is turned down.
 */
const FAR = coordinate(40.0087, -74);
const MINUTE = 60_000;

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
  p.auth.user = { uid: "me" };
  StillTherePrompt._resetForTests();
  OwnReports._resetForTests();
});

/**
 * Stored under another user as well as returned, because consider asks the store about a report
 * that passes the first checks. Extra is spread last, so a case can spoil one property.
 */
function nearby(id: string, extra: Partial<Report> = {}): Report {
  p.store.put(id, { userId: "someone", position: { lat: NEAR.latitude, lng: NEAR.longitude } });
  return report(id, { position: NEAR, time: new Date(NOW - 30 * MINUTE), ...extra });
}

describe("StillTherePrompt", () => {
  it("asks about a fresh report within half a mile, once", async () => {
    const fresh = nearby("fresh");
    await StillTherePrompt.consider([fresh], HERE, NOW);
    expect(StillTherePrompt.asking?.id).toBe("fresh");
    StillTherePrompt.dismiss();
    expect(StillTherePrompt.asking).toBeNull();
    await StillTherePrompt.consider([fresh], HERE, NOW + MINUTE);
    expect(StillTherePrompt.asking).toBeNull();
    // The time is still that of the first look: the second one skips the report before remember
    // runs.
    expect(await p.preferences.getStringList(STILL_THERE_ASKED_KEY)).toEqual([`fresh|${NOW}`]);
  });

  it.each<[string, () => Report]>([
    ["more than half a mile away", () => nearby("far", { position: FAR })],
    ["two hours old", () => nearby("old", { time: new Date(NOW - 120 * MINUTE) })],
    [
      "filed by this installation",
      () => {
        // Runs inside the test, thus after the reset in beforeEach.
        OwnReports._filed.add("own");
        return nearby("own");
      },
    ],
    ["reported gone", () => nearby("gone", { notThere: 3 })],
    ["hidden", () => nearby("hidden", { flags: 3 })],
  ])("does not ask about a report %s", async (_name, make) => {
    await StillTherePrompt.consider([make()], HERE, NOW);
    expect(StillTherePrompt.asking).toBeNull();
  });

  it("does not ask about a report this installation voted on, and asks about the next", async () => {
    const voted = nearby("voted");
    await p.store.vote("voted", "me", "stillThere");
    const other = nearby("other");
    await StillTherePrompt.consider([voted, other], HERE, NOW);
    expect(StillTherePrompt.asking?.id).toBe("other");
  });

  it("remembers across starts what it asked about", async () => {
    await p.preferences.setStringList(STILL_THERE_ASKED_KEY, [`fresh|${NOW - MINUTE}`]);
    await StillTherePrompt.consider([nearby("fresh")], HERE, NOW);
    expect(StillTherePrompt.asking).toBeNull();
  });
});
