/*
 * Tests how a report travels from the home screen to the store, run against a fake platform and a
 * controlled clock. The cases follow a report through the five-minute limit, photo compression,
 * the sign-in check, the write and the read-back, up to the record in the local list and the
 * cleared draft. Failure cases check that the draft survives and that the limit is given back.
 * Forms and sheets are driven without rendering: a test takes the props of the topmost overlay and
 * calls their callbacks as a tap would. Each test gets a new home state from beforeEach, while
 * overlays are shared and must be closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "@lingui/core";
import { logLines } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { coordinate } from "../../geo/coordinate";
import type { FakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { topOverlayProps } from "../../testing/overlay_props";
import type { PickedImage } from "../../platform/ports";
import { PermissionsHandler } from "../../utils/permissions_handler";
import type { HoldReportDialogProps } from "../../widgets/hold_report_dialog";
import type { ImageSourceSheetProps } from "../../widgets/image_source_sheet";
import { HomeScreenState } from "./home_screen_state";
import { NOT_SENT_MESSAGE, PHOTO_PERMISSION_MESSAGE, submitReport } from "./report_flow";
import { homeScreenHarness } from "./home_screen_harness";

const T0 = new Date("2025-03-01T10:00:00Z");
const POINT = coordinate(47.6062, -122.3321);
const PHOTO: PickedImage = { path: "blob:photo-1" };

let p: FakePlatform;
let state: HomeScreenState;

/**
 * Failures are logged with this mark in front, so an empty result means that no step of the flow
 * reported one.
 */
