// The report flow's part in the crowd's word: refusals with a reason, the duplicate hint.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlays } from "../../lib/overlays";
import { coordinate } from "../../geo/coordinate";
import type { FakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { topOverlayProps } from "../../testing/overlay_props";
import { StoreRefusal } from "../../platform/ports";
import type { HoldReportDialogProps } from "../../widgets/hold_report_dialog";
import { HomeScreenState } from "./home_screen_state";
import { submitReport } from "./report_flow";
import { homeScreenHarness } from "./home_screen_harness";

const T0 = new Date("2025-03-01T10:00:00Z");
const POINT = coordinate(47.6062, -122.3321);

let p: FakePlatform;
let state: HomeScreenState;

/**
 * Lets the dialog and the promises behind it get done while the fake clock stands at the same
 * time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  const home = homeScreenHarness({
    now: T0,
    uid: "user-a",
    // A fixed time, 250 ms past T0, that does not follow the fake clock. Waiting for the vote
    // below may move that clock, and the store's time still stays the same.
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

describe("the report flow and the crowd", () => {
  it("shows the store's reason for a refused report and keeps the draft to fix", async () => {
    const reason = "Your report contains restricted words: badword";
    // The refusal's text has to reach the snack bar word for word, with no opening put before it.
    p.store.failNext("add", new StoreRefusal(reason));
    state._draftDescription = "badword out there";

    await submitReport(state, "badword out there", null, POINT);

    expect(overlays.snackBar?.message).toBe(reason);
    expect(state._reports).toEqual([]);
    expect(state._draftDescription).toBe("badword out there");
    // A refused report does not count against the five-minute limit, so the corrected draft can be
    // sent right away.
    expect(state._lastReportTime).toBeNull();
  });

  it("next to a fresh report offers to confirm it, and the offer casts a 'still there' vote", async () => {
    // The report lies 0.0005 degrees of latitude away, about 56 metres, and is 12 minutes old,
    // which gives the "12 min ago" of the hint. It has to be in the store as well, so that the
    // vote finds a document to count on.
    p.store.put("near", {
      userId: "someone-else",
      position: { lat: POINT.latitude + 0.0005, lng: POINT.longitude },
      description: "Van",
      time: new Date(T0.getTime() - 12 * 60_000),
      image: "",
    });
    // The same report as the map holds it, with latitude and longitude in place of lat and lng.
    // The shared id "near" ties the two together.
    state._reports = [
      {
        id: "near",
        position: { latitude: POINT.latitude + 0.0005, longitude: POINT.longitude },
        description: "Van",
        time: new Date(T0.getTime() - 12 * 60_000),
        image: "",
      },
    ];
    state._showHoldReportDialog(POINT);
    await settle();
    const form = topOverlayProps<HoldReportDialogProps>("dialog");
    expect(form.duplicateHint?.text).toBe("Someone reported this 12 min ago — confirm it instead?");

    form.duplicateHint?.onConfirm();
    // The vote's code comes with the details page's chunk, fetched on this first use.
    await vi.waitFor(() => expect(p.store.votes.get("near")).toBeDefined(), { timeout: 5000 });
    await settle();
    // Confirming takes the place of reporting, so the form is gone without a question about a
    // draft.
    expect(overlays.entries).toHaveLength(0);
    // The confirmation carries the store's time, not the phone's, and the count starts at 1 on a
    // document that had none.
    expect(p.store.docs.get("near")).toMatchObject({ stillThere: 1, lastConfirmed: p.store.now() });
    // Votes are held per report and then per user, so this one stands under the signed-in user's
    // id.
    expect(p.store.votes.get("near")).toEqual(new Map([["user-a", "stillThere"]]));

    // Far from it the form is the plain one.
    state._showHoldReportDialog({ latitude: POINT.latitude + 0.01, longitude: POINT.longitude });
    await settle();
    // This point is 0.0095 degrees from the report, a little over a kilometre, too far for the
    // hint.
    expect(topOverlayProps<HoldReportDialogProps>("dialog").duplicateHint).toBeNull();
  });
});
