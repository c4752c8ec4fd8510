// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateLanguage } from "../lib/i18n";
import { logLines } from "../lib/logger";
import { OverlayLayers } from "../app/overlay_layers";
import { overlays } from "../lib/overlays";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { FILTER_FORMS } from "../shared/banned_word_forms";
import { readFileSync } from "node:fs";
import type { PickedImage } from "../platform/ports";
import {
  BANNED_WORDS_ASSET,
  HoldReportDialog,
  type HoldReportDialogProps,
} from "./hold_report_dialog";

let p: FakePlatform;

/**
 * Makes fresh spies for one test, with no photo and no draft unless given. The optional canSubmit
 * and duplicateHint are left out; tests that need them spread them in.
 */
function props(
  inputs: Partial<Pick<HoldReportDialogProps, "selectedImage" | "initialDescription">> = {},
) {
  return {
    onPickImage: vi.fn(),
    selectedImage: inputs.selectedImage ?? null,
    initialDescription: inputs.initialDescription ?? null,
    onDescriptionChanged: vi.fn(),
    onSubmit: vi.fn<(text: string, image: PickedImage | null) => void>(),
    close: vi.fn(),
  };
}

/**
 * Lets pending promises settle and React apply the result. The dialog reads its word list
 * asynchronously, so a test that submits without this step would get past the filter.
 */
const flush = () => act(async () => {});

/**
 * Replaces the whole text of the field; it does not append.
 */
function type(text: string) {
  fireEvent.change(screen.getByRole("textbox"), { target: { value: text } });
}

/**
 * Finds the button by its English label, so it works only while the form is shown and the language
 * is English.
 */
function submit() {
  fireEvent.click(screen.getByRole("button", { name: "Submit" }));
}

beforeEach(() => {
  // The dialog hands a report on after a two second animation; fake timers let the tests step
  // through it without waiting.
  vi.useFakeTimers();
  p = installFakePlatform();
  // The capitals show that matching ignores case, and the number 42 that an entry which is not a
  // string still counts as a word.
  p.assetsText.set(BANNED_WORDS_ASSET, JSON.stringify(["BadWord", "slur", 42]));
});

afterEach(() => {
  cleanup();
  // The overlays object outlives a single test, so a dialog left open here would be counted by a
  // later test's check of its entries.
  overlays.closeAll();
  vi.useRealTimers();
});

