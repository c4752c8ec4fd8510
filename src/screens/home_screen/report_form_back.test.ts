/*
 * Checks what going back does while the report form is open. An empty form closes at once; one
 * with typed text or a photo gets a question stacked on top of it, so the tests count the overlays
 * to tell where they are. topOverlayProps reaches the uppermost dialog, which makes the order of
 * calls decide whether the form or the question is answered. Text and photo are kept on the state,
 * so it is there that a discard must show.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { navigatorKey } from "../../lib/navigator";
import { overlays } from "../../lib/overlays";
import { coordinate } from "../../geo/coordinate";
import { installFakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { topOverlayProps } from "../../testing/overlay_props";
import type { DiscardDraftDialogProps } from "../../widgets/discard_draft_dialog";
import type { HoldReportDialogProps } from "../../widgets/hold_report_dialog";
import { HomeScreenState } from "./home_screen_state";

const POINT = coordinate(47.6062, -122.3321);
const settle = () => vi.advanceTimersByTimeAsync(0);
let state: HomeScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  state = new HomeScreenState({ mapController: stillMapController });
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.useRealTimers();
});

async function openForm(): Promise<HoldReportDialogProps> {
  state._showHoldReportDialog(POINT);
  await settle();
  return topOverlayProps<HoldReportDialogProps>("dialog");
}

describe("back on the report form", () => {
  it("closes an empty form at once", async () => {
    await openForm();
    expect(navigatorKey.back()).toBe(true);
    expect(overlays.entries).toHaveLength(0);
  });

  it.each([
    [
      "typed text",
      () => topOverlayProps<HoldReportDialogProps>("dialog").onDescriptionChanged("Van"),
    ],
    ["a photo", () => (state._selectedImage = { path: "blob:photo" })],
  ])("with %s asks first: keep returns to the form, discard drops the draft", async (_n, draft) => {
    await openForm();
    draft();
    // Going back counts as handled although the form stays open under the question.
    expect(navigatorKey.back()).toBe(true);
    expect(overlays.entries.map((e) => e.kind)).toEqual(["dialog", "dialog"]);
    topOverlayProps<DiscardDraftDialogProps>("dialog").onKeep();
    expect(overlays.entries).toHaveLength(1);

    // Back on the question is keeping, too.
    navigatorKey.back();
    expect(overlays.entries).toHaveLength(2);
    navigatorKey.back();
    expect(overlays.entries).toHaveLength(1);

    // Keeping has left the draft alone, so going back asks once more, this time to be answered
    // with discard.
    navigatorKey.back();
    topOverlayProps<DiscardDraftDialogProps>("dialog").onDiscard();
    expect(overlays.entries).toHaveLength(0);
    expect(state._draftDescription).toBeNull();
    expect(state._selectedImage).toBeNull();
    // A newly opened form must start empty, which shows that the old text does not come back from
    // the state.
    expect((await openForm()).initialDescription).toBeNull();
  });
});
