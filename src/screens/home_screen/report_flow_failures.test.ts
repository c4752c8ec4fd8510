/*
 * Drives the report flow against a fake store told to fail its next write, and checks what the
 * person then reads and what is left of the draft and the five-minute limit. The first group calls
 * submitReport directly with a chosen error; the second goes through the form's callbacks,
 * canSubmit before its animation and onSubmit after it. The outcome is read from the shared
 * overlays, the state's draft and last report time, and the fake store's documents. The clock is
 * fake and moved by hand, so waits come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "@lingui/core";
import { activateLanguage } from "../../lib/i18n";
import { overlays } from "../../lib/overlays";
import { coordinate } from "../../geo/coordinate";
import type { FakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { topOverlayProps } from "../../testing/overlay_props";
import { StoreError } from "../../platform/store_errors";
import type { HoldReportDialogProps } from "../../widgets/hold_report_dialog";
import { HomeScreenState } from "./home_screen_state";
import { NOT_SENT_MESSAGE, submitReport } from "./report_flow";
import { homeScreenHarness } from "./home_screen_harness";

const T0 = new Date("2025-03-01T10:00:00Z");
const POINT = coordinate(47.6062, -122.3321);

let p: FakePlatform;
let state: HomeScreenState;

/**
 * Moves the fake clock by nothing, yet runs timers already due and lets pending promises go on, so
 * work started without an await gets done before the checks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  const home = homeScreenHarness({
    now: T0,
    uid: "user-a",
    // Stands still 250 ms past T0 however far the fake clock moves, so a time taken from the store
    // differs from the phone's.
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

describe("a write that does not go through", () => {
  // A wait of 90,000 ms is 90 seconds and reads as 1:30; the same 429 without a wait gets general
  // words. The 503 has null where the others name a kind, and falls back to NOT_SENT_MESSAGE
  // instead of showing the service's text.
  it.each([
    [
      "refused by the service",
      new StoreError("400", "refused", "the description is longer than 10,000 characters"),
      "Report not sent: the description is longer than 10,000 characters.",
    ],
    [
      "rate-limited by the service, with its wait",
      new StoreError("429", "rateLimited", "too many reports", 90_000),
      "Report not sent. You can submit another report in 1:30.",
    ],
    [
      "rate-limited by the service, without a wait",
      new StoreError("429", "rateLimited", "too many reports"),
      "Report not sent: too many reports right now. Try again later.",
    ],
    [
      "failing on its own side",
      new StoreError("503", null, "the service is shutting down"),
      i18n._(NOT_SENT_MESSAGE),
    ],
  ])("a write %s says so in its own words and keeps the draft", async (_name, error, text) => {
    p.store.failNext("add", error);
    // The text is also an argument of submitReport, so the draft has to be set by hand here for
    // its survival to be checked.
    state._draftDescription = "Two officers";
    await submitReport(state, "Two officers", null, POINT);
    expect(overlays.snackBar?.message).toBe(text);
    expect(state._draftDescription).toBe("Two officers");
    // A failed write must not start the five-minute limit, or the person could not try again at
    // once.
    expect(state._lastReportTime).toBeNull();
  });

  // Spanish has a sentence of its own for body_too_large. French has none for moon_in_the_way, so
  // the service's words follow the translated opening. English shows the service's words even for
  // the code that Spanish translates.
  it.each([
    {
      language: "es",
      code: "body_too_large",
      text: "Reporte no enviado: El reporte es demasiado grande para enviarlo. Elija una foto más pequeña e intente de nuevo.",
    },
    {
      language: "fr",
      code: "moon_in_the_way",
      text: "Signalement non envoyé\u00a0: the moon is in the way.",
    },
    { language: "en", code: "body_too_large", text: "Report not sent: the moon is in the way." },
  ] as const)(
    "tells a refusal of the service in $language through its code ($code), else in the service's words",
    async ({ language, code, text }) => {
      await activateLanguage(language);
      p.store.failNext(
        "add",
        new StoreError("413", "refused", "the moon is in the way", null, code),
      );
      await submitReport(state, "Two officers", null, POINT);
      expect(overlays.snackBar?.message).toBe(text);
    },
  );

  it("puts the service's wait where the person's language says it", async () => {
    await activateLanguage("zh");
    p.store.failNext("add", new StoreError("429", "rateLimited", "too many reports", 90_000));
    await submitReport(state, "Two officers", null, POINT);
    // The 90,000 ms are again 1:30, now in the middle of the sentence.
    expect(overlays.snackBar?.message).toBe("报告未发送。您可以在 1:30 后提交另一份报告。");
  });
});

describe("the form and the five-minute limit", () => {
  it("checks the limit before the form animates; the write after the animation checks no more", async () => {
    state._showHoldReportDialog(POINT);
    await settle();
    const form = topOverlayProps<HoldReportDialogProps>("dialog");
    expect(form.canSubmit?.()).toBe(true);
    // The animation's two seconds pass before the form hands the report on.
    vi.setSystemTime(T0.getTime() + 2000);
    form.onSubmit("first", null);
    await settle();
    expect(p.store.docs.size).toBe(1);
    expect(overlays.snackBar).toBeNull();

    // One minute after the check at T0, four of the five minutes are left, hence 4:00. Counted
    // from the write two seconds later it would be 4:02.
    vi.setSystemTime(T0.getTime() + 60_000);
    state._showHoldReportDialog(POINT);
    await settle();
    const again = topOverlayProps<HoldReportDialogProps>("dialog");
    expect(again.canSubmit?.()).toBe(false);
    expect(overlays.snackBar?.message).toBe(
      "You can only submit a report every 5 minutes. Try again in 4:00.",
    );
    expect(p.store.docs.size).toBe(1);
  });

  it("frees the limit again when the write after the animation fails", async () => {
    state._showHoldReportDialog(POINT);
    await settle();
    const form = topOverlayProps<HoldReportDialogProps>("dialog");
    expect(form.canSubmit?.()).toBe(true);
    p.store.failNext("add", new StoreError("503", null, "the service is shutting down"));
    form.onSubmit("first", null);
    await settle();
    expect(overlays.snackBar?.message).toBe(i18n._(NOT_SENT_MESSAGE));
    // The limit runs from the check before the animation, so a write that fails afterwards has to
    // give it back; otherwise a report that was never stored would block the next one.
    expect(state._lastReportTime).toBeNull();
  });
});
