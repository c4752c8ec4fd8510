/*
 * Taps notifications on a fake platform and checks what the home screen opens in response. A
 * report payload is looked up in the map list, then the caches, then the store, and ends in a
 * mocked `showReportDetails` that records its arguments. A group summary's payload switches the
 * home page instead. Handling a tap is asynchronous, so each test flushes before asserting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { report } from "../../testing/records";

/**
 * `vi.mock` is lifted above the imports, so the arrays its factory uses must be hoisted too.
 */
const opened = vi.hoisted(() => [] as Report[]);
const openedFrom = vi.hoisted(() => [] as unknown[]);
vi.mock("../open_report_details", () => ({
  showReportDetails: (report: Report, from?: unknown) => {
    opened.push(report);
    openedFrom.push(from ?? null);
  },
}));

/**
 * Loaded below the mock, so the home screen's tap handling reaches the recorder and not the real
 * details page.
 */
const { HomeScreenState } = await import("./home_screen_state");

const mapController = {
  move: () => false,
  center: { latitude: 0, longitude: 0 },
  zoom: 9,
  visibleBounds: () => ({
    southWest: { latitude: 0, longitude: 0 },
    northEast: { latitude: 0, longitude: 0 },
  }),
};

const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const fresh = (id: string): Report => report(id, { time: new Date() });

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
  // Emptied in place because the mock keeps pushing to these same arrays.
  opened.length = 0;
  openedFrom.length = 0;
});

/** A started home screen, as the app has it once the root is shown. */
function home() {
  const state = new HomeScreenState({ mapController });
  state.initState();
  return state;
}

/**
 * Only the payload decides where a tap leads; the other fields are filler.
 */
const tap = (payload: string) =>
  p.notifications.tap({ id: 1, title: "", body: "", channel: { id: "c", name: "c" }, payload });

describe("tapping a notification", () => {
  it("opens the details of a report on the map, with the phone's position for its distance", async () => {
    const state = home();
    state._reports = [fresh("on-map")];
    state._currentLocation = { latitude: 40.7, longitude: -74 };
    // This report is in neither the caches nor the store, so opening it proves the map list was
    // searched.
    tap("report:on-map");
    await flush();
    expect(opened.map((r) => r.id)).toEqual(["on-map"]);
    expect(openedFrom).toEqual([{ latitude: 40.7, longitude: -74 }]);
  });

  it("opens a report known only to the caches, or only to the store", async () => {
    home();
    // The region key is arbitrary, since a tapped report is searched for by id across the caches.
    ReportCacheManager.cacheReportsForRegion("k", [fresh("cached")]);
    p.store.put("stored", {
      userId: "u",
      position: { lat: 3, lng: 4 },
      description: "From the store",
      time: new Date(),
      image: "",
    });
    tap("report:cached");
    tap("report:stored");
    await flush();
    expect(opened.map((r) => [r.id, r.description])).toEqual([
      ["cached", "report cached"],
      ["stored", "From the store"],
    ]);
  });

  // The tap comes before any home screen exists and must be held until `initState` has run.
  it("that started the app opens its report once the home screen is there", async () => {
    p.store.put("early", {
      userId: "u",
      position: { lat: 3, lng: 4 },
      description: "Tapped before start",
      time: new Date(),
      image: "",
    });
    tap("report:early");
    home();
    await flush();
    expect(opened.map((r) => r.id)).toEqual(["early"]);
  });

  it("of a report that is gone says so in the log and opens nothing", async () => {
    home();
    tap("report:gone");
    await flush();
    expect(opened).toEqual([]);
    // A missing document makes `findReport` answer null, which ends in this line and not in an
    // empty details page.
    expect(logLines()).toContain("⚠️ The tapped report gone is no longer there.");
  });

  it("opens the alerts list for the summary of a group", async () => {
    const state = home();
    tap("alerts");
    await flush();
    // Page 3 is `ALERTS_PAGE`; no report is looked up on this path.
    expect(state._selectedIndex).toBe(3);
    expect(opened).toEqual([]);
  });

  it("does nothing but bring the app forward for an empty payload", async () => {
    const state = home();
    tap("");
    await flush();
    // A target that is neither the alerts list nor a report returns before any lookup, leaving the
    // starting page selected.
    expect(state._selectedIndex).toBe(0);
    expect(opened).toEqual([]);
  });
});
