/** The form says where the report will land, and the report carries its place in words. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlays } from "../../lib/overlays";
import { coordinate } from "../../geo/coordinate";
import type { FakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { topOverlayProps } from "../../testing/overlay_props";
import type { HoldReportDialogProps } from "../../widgets/hold_report_dialog";
import { HomeScreenState } from "./home_screen_state";
import { PLACE_WAIT_MS } from "./report_flow";
import { homeScreenHarness } from "./home_screen_harness";

const T0 = new Date("2025-03-01T10:00:00Z");
const POINT = coordinate(47.6062, -122.3321);

let p: FakePlatform;
let state: HomeScreenState;

/**
 * Runs what is already due without letting time pass, so the wait for the geocoder does not run
 * out by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  const home = homeScreenHarness({
    now: T0,
    uid: "user-a",
    storeNow: () => new Date(T0.getTime() + 250),
    mapController: stillMapController,
  });
  p = home.platform;
  state = home.newState();
});

afterEach(() => {
  overlays.closeAll();
  vi.useRealTimers();
});

describe("where the report will land", () => {
  // The place line is the road, then the suburb, joined by a comma: "Main St, Brooklyn".
  const NEAR_MAIN_ST = JSON.stringify({ address: { road: "Main St", suburb: "Brooklyn" } });

  // Equal coordinates read as "Here". A degree of latitude is about 69.1 miles, so 0.1936 degrees
  // come to about 13.4 miles. Without a position the distance is null, while the place is still
  // looked up.
  it.each([
    ["the phone's own spot", coordinate(POINT.latitude, POINT.longitude), "Here"],
    [
      "a slip at a low zoom",
      coordinate(POINT.latitude + 0.1936, POINT.longitude),
      "13.4 miles from you",
    ],
    ["no known position", null, null],
  ])(
    "the form shows the distance for %s, and the report carries the place line",
    async (_name, here, distance) => {
      state._currentLocation = here;
      // Collects the requested addresses, so that both the number of lookups and the point they
      // ask about can be checked.
      const asked: string[] = [];
      p.httpAnswers = async (url) => {
        asked.push(url);
        return { status: 200, body: NEAR_MAIN_ST };
      };
      state._showHoldReportDialog(POINT);
      await settle();
      const form = topOverlayProps<HoldReportDialogProps>("dialog");
      expect(form.spot?.distance).toBe(distance);
      // The place is awaited apart from the distance: the form is already open while the geocoder
      // may still be answering.
      expect(await form.spot?.place).toBe("Main St, Brooklyn");
      expect(asked).toHaveLength(1);
      // The lookup is for the pressed point, also in the row where the phone is 13.4 miles away
      // from it.
      expect(asked[0]).toContain("/reverse?lat=47.6062&lon=-122.3321");
      form.onSubmit("Two cars", null);
      await settle();
      const [stored] = [...p.store.docs.values()];
      expect(stored).toMatchObject({ description: "Two cars", place: "Main St, Brooklyn" });
      // The report in the state's own list has the place too, not just the stored document.
      expect(state._reports.at(-1)?.place).toBe("Main St, Brooklyn");
    },
  );

  // One row rejects as fetch does without a connection, the other resolves with an error status.
  // Both have to end as a null place, since a rejection passed on would make the await below
  // throw.
  it.each([
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["refusing", () => Promise.resolve({ status: 429, body: "" })],
  ])(
    "with the geocoder %s the report goes through as before, without a place",
    async (_name, answer) => {
      p.httpAnswers = answer;
      state._showHoldReportDialog(POINT);
      await settle();
      const form = topOverlayProps<HoldReportDialogProps>("dialog");
      expect(await form.spot?.place).toBeNull();
      form.onSubmit("Two cars", null);
      await settle();
      const [stored] = [...p.store.docs.values()];
      expect(stored).toMatchObject({ description: "Two cars" });
      // The key itself must be absent. The match above would also pass with a place of null or an
      // empty text, as it looks at the description alone.
      expect(stored).not.toHaveProperty("place");
    },
  );

  it("a geocoder that never answers holds the report up for a few seconds at most", async () => {
    // This promise never settles, so only the flow's own time limit can let the report through.
    p.httpAnswers = () => new Promise(() => {});
    state._showHoldReportDialog(POINT);
    await settle();
    topOverlayProps<HoldReportDialogProps>("dialog").onSubmit("Two cars", null);
    await settle();
    // Nothing is stored yet, which shows that the write waits for the place instead of going ahead
    // and adding it later.
    expect(p.store.docs.size).toBe(0);
    // The wait is taken from the flow's own constant, so the test follows when that changes; the
    // fake clock makes it pass at once.
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS);
    const [stored] = [...p.store.docs.values()];
    expect(stored).toMatchObject({ description: "Two cars" });
    expect(stored).not.toHaveProperty("place");
  });
});