describe("HoldReportDialog validation", () => {
  const ORANGE = "#AE6100";
  const RED = "#D32F2F";
  // Columns: case name, typed text, text handed on or null when refused, message and its colour.
  // Empty text is refused in orange, other refusals are red. Words match as whole pieces, so
  // "badwords" passes, and a word found twice is listed twice. The 10,000 case counts characters,
  // not UTF-16 units: 9,999 letters and one emoji make 10,000, though the string's length is
  // 10,001, and the blanks around them are trimmed before counting.
  it.each([
    ["blanks and line breaks only", " \n  \t\n ", null, "Description cannot be empty!", ORANGE],
    ["surrounding blanks", "  Two officers at the gate  ", "Two officers at the gate", null, null],
    [
      "a banned word in another case",
      "BadWord here",
      null,
      "Your report contains restricted words: badword",
      RED,
    ],
    [
      "punctuation at a piece's edge is stripped",
      "badword, again badword",
      null,
      "Your report contains restricted words: badword, badword",
      RED,
    ],
    [
      "a banned word twice",
      "badword badword",
      null,
      "Your report contains restricted words: badword, badword",
      RED,
    ],
    [
      "a banned word inside a longer piece",
      "badwords and slurry",
      "badwords and slurry",
      null,
      null,
    ],
    [
      "10,001 characters, one past the service's limit",
      "a".repeat(10_001),
      null,
      "Your description is too long: 10,001 characters, at most 10,000.",
      RED,
    ],
    [
      "10,000 characters, the service's limit, with blanks around",
      ` ${"é".repeat(9_999)}😀 `,
      `${"é".repeat(9_999)}😀`,
      null,
      null,
    ],
    [
      "a number entry and a line break between pieces",
      "car 42\nslur",
      null,
      "Your report contains restricted words: 42, slur",
      RED,
    ],
  ])("%s", async (_name, text, handedOn, message, colour) => {
    const given = props();
    render(<HoldReportDialog {...given} />);
    // The word list has to be in place before the submit below, or the restricted words would be
    // let through.
    await flush();
    type(text);
    submit();

    if (message !== null) {
      expect(overlays.snackBar).toMatchObject({
        message,
        backgroundColor: colour,
        durationMs: 3000,
        textStyle: { fontWeight: "bold", fontSize: 16 },
      });
      // Still editing, with the text the user typed.
      expect(screen.getByRole("textbox")).toHaveProperty("value", text);
    }
    // Refused cases wait out the animation time too, which shows that nothing is handed on late.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    if (handedOn === null) {
      expect(given.onSubmit).not.toHaveBeenCalled();
      expect(given.close).not.toHaveBeenCalled();
    } else {
      // Comparing the whole call list checks the arguments and that there was exactly one call.
      expect(given.onSubmit.mock.calls).toEqual([[handedOn, null]]);
      expect(given.close).toHaveBeenCalledTimes(1);
    }
  });

  // A list that cannot be used turns the word filter off instead of blocking reports. The third
  // file is valid JSON but not an array, and is treated as a loading error like the other two.
  it.each([
    ["a missing file", undefined, /^❌ Error loading banned words: Unable to load asset/],
    ["malformed JSON", '["badword"', /^❌ Error loading banned words: /],
    ["an object at the top level", '{"words":["badword"]}', /^❌ Error loading banned words: /],
  ])("with %s every non-empty description is handed on", async (_name, file, line) => {
    // beforeEach has already stored a list, so the missing file has to be made by deleting it.
    if (file === undefined) p.assetsText.delete(BANNED_WORDS_ASSET);
    else p.assetsText.set(BANNED_WORDS_ASSET, file);
    const given = props();
    render(<HoldReportDialog {...given} />);
    await flush();
    // Exactly one line about the word list is expected, so the failure is logged once and not
    // repeated.
    expect(logLines().filter((l) => l.includes("banned words"))).toEqual([
      expect.stringMatching(line),
    ]);
    type("badword here");
    submit();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit.mock.calls).toEqual([["badword here", null]]);
  });

  it("hands on a description submitted before the word list has loaded", async () => {
    // This promise never settles, which keeps the list loading for the whole test. There is no
    // flush before typing, as there is nothing to wait for.
    p.assets.readText = () => new Promise<string>(() => {});
    const given = props();
    render(<HoldReportDialog {...given} />);
    type("badword here");
    submit();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit.mock.calls).toEqual([["badword here", null]]);
  });
});

describe("HoldReportDialog with the app's own word list", () => {
  // Read while the tests are being collected, from a path relative to the working directory, so
  // the tests must be started from the folder that holds public.
  const appList = readFileSync(`public/${BANNED_WORDS_ASSET}`, "utf8");

  // Each form is paired with its name because the title's %s takes the first item of the row.
  it.each(FILTER_FORMS.map((form) => [form.name, form] as const))("%s", async (_name, form) => {
    // Replaces the short list from beforeEach, and must do so before the dialog is rendered and
    // reads it.
    p.assetsText.set(BANNED_WORDS_ASSET, appList);
    const given = props();
    render(<HoldReportDialog {...given} />);
    await flush();
    type(form.text);
    submit();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // A null in refused means the text passes and is handed on trimmed; otherwise refused holds
    // the words in the order the message lists them.
    if (form.refused === null) {
      expect(overlays.snackBar).toBeNull();
      expect(given.onSubmit.mock.calls).toEqual([[form.text.trim(), null]]);
    } else {
      expect(overlays.snackBar?.message).toBe(
        `Your report contains restricted words: ${form.refused.join(", ")}`,
      );
      expect(given.onSubmit).not.toHaveBeenCalled();
    }
  });
});