const errorLines = () => logLines().filter((line) => line.startsWith("❌"));
/**
 * Runs pending promise callbacks and timers that are already due without moving the clock, so
 * stamps and waits taken afterwards still count from the same instant.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  const home = homeScreenHarness({
    now: T0,
    uid: "user-a",
    // The store's clock is 250 ms ahead of the phone's, which lets a test tell the stored time (T0
    // + 250 ms) from the time on the local record (T0).
    storeNow: () => new Date(T0.getTime() + 250),
    mapController: stillMapController,
  });
  p = home.platform;
  state = home.newState();
});

// Overlays live in a module shared by all tests here, so a dialog or snack bar left open would
// show up in the next test's assertions.
afterEach(() => {
  overlays.closeAll();
  vi.useRealTimers();
});

describe("canSubmitReport", () => {
  it("never refuses the first report after a start", () => {
    // With no earlier stamp there is nothing to compare the clock with, so even a date decades
    // back must pass and become the stamp.
    vi.setSystemTime(new Date("1999-01-01T00:00:00Z"));
    expect(state.canSubmitReport()).toBe(true);
    expect(state._lastReportTime).toEqual(new Date("1999-01-01T00:00:00Z"));
    expect(overlays.snackBar).toBeNull();
  });

  // The limit compares whole elapsed minutes, rounded down: 299,999 ms gives 4 and is refused,
  // 300,000 ms gives 5 and passes. The wait shown is the remainder of 300 s, so 10 s leaves 290 s,
  // or 4:50. A last remaining millisecond still reads 0:01, so the user is never told to wait
  // 0:00.
  it.each([
    ["10 s", 10_000, false, "4:50"],
    ["4 min 59 s", 4 * 60_000 + 59_000, false, "0:01"],
    ["4 min 59.999 s", 5 * 60_000 - 1, false, "0:01"],
    ["exactly 5 min", 5 * 60_000, true, ""],
    ["an hour", 60 * 60_000, true, ""],
  ])("%s (%i ms) after an accepted attempt answers %s", (_name, elapsed, accepted, wait) => {
    expect(state.canSubmitReport()).toBe(true);
    vi.setSystemTime(T0.getTime() + elapsed);
    expect(state.canSubmitReport()).toBe(accepted);
    if (accepted) {
      expect(state._lastReportTime).toEqual(new Date(T0.getTime() + elapsed));
      expect(overlays.snackBar).toBeNull();
    } else {
      // A refused attempt must leave the stamp alone; otherwise each impatient tap would start the
      // five minutes again.
      expect(state._lastReportTime).toEqual(T0);
      // The limit's own words, and how long to wait.
      expect(overlays.snackBar?.message).toBe(
        `You can only submit a report every 5 minutes. Try again in ${wait}.`,
      );
    }
  });
});

describe("submitReport", () => {
  it("writes the document, sets its id, reads it back and shows the record at once", async () => {
    p.compressResult = "/9j/AAAA";
    // The stored description has to come from the text argument and not from this draft, whose
    // extra spaces tell the two apart.
    state._draftDescription = "  Two officers at the gate ";
    state._selectedImage = PHOTO;
    const calls: string[] = [];
    // Each operation still runs for real, bound to the store so that its own state stays
    // reachable; the wrapper just notes the order. The id must be set before the read-back, since
    // the document is expected to contain it.
    for (const op of ["add", "setId", "get"] as const) {
      const original = p.store[op].bind(p.store) as (...args: unknown[]) => Promise<unknown>;
      (p.store as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        calls.push(op);
        return original(...args);
      };
    }
    const redraws = vi.fn();
    state.subscribe(redraws);

    await submitReport(state, "Two officers at the gate", PHOTO, POINT);

    expect(calls).toEqual(["add", "setId", "get"]);
    const [[id, data]] = [...p.store.docs];
    expect(data).toEqual({
      userId: "user-a",
      position: { lat: 47.6062, lng: -122.3321 },
      description: "Two officers at the gate",
      time: new Date(T0.getTime() + 250),
      image: "/9j/AAAA",
      id,
    });
    // The local record is built from what the phone has at hand: the Coordinate itself instead of
    // the lat/lng pair, and the phone's clock instead of the store's.
    expect(state._reports).toEqual([
      {
        id,
        userId: "user-a",
        position: POINT,
        description: "Two officers at the gate",
        time: T0,
        image: "/9j/AAAA",
      },
    ]);
    expect(redraws).toHaveBeenCalled();
    expect(state._draftDescription).toBeNull();
    expect(state._selectedImage).toBeNull();
    expect(errorLines()).toEqual([]);
    expect(overlays.snackBar).toBeNull();
  });

  it("files in one request where the store answers the stored document, its id shown at once", async () => {
    const calls: string[] = [];
    // Defining create switches sendReport to its one-request path, which takes both the id and the
    // version from this answer.
    p.store.create = async (fields) => {
      calls.push("create");
      const data = { ...fields, time: new Date(), id: "stored-1" };
      p.store.put("stored-1", data);
      return { id: "stored-1", data, version: 1 };
    };
    // The three-step path must stay unused here. Were one of these called, it would appear in
    // calls and its error would end the submission.
    for (const op of ["add", "setId", "get"] as const) {
      p.store[op] = async () => {
        calls.push(op);
        throw new Error(`${op} is not needed`);
      };
    }
    await submitReport(state, "Checkpoint ahead", null, POINT);
    expect(calls).toEqual(["create"]);
    expect(state._reports).toMatchObject([{ id: "stored-1", description: "Checkpoint ahead" }]);
    expect(state._reports[0].version).toBe(1);
    expect(errorLines()).toEqual([]);
  });

  it.each([
    ["no photo", null, null, []],
    [
      "a photo that cannot be compressed",
      PHOTO,
      null,
      ["❌ Image compression failed. Skipping image upload."],
    ],
  ])(
    "with %s stores an empty image and keeps none locally",
    async (_name, file, compressed, lines) => {
      p.compressResult = compressed;
      await submitReport(state, "Unmarked van", file, POINT);
      const [data] = [...p.store.docs.values()];
      expect(data.image).toBe("");
      expect(state._reports).toHaveLength(1);
      // The stored document holds an empty string while the local record has no image key at all.
      // The check uses "in" because toEqual would treat a key set to undefined as absent.
      expect("image" in state._reports[0]).toBe(false);
      expect(errorLines()).toEqual(lines);
    },
  );

  // The exception is turned into the same null that a failed compression gives, so the report
  // still goes out without its photo and logs the same line.
  it("treats a compressor that throws as a failed compression", async () => {
    p.imageCompressor.compressToBase64 = async () => {
      throw new Error("decoder crashed");
    };
    await submitReport(state, "Unmarked van", PHOTO, POINT);
    expect([...p.store.docs.values()][0].image).toBe("");
    expect(errorLines()).toEqual(["❌ Image compression failed. Skipping image upload."]);
  });

  it("adds no second copy when the record reached the list during the read-back", async () => {
    const get = p.store.get.bind(p.store);
    p.store.get = async (docId) => {
      const doc = await get(docId);
      // The list gains a record with this id after the write but before the flow adds its own. The
      // id check then leaves the existing record in place, which the description "from viewport"
      // proves.
      state._reports = [{ id: docId, position: POINT, description: "from viewport", time: T0 }];
      return doc;
    };
    await submitReport(state, "Unmarked van", null, POINT);
    expect(state._reports.map((r) => r.description)).toEqual(["from viewport"]);
  });

  // Each row breaks one step and names the single line it must log. The last two rows end in
  // ReportNotSent, which the catch block does not log again. None of these errors is treated as a
  // connection loss, which would put the report in the outbox and clear the draft instead of
  // showing the snack bar.
  const failures: Array<[string, (p: FakePlatform) => void, string[]]> = [
    [
      "the write fails",
      (p) => p.store.failNext("add", new Error("unavailable")),
      ["❌ Firestore Write Error: unavailable"],
    ],
    [
      "the id update fails",
      (p) => p.store.failNext("setId", new Error("permission denied")),
      ["❌ Firestore Write Error: permission denied"],
    ],
    [
      "the read-back fails",
      (p) => p.store.failNext("get", new Error("offline")),
      ["❌ Firestore Write Error: offline"],
    ],
    [
      "the read-back finds nothing",
      (p) => {
        p.store.get = async () => null;
      },
      ["❌ Firestore Write Error: Document not found after submission."],
    ],
    [
      "no user is signed in",
      (p) => (p.auth.user = null),
      ["❌ Report not sent: no signed-in user."],
    ],
  ];

  it.each(failures)(
    "when %s: says so, keeps the draft and frees the limit",
    async (_name, arrange, lines) => {
      arrange(p);
      p.compressResult = "/9j/AAAA";
      state._draftDescription = "Two officers ";
      state._selectedImage = PHOTO;

      await submitReport(state, "Two officers", PHOTO, POINT);

      expect(errorLines()).toEqual(lines);
      expect(overlays.snackBar?.message).toBe(i18n._(NOT_SENT_MESSAGE));
      expect(state._reports).toEqual([]);
      expect(state._draftDescription).toBe("Two officers ");
      expect(state._selectedImage).toBe(PHOTO);
      // This was the first attempt, so the stamp handed back is the one from before it: null.
      expect(state._lastReportTime).toBeNull();

      // The retry goes out at once.
      p.auth.user = { uid: "user-a" };
      // One row left get answering null, so the retry needs a version that reads the documents the
      // fake store holds.
      p.store.get = async (docId) => ({ id: docId, data: { ...p.store.docs.get(docId) } });
      // One second after the failure is well inside five minutes, so this retry passes only if the
      // failed attempt really gave its stamp back.
      vi.setSystemTime(T0.getTime() + 1000);
      await submitReport(state, "Two officers", PHOTO, POINT);
      expect(state._reports).toHaveLength(1);
      expect(state._draftDescription).toBeNull();
    },
  );

  // The second attempt stamps T0 + 6 min and fails, which puts T0 back. Six minutes have passed
  // since T0, so the next check passes; had the failed stamp stayed, it would refuse with a 5:00
  // wait.
  it("a failed retry falls back to the stamp of the last report that went through", async () => {
    await submitReport(state, "first", null, POINT);
    vi.setSystemTime(T0.getTime() + 6 * 60_000);
    p.store.failNext("add");
    await submitReport(state, "second", null, POINT);
    expect(state._lastReportTime).toEqual(T0);
    expect(state.canSubmitReport()).toBe(true);
  });

  it("refuses within five minutes without writing or touching the draft", async () => {
    await submitReport(state, "first", null, POINT);
    state._draftDescription = "second draft";
    state._selectedImage = PHOTO;
    // At 4:59 after the first report one second remains, hence 0:01. The refusal comes before
    // compression and writing, so the store keeps one document and the draft stays as it was.
    vi.setSystemTime(T0.getTime() + 4 * 60_000 + 59_000);
    await submitReport(state, "second", PHOTO, POINT);
    expect(p.store.docs.size).toBe(1);
    expect(overlays.snackBar?.message).toBe(
      "You can only submit a report every 5 minutes. Try again in 0:01.",
    );
    expect(state._draftDescription).toBe("second draft");
    expect(state._selectedImage).toBe(PHOTO);
  });

  it("refuses a second submission while the first is still being written", async () => {
    let release: () => void = () => {};
    const add = p.store.add.bind(p.store);
    p.store.add = (fields) =>
      new Promise<string>((resolve) => {
        // The real add starts only when release is called, which holds the first report in the
        // middle of its write.
        release = () => void add(fields).then(resolve);
      });
    const first = submitReport(state, "first", null, POINT);
    // Lets the first submission get as far as add. Without it, release would still be the empty
    // function and awaiting the first report would never finish.
    await settle();
    // The stamp is set before the first await of a submission, so the second is refused although
    // nothing is stored yet. The clock has not moved, so the full 5:00 remains.
    await submitReport(state, "second", null, POINT);
    expect(overlays.snackBar?.message).toBe(
      "You can only submit a report every 5 minutes. Try again in 5:00.",
    );
    release();
    await first;
    expect([...p.store.docs.values()].map((d) => d.description)).toEqual(["first"]);
  });
});

describe("_showHoldReportDialog", () => {
  it("opens the form with the saved draft, saves keystrokes without redraw and submits at the point", async () => {
    state._draftDescription = "Two cars";
    state._selectedImage = PHOTO;
    state._showHoldReportDialog(POINT);
    await settle();
    const form = topOverlayProps<HoldReportDialogProps>("dialog");
    expect(form.initialDescription).toBe("Two cars");
    expect(form.selectedImage).toBe(PHOTO);

    const redraws = vi.fn();
    state.subscribe(redraws);
    // Typing writes straight to the draft without setState, so subscribers are not called on every
    // keystroke.
    form.onDescriptionChanged("Two cars by the school");
    expect(state._draftDescription).toBe("Two cars by the school");
    expect(redraws).not.toHaveBeenCalled();

    p.compressResult = "/9j/AAAA";
    // Submitting from the form goes directly to the write; the limit is a separate canSubmit
    // callback that the form asks beforehand, and this test does not call it.
    form.onSubmit("Two cars by the school", PHOTO);
    await settle();
    expect([...p.store.docs.values()][0]).toMatchObject({
      position: { lat: POINT.latitude, lng: POINT.longitude },
      description: "Two cars by the school",
      image: "/9j/AAAA",
    });
  });
});

describe("_pickImage", () => {
  async function openSheet() {
    state._draftDescription = "typed before Add Photo";
    state._showHoldReportDialog(POINT);
    await settle();
    // The sheet can be read right away, because it is put up before the picking code first waits
    // for anything.
    topOverlayProps<HoldReportDialogProps>("dialog").onPickImage();
    return topOverlayProps<ImageSourceSheetProps>("sheet");
  }

  it("a photo from the camera replaces the form by one with the photo and the typed text", async () => {
    p.pickResult.camera = PHOTO;
    const sheet = await openSheet();
    sheet.onTakePhoto();
    await settle();
    expect(state._selectedImage).toBe(PHOTO);
    // The photo closes the sheet, and opening the new form closes the old one, so exactly one
    // dialog remains. The typed text survives because it is kept in the draft and not in the form.
    expect(overlays.entries.map((e) => e.kind)).toEqual(["dialog"]);
    const form = topOverlayProps<HoldReportDialogProps>("dialog");
    expect(form.selectedImage).toBe(PHOTO);
    expect(form.initialDescription).toBe("typed before Add Photo");
  });

  it("a second photo replaces the first", async () => {
    p.pickResult.gallery = PHOTO;
    (await openSheet()).onChooseFromGallery();
    await settle();
    const second: PickedImage = { path: "blob:photo-2" };
    p.pickResult.gallery = second;
    topOverlayProps<HoldReportDialogProps>("dialog").onPickImage();
    topOverlayProps<ImageSourceSheetProps>("sheet").onChooseFromGallery();
    await settle();
    expect(state._selectedImage).toBe(second);
    expect(topOverlayProps<HoldReportDialogProps>("dialog").selectedImage).toBe(second);
  });

  it.each([
    ["the camera is cancelled", (s: ImageSourceSheetProps) => s.onTakePhoto(), () => {}],
    [
      "the gallery is left without a choice",
      (s: ImageSourceSheetProps) => s.onChooseFromGallery(),
      () => {},
    ],
    [
      "the camera fails",
      (s: ImageSourceSheetProps) => s.onTakePhoto(),
      () => {
        // The picker is replaced when the case runs, not when the table is built, since p is unset
        // until beforeEach has run.
        p.imagePicker.pickFromCamera = async () => {
          throw new Error("no camera");
        };
      },
    ],
  ])("when %s the sheet stays open and nothing changes", async (_name, choose, arrange) => {
    arrange();
    choose(await openSheet());
    await settle();
    // Without a photo neither the sheet nor the form is touched, so the user can pick another
    // source. A camera error is logged but not announced.
    expect(overlays.entries.map((e) => e.kind)).toEqual(["dialog", "sheet"]);
    expect(state._selectedImage).toBeNull();
    expect(overlays.snackBar).toBeNull();
  });

  it("both gallery permissions refused: the snack bar, and the sheet stays", async () => {
    p.imagePicker.requestGalleryPermissions = async () => ({
      photos: "denied",
      storage: "permanentlyDenied",
    });
    p.pickResult.gallery = PHOTO;
    (await openSheet()).onChooseFromGallery();
    await settle();
    expect(overlays.snackBar?.message).toBe(i18n._(PHOTO_PERMISSION_MESSAGE));
    expect(overlays.entries.map((e) => e.kind)).toEqual(["dialog", "sheet"]);
    expect(state._selectedImage).toBeNull();
  });
});

describe("PermissionsHandler.requestImagePermission", () => {
  // Either permission is enough, but it must be exactly "granted": "limited" counts as refused.
  // The refused rows still have a photo ready, so a picker opened by mistake would change the
  // outcome.
  const gallery: Array<[string, string, string, PickedImage | null, string]> = [
    ["photos granted", "granted", "denied", PHOTO, "photo"],
    ["storage granted", "denied", "granted", PHOTO, "photo"],
    ["both granted, nothing chosen", "granted", "granted", null, "cancelled"],
    ["neither granted", "denied", "permanentlyDenied", PHOTO, "refused"],
    ["limited photos only", "limited", "denied", PHOTO, "refused"],
  ];
  it.each(gallery)("%s: %s/%s", async (_name, photos, storage, chosen, kind) => {
    const picks = vi.fn(async () => chosen);
    p.imagePicker.requestGalleryPermissions = async () =>
      ({ photos, storage }) as Awaited<
        ReturnType<FakePlatform["imagePicker"]["requestGalleryPermissions"]>
      >;
    p.imagePicker.pickFromGallery = picks;
    const outcome = await PermissionsHandler.requestImagePermission();
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "photo") expect(outcome.image).toBe(PHOTO);
    // The gallery must not open at all after a refusal, while a cancelled choice still counts as
    // one opening.
    expect(picks).toHaveBeenCalledTimes(kind === "refused" ? 0 : 1);
  });
});
