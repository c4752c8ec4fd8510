/*
 * Plays a restart by building a second HomeScreenState over the same fake preferences store, and
 * checks what the report form then allows. openForm hands back the dialog's props, through which
 * the tests claim a report with canSubmit and send it with onSubmit. The later tests call
 * restoreLastReportTime directly and look at _lastReportTime. The clock stands still unless a test
 * sets it, so times compare to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreError } from "../../platform/store_errors";
import { overlays } from "../../lib/overlays";
import { coordinate } from "../../geo/coordinate";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { topOverlayProps } from "../../testing/overlay_props";
import type { HoldReportDialogProps } from "../../widgets/hold_report_dialog";
import { HomeScreenState } from "./home_screen_state";
import { LAST_REPORT_TIME_KEY, restoreLastReportTime } from "./last_report_time";

const T0 = new Date("2025-03-01T10:00:00Z");
const POINT = coordinate(47.6062, -122.3321);
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock off T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const newState = () => new HomeScreenState({ mapController: stillMapController });

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  p = installFakePlatform();
  p.auth.user = { uid: "user-a" };
  // The overlays are shared between tests, so a dialog or snack bar left open would be read as
  // this test's own.
  overlays.closeAll();
  overlays.hideSnackBar();
});

afterEach(() => {
  overlays.closeAll();
  vi.useRealTimers();
});

async function openForm(state: HomeScreenState): Promise<HoldReportDialogProps> {
  state._showHoldReportDialog(POINT);
  await settle();
  return topOverlayProps<HoldReportDialogProps>("dialog");
}

describe("the last report time across restarts", () => {
  it("an accepted report is remembered, and a form after a restart is refused before it animates", async () => {
    const first = newState();
    expect((await openForm(first)).canSubmit?.()).toBe(true);
    // canSubmit itself stamps the time, before any onSubmit; the write is asynchronous and must
    // finish before the store is read.
    await settle();
    expect(p.preferences.values.get(LAST_REPORT_TIME_KEY)).toBe(String(T0.getTime()));
    overlays.closeAll();

    // The app is closed and opened again a minute later: a new home state, the same store.
    vi.setSystemTime(T0.getTime() + 60_000);
    const again = await openForm(newState());
    expect(again.canSubmit?.()).toBe(false);
    // One of the five minutes has passed since the stamp at T0, which leaves 4:00.
    expect(overlays.snackBar?.message).toBe(
      "You can only submit a report every 5 minutes. Try again in 4:00.",
    );

    // Exactly 300,000 ms after the stamp the form is allowed again, so the refused try at one
    // minute did not renew the limit.
    vi.setSystemTime(T0.getTime() + 5 * 60_000);
    overlays.closeAll();
    expect((await openForm(newState())).canSubmit?.()).toBe(true);
  });

  it("a report that did not go through hands the stored time back", async () => {
    const state = newState();
    const form = await openForm(state);
    expect(form.canSubmit?.()).toBe(true);
    // Failed at the service (a report made without a connection is kept, and counts as made).
    p.store.failNext("add", new StoreError("503", null, "the service is shutting down"));
    form.onSubmit("first", null);
    await settle();
    expect(p.preferences.values.has(LAST_REPORT_TIME_KEY)).toBe(false);
    overlays.closeAll();
    expect((await openForm(newState())).canSubmit?.()).toBe(true);
  });

  // Ten minutes ahead is 600,000 ms, beyond the 60,000 ms of slack, so it is dropped; "yesterday"
  // becomes NaN and is dropped too.
  it.each([
    ["nothing stored", undefined, null],
    ["a time 2 minutes ago", String(T0.getTime() - 120_000), T0.getTime() - 120_000],
    ["a time 10 minutes ahead of the clock", String(T0.getTime() + 600_000), null],
    ["a text that is no time", "yesterday", null],
  ])("restoring %s", async (_name, stored, expected) => {
    if (stored !== undefined) p.preferences.values.set(LAST_REPORT_TIME_KEY, stored);
    const state = newState();
    await restoreLastReportTime(state);
    expect(state._lastReportTime?.getTime() ?? null).toBe(expected);
  });

  it("a later time already in memory is kept, and an unreadable store leaves memory alone", async () => {
    p.preferences.values.set(LAST_REPORT_TIME_KEY, String(T0.getTime() - 120_000));
    const state = newState();
    state._lastReportTime = new Date(T0.getTime() - 1000);
    await restoreLastReportTime(state);
    expect(state._lastReportTime.getTime()).toBe(T0.getTime() - 1000);

    p.preferences.failing = true;
    // A second state is needed because each state reads the store only once; the first would just
    // get its finished promise back.
    const other = newState();
    await restoreLastReportTime(other);
    expect(other._lastReportTime).toBeNull();
    // The form still opens.
    expect((await openForm(other)).canSubmit?.()).toBe(true);
  });
});