describe("HoldReportDialog checks of the opener", () => {
  it("stays open with its text and plays no animation when the opener's check refuses", async () => {
    const given = { ...props(), canSubmit: vi.fn(() => false) };
    render(<HoldReportDialog {...given} />);
    await flush();
    type("Second report");
    submit();
    // The opener is asked at the click itself, before any time has passed, so a refusal comes
    // without the animation having started.
    expect(given.canSubmit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Submitting...")).toBeNull();
    expect(screen.getByRole("textbox")).toHaveProperty("value", "Second report");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit).not.toHaveBeenCalled();
    expect(given.close).not.toHaveBeenCalled();
  });

  it("asks only once the text itself is fine, then animates and hands on", async () => {
    const given = { ...props(), canSubmit: vi.fn(() => true) };
    render(<HoldReportDialog {...given} />);
    await flush();
    // The field is still empty here, so the dialog's own check refuses first and the opener is not
    // asked.
    submit();
    expect(given.canSubmit).not.toHaveBeenCalled();
    type("First report");
    submit();
    expect(given.canSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Submitting...")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit.mock.calls).toEqual([["First report", null]]);
  });
});

describe("HoldReportDialog character counter", () => {
  it("counts the characters that would be sent against the service's limit", async () => {
    render(<HoldReportDialog {...props({ initialDescription: "Van" })} />);
    await flush();
    expect(screen.getByText("3 / 10,000")).toBeTruthy();
    // The blanks at the ends are left out and the emoji counts as one: T, w, o, the space between
    // and the emoji make 5.
    type("  Two 😀  ");
    expect(screen.getByText("5 / 10,000")).toBeTruthy();
    // Going over the limit marks the counter and the field as wrong while typing, without a
    // submit.
    type("b".repeat(10_001));
    const counter = screen.getByText("10,001 / 10,000");
    expect(counter.className).toMatch(/Mui-error/);
    expect(screen.getByRole("textbox").getAttribute("aria-invalid")).toBe("true");
  });
});

describe("HoldReportDialog in another language", () => {
  it("groups the counts' digits as the language does, in the counter and the refusal", async () => {
    await activateLanguage("fr");
    render(<HoldReportDialog {...props({ initialDescription: "b".repeat(10_001) })} />);
    await flush();
    // Read as it is: the text queries would fold the narrow no-break spaces into plain ones.
    expect(document.getElementById("report-description-count")?.textContent).toBe(
      "10\u202f001 / 10\u202f000",
    );
    // The label is French here, so the submit helper, which looks for "Submit", cannot be used.
    fireEvent.click(screen.getByRole("button", { name: "Envoyer" }));
    // The spaces are written as escapes because they look like plain ones: a no-break space before
    // the colon and narrow no-break spaces inside the numbers.
    expect(overlays.snackBar?.message).toBe(
      "Votre description est trop longue\u00a0: 10\u202f001 caractères, 10\u202f000 au maximum.",
    );
  });
});

describe("HoldReportDialog form", () => {
  it("starts with the draft, reports every change and hands on the photo it was given", async () => {
    // The path serves directly as the image's source, and the photo is expected again as the
    // second argument of onSubmit.
    const photo: PickedImage = { path: "blob:photo-1" };
    const given = props({ initialDescription: "Two cars", selectedImage: photo });
    render(<HoldReportDialog {...given} />);
    await flush();
    expect(screen.getByRole("textbox")).toHaveProperty("value", "Two cars");
    expect(screen.getByRole("img", { name: "Selected photo" }).getAttribute("src")).toBe(
      "blob:photo-1",
    );
    expect(screen.queryByText("No image selected")).toBeNull();

    // Picking a photo is left to the opener; the form must stay open meanwhile so that the text is
    // kept.
    fireEvent.click(screen.getByRole("button", { name: "Add Photo" }));
    expect(given.onPickImage).toHaveBeenCalledTimes(1);
    expect(given.close).not.toHaveBeenCalled();

    type("Two cars at the bridge");
    expect(given.onDescriptionChanged).toHaveBeenLastCalledWith("Two cars at the bridge");
    submit();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit.mock.calls).toEqual([["Two cars at the bridge", photo]]);
  });

  it("shows the placeholder without a photo and Cancel hands nothing on", async () => {
    const given = props();
    render(<HoldReportDialog {...given} />);
    await flush();
    expect(screen.getByText("No image selected")).toBeTruthy();
    type("half typed");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(given.close).toHaveBeenCalledTimes(1);
    // Longer than the two second animation, so a hand-over started by mistake would have shown up
    // by now.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(given.onSubmit).not.toHaveBeenCalled();
    // The opener has heard of the text although the form was cancelled, since changes are reported
    // as they are typed.
    expect(given.onDescriptionChanged).toHaveBeenLastCalledWith("half typed");
  });

  it("replaces the form and both buttons by the animation for two seconds, then hands on once", async () => {
    const given = props();
    render(<HoldReportDialog {...given} />);
    await flush();
    type("Checkpoint on Main St");
    submit();
    expect(screen.getByText("Submitting...")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Submit" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();

    // One millisecond short of the end nothing may have been handed on; the next one completes the
    // two seconds and must trigger both calls.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(given.onSubmit).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(given.onSubmit).toHaveBeenCalledTimes(1);
    expect(given.close).toHaveBeenCalledTimes(1);
  });
});

describe("HoldReportDialog as a modal dialog", () => {
  // Opens the dialog through the overlay host instead of rendering it directly. The host's close
  // replaces the spy from props, so these tests look at overlays.entries to see whether the dialog
  // is gone.
  function open(given: ReturnType<typeof props>) {
    render(<OverlayLayers />);
    act(() => {
      void overlays.showDialog((close) => <HoldReportDialog {...given} close={close} />);
    });
  }

  // The dialog takes a click as outside only if the press also began there, so mouseDown has to
  // come before click on the same container.
  function tapOutside() {
    const container = document.querySelector(".MuiDialog-container");
    if (!container) throw new Error("no dialog on screen");
    fireEvent.mouseDown(container);
    fireEvent.click(container);
  }

  it("a tap outside during the animation still hands the report on once, without errors", async () => {
    // React reports its complaints through console.error, so the spy would catch one caused by the
    // dialog going away in the middle of the animation.
    const errors = vi.spyOn(console, "error");
    const given = props();
    open(given);
    await flush();
    type("Unmarked van");
    submit();
    tapOutside();
    // The dialog closes at once, while the report is still waiting for its two seconds. The
    // hand-over must therefore survive the unmounting of the form.
    expect(overlays.entries).toHaveLength(0);
    await flush();
    expect(screen.queryByText("Submitting...")).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit.mock.calls).toEqual([["Unmarked van", null]]);
    // The extra time would reveal a second hand-over, for instance one from the closing and one
    // from the timer.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(given.onSubmit).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });

  // The counterpart of the test above: before Submit is pressed, the same tap drops the text
  // instead of sending it.
  it("a tap outside while editing closes the dialog and hands nothing on", async () => {
    const given = props();
    open(given);
    await flush();
    type("Unmarked van");
    tapOutside();
    expect(overlays.entries).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(given.onSubmit).not.toHaveBeenCalled();
  });

  it("closes itself after handing on", async () => {
    const given = props();
    open(given);
    await flush();
    type("Unmarked van");
    submit();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(given.onSubmit).toHaveBeenCalledTimes(1);
    expect(overlays.entries).toHaveLength(0);
  });
});

describe("the duplicate hint", () => {
  // The hint is an offer beside the form, not a step before it: after confirming, the text field
  // and Submit are still there, and closing is left to the opener's onConfirm.
  it("offers to confirm the report nearby and still lets the user file a new one", async () => {
    const onConfirm = vi.fn();
    const text = "Someone reported this 12 min ago — confirm it instead?";
    const given = { ...props(), duplicateHint: { text, onConfirm } };
    render(<HoldReportDialog {...given} />);
    await flush();
    expect(screen.getByRole("note").textContent).toContain(text);
    fireEvent.click(screen.getByRole("button", { name: "Still there" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Submit" })).toBeTruthy();
    expect(screen.getByRole("textbox")).toBeTruthy();
  });

  it("is not there without a report nearby", async () => {
    render(<HoldReportDialog {...props()} />);
    await flush();
    // The note role belongs to the hint, so its absence shows that no empty box is drawn when
    // duplicateHint is not given.
    expect(screen.queryByRole("note")).toBeNull();
  });
});
