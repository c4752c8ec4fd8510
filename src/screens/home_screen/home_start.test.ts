/*
 * Checks in what order a cold start does its work, by holding back the two promises that gate it:
 * the map's first tile and the start-up sign-in. Each test builds a fresh state on fakes, lets the
 * fake clock run while a gate is closed, asserts that nothing behind it has begun, then opens the
 * gate and looks again. Calls are observed through spies that log names, or through counters on
 * the fake platform. The last test covers the time limit on the tile wait by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signingIn } from "../../lib/sign_in_gate";
import { timerFrames } from "../../testing/fake_frames";
import { FakeMapController } from "../../testing/fake_map_controller";
import type { FakePlatform } from "../../testing/fake_platform";
import { logLines } from "../../lib/logger";
import { BocchiTheRock } from "../../utils/bocchiTheRock";
import { ProximityAlertService } from "../../utils/proximity_alert";
import { ReportCleanupService } from "../../utils/report_cleanup";
import { ReportOutbox } from "../../utils/report_outbox";
import { FIRST_TILE_WAIT_MS, firstTileOrTimeout } from "./home_start";
import { homeScreenHarness, type HomeScreenHarness } from "./home_screen_harness";

let p: FakePlatform;
let map: FakeMapController;

let home: HomeScreenHarness;

beforeEach(() => {
  home = homeScreenHarness({ fakeTimers: "all", frames: timerFrames });
  p = home.platform;
  map = home.map;
});

afterEach(() => {
  vi.useRealTimers();
});

const newState = () => home.newState();

describe("a cold start", () => {
  it("runs only the map's work until the first tile is drawn, then the rest in order", async () => {
    const order: string[] = [];
    const record = (name: string) => async () => void order.push(name);
    // The promise executor runs synchronously, so `drawn` already holds the real resolver when
    // newState returns; the empty function only gives the variable a value before that.
    let drawn: () => void = () => {};
    const state = home.newState({ firstTile: new Promise((resolve) => (drawn = resolve)) });
    vi.spyOn(state, "_checkFirstLaunchHelp").mockImplementation(record("firstLaunch"));
    // Taken before the spy is installed, so the replacement can still register the listener;
    // calling `p.lifecycle.onChange` from inside it would call the spy again without end.
    const onChange = p.lifecycle.onChange;
    vi.spyOn(p.lifecycle, "onChange").mockImplementation((listener) => {
      order.push("lifecycle");
      return onChange(listener);
    });
    vi.spyOn(ProximityAlertService, "initializeNotifications").mockImplementation(record("notify"));
    vi.spyOn(ReportCleanupService, "cleanupOldReports").mockImplementation(record("cleanup"));
    vi.spyOn(ReportOutbox, "start").mockImplementation(record("outbox"));
    vi.spyOn(state, "_listenForNewReports").mockImplementation(record("watch"));
    vi.spyOn(state, "_getUserLocation").mockImplementation(record("position"));
    vi.spyOn(BocchiTheRock, "startNijika").mockImplementation(record("scan"));
    vi.spyOn(state, "_trackLiveLocation").mockImplementation(record("track"));
    // Spied on without a replacement, so the real fetch runs and the viewport read counter below
    // can rise.
    const initial = vi.spyOn(state, "_fetchInitialReports");

    state.initState();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(order).toEqual(["lifecycle", "position"]);
    // One call follows the position, the other comes from the first-frame callback; neither waits
    // for the tile.
    expect(initial).toHaveBeenCalledTimes(2);
    // The markers of the visible area come before the first tile: they are part of the map.
    expect(p.store.reads.viewportFetch).toBeGreaterThan(0);
    expect(state._isListening).toBe(false);
    expect(logLines()).not.toContain("✅ Background location tracking enabled.");

    drawn();
    await vi.waitFor(() => expect(order).toHaveLength(9));
    // The clean-up and the scan start once their own code is in, a moment later.
    expect(order.filter((name) => name !== "cleanup" && name !== "scan")).toEqual([
      "lifecycle",
      "position",
      "firstLaunch",
      "notify",
      "outbox",
      "watch",
      "track",
    ]);
    expect(order).toEqual(expect.arrayContaining(["cleanup", "scan"]));
    // `_listenForNewReports` is replaced here, so the flag has to be set by the background work
    // around it.
    expect(state._isListening).toBe(true);
    expect(logLines()).toContain("✅ Background location tracking enabled.");
  });

  it("starts live tracking after a first position only once the first tile is drawn", async () => {
    p.location.reading = { latitude: 40.5, longitude: -74.25, speed: 0 };
    let drawn: () => void = () => {};
    const state = home.newState({ firstTile: new Promise((resolve) => (drawn = resolve)) });
    await state._getUserLocation();
    // Lets pending promise steps run, so that the zero subscribers below show a closed gate and
    // not merely work that had no turn yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(map.moves).toEqual([{ center: { latitude: 40.5, longitude: -74.25 }, zoom: 9 }]);
    expect(p.location.subscriberCount).toBe(0);
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.location.subscriberCount).toBe(1);
  });

  it("starts the background work after the first tile only once start-up has a user", async () => {
    let signedIn: () => void = () => {};
    signingIn(new Promise<void>((resolve) => (signedIn = resolve)));
    const state = home.newState({ firstTile: Promise.resolve() });
    const watch = vi.spyOn(state, "_listenForNewReports").mockResolvedValue();
    state.initState();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watch).not.toHaveBeenCalled();
    expect(p.location.subscriberCount).toBe(0);
    signedIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch).toHaveBeenCalledTimes(1);
    // Overlapping tracking runs still leave one subscription, because each cancels the existing
    // one just before subscribing.
    expect(p.location.subscriberCount).toBe(1);
  });

  it("reads the visible area only once start-up's sign-in is over", async () => {
    let signedIn: () => void = () => {};
    signingIn(new Promise<void>((resolve) => (signedIn = resolve)));
    const state = newState();
    const fetched = state._fetchInitialReports();
    state._onMapEvent({ kind: "moveEnd", source: "controller", center: map.center, zoom: 9 });
    // Well past the 100 ms map event debounce, so by now both the direct fetch and the one from
    // the map event have been requested.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.store.reads.viewportFetch).toBeUndefined();
    signedIn();
    await fetched;
    await vi.advanceTimersByTimeAsync(0);
    expect(p.store.reads.viewportFetch).toBeGreaterThanOrEqual(1);
  });

  it("waits for a first tile that never comes only so long", async () => {
    let settled = false;
    void firstTileOrTimeout(new Promise(() => {})).then(() => (settled = true));
    // Stops one millisecond short of the limit, so the two checks pin the exact moment the wait
    // ends.
    await vi.advanceTimersByTimeAsync(FIRST_TILE_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
