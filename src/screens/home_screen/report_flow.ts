import { signInRefusal, signInRefusalText } from "../../lib/sign_in_refusal";
import { createElement } from "react";
import { i18n } from "@lingui/core";
import { msg, t } from "@lingui/core/macro";
import { startUnawaited } from "../../lib/global_errors";
import { debugLog, errorText } from "../../lib/logger";
import { overlays, type Close } from "../../lib/overlays";
import { newReportKey } from "../../lib/report_key";
import type { Coordinate } from "../../geo/coordinate";
import { platform } from "../../platform/platform";
import { minutesSeconds } from "../../shared/wait_text";
import {
  StoreRefusal,
  type PickedImage,
  type ReportsStore,
  type StoreDocument,
} from "../../platform/ports";
import { StoreError } from "../../platform/store_errors";
import { PermissionsHandler } from "../../utils/permissions_handler";
import type { Report } from "../../utils/report";
import { ReportStore } from "../../utils/report_store";
import { duplicateHintFor } from "../../utils/duplicate_hint";
import { isConnectionLoss, ReportOutbox } from "../../utils/report_outbox";
import { OwnReports } from "../../utils/own_reports";
import { spotText } from "../../utils/report_distance";
import { reversePlaceLine } from "../../utils/search";
import { DiscardDraft, PhotoSourceSheet, ReportForm } from "./home_lazy_views";
import {
  lastReportTimeRestored,
  restoreLastReportTime,
  storeLastReportTime,
} from "./last_report_time";

export const RATE_LIMIT_MINUTES = 5;
export const NOT_SENT_MESSAGE = msg`Report not sent. Check your connection and try again.`;
export const PHOTO_PERMISSION_MESSAGE = msg`Permission denied for accessing photos or storage.`;
/** Shown long enough to be read, since it tells the user something to do. */
const FAILURE_SNACK_MS = 6000;

function rateLimitMessage(waitMs: number): string {
  const wait = minutesSeconds(waitMs);
  return t`You can only submit a report every 5 minutes. Try again in ${wait}.`;
}

/**
 * Why the service will not take this report as it is, in the person's words (the app's sentence
 * for a refusal it knows, the service's otherwise); no retry is offered.
 */
function refusedMessage(reason: string): string {
  const text = reason.trim().replace(/[.!]+$/, "");
  return text === "" ? t`Report not sent: the service refused it.` : t`Report not sent: ${text}.`;
}

/** The wait is read from Retry-After, not from the reason text, whose wording is the service's. */
function serviceBusyMessage(waitMs: number | null): string {
  if (waitMs === null) return t`Report not sent: too many reports right now. Try again later.`;
  const wait = minutesSeconds(waitMs);
  return t`Report not sent. You can submit another report in ${wait}.`;
}

// The stamp each accepted attempt put in place of the one before, so a failure can hand it back.
const stamps = new WeakMap<ReportFlowHost, { stamp: Date; before: Date | null }>();

/** What the report form needs of the home screen: the draft, the limit and the shown reports. */
export interface ReportFlowHost {
  _selectedImage: PickedImage | null;
  _draftDescription: string | null;
  _lastReportTime: Date | null;
  _reports: Report[];
  /** The phone's position, for the distance the form shows. */
  readonly _currentLocation: Coordinate | null;
  setState(change?: () => void): void;
  _showHoldReportDialog(point: Coordinate): void;
  _pickImage(point: Coordinate): Promise<void>;
}

/** A "still there" vote; its code comes with the details page's, fetched after the first markers. */
async function confirmStillThere(reportId: string): Promise<void> {
  const { ReportTrustState } = await import("../../utils/report_trust_state");
  await new ReportTrustState(reportId).vote("stillThere");
}

// The form that is open for each home state, so a form opened with a new photo replaces it.
const openForms = new WeakMap<ReportFlowHost, Close>();

/**
 * Opens the report form for `point` with the saved draft. Pressed next to a fresh report, the
 * form first offers to confirm that one: a "still there" vote instead of a second marker.
 */
export function showHoldReportDialog(state: ReportFlowHost, point: Coordinate): void {
  // The form opens once the limit knows an earlier run's report: its check runs before the
  // animation, and must not pass a report that the service will refuse.
  if (lastReportTimeRestored(state)) openHoldReportDialog(state, point);
  else startUnawaited(restoreLastReportTime(state).then(() => openHoldReportDialog(state, point)));
}

function openHoldReportDialog(state: ReportFlowHost, point: Coordinate): void {
  openForms.get(state)?.();
  const selectedImage = state._selectedImage;
  const initialDescription = state._draftDescription;
  const hint = duplicateHintFor(state._reports, point);
  const place = reversePlaceLine(point);
  const here = state._currentLocation;
  const dialog = overlays.showDialog(
    (close) =>
      createElement(ReportForm.View, {
        duplicateHint:
          hint === null
            ? null
            : {
                text: hint.text,
                onConfirm: () => {
                  close();
                  startUnawaited(confirmStillThere(hint.report.id));
                },
              },
        onPickImage: () => startUnawaited(state._pickImage(point)),
        selectedImage,
        initialDescription,
        spot: { distance: here === null ? null : spotText(here, point), place },
        onDescriptionChanged: (text: string) => {
          state._draftDescription = text;
        },
        // Checked before the form's "Submitting..." animation, which would promise a report that
        // the limit then refuses.
        canSubmit: () => canSubmitReport(state),
        onSubmit: (text: string, image: PickedImage | null) =>
          startUnawaited(sendReport(state, text, image, point, place)),
        close,
      }),
    true,
    { onBack: () => askBeforeDropping(state, close) },
  );
  const close = dialog.close;
  openForms.set(state, close);
  void dialog.then(() => {
    if (openForms.get(state) === close) openForms.delete(state);
  });
}

/** Whether the form holds something the person would lose: typed text or a photo. */
function hasDraft(state: ReportFlowHost): boolean {
  return (state._draftDescription ?? "").trim() !== "" || state._selectedImage !== null;
}

/**
 * Back on the form: an empty one closes; one with a draft asks first. Keeping it returns to the
 * form as it was; discarding clears the draft, so the next long press starts afresh.
 */
function askBeforeDropping(state: ReportFlowHost, closeForm: Close): void {
  if (!hasDraft(state)) {
    closeForm();
    return;
  }
  startUnawaited(
    overlays.showDialog((close) =>
      createElement(DiscardDraft.View, {
        onKeep: close,
        onDiscard: () => {
          state._draftDescription = null;
          state.setState(() => (state._selectedImage = null));
          close();
          closeForm();
        },
      }),
    ),
  );
}

/** The five-minute limit; stamps the time of every accepted attempt. */
export function canSubmitReport(state: ReportFlowHost): boolean {
  const now = new Date();
  const last = state._lastReportTime;
  if (last !== null && Math.floor((now.getTime() - last.getTime()) / 60_000) < RATE_LIMIT_MINUTES) {
    const waitMs = last.getTime() + RATE_LIMIT_MINUTES * 60_000 - now.getTime();
    overlays.showSnackBar({ message: rateLimitMessage(waitMs) });
    return false;
  }
  stamps.set(state, { stamp: now, before: last });
  state._lastReportTime = now;
  startUnawaited(storeLastReportTime(now));
  return true;
}

/** Base64 JPEG of the photo made small, or none; the caller logs a failure. */
export async function compressAndConvertToBase64(file: PickedImage): Promise<string | null> {
  try {
    return await platform().imageCompressor.compressToBase64(file);
  } catch {
    return null;
  }
}

class ReportNotSent extends Error {}

/**
 * The limit check, then the write: the form's two steps in one call, for tests.
 * @internal
 */
export async function submitReport(
  state: ReportFlowHost,
  text: string,
  file: PickedImage | null,
  point: Coordinate,
  place: Promise<string | null> = Promise.resolve(null),
): Promise<void> {
  if (!canSubmitReport(state)) return;
  await sendReport(state, text, file, point, place);
}

/** The longest a report waits for its place line; it goes without one after that. */
export const PLACE_WAIT_MS = 4000;

/** The place line if the geocoder has answered in time, else none: it never holds a report up. */
async function placeInTime(place: Promise<string | null>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), PLACE_WAIT_MS)),
  );
  try {
    return await Promise.race([place.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the user is told when a report did not go through, by why it did not. */
function failureMessage(error: unknown): string {
  // Not signed in because the service refuses new sign-ins for now: say that, not "connection".
  const refused = signInRefusal.wait;
  if (error instanceof ReportNotSent && refused !== null) return signInRefusalText(refused);
  // A refusal with a reason written for the person (a word the service does not accept) is
  // shown as it is, for them to fix.
  if (error instanceof StoreRefusal) return error.reason;
  if (error instanceof StoreError && error.refusal === "refused") {
    return refusedMessage(error.personReason);
  }
  if (error instanceof StoreError && error.refusal === "rateLimited") {
    return serviceBusyMessage(error.retryAfterMs);
  }
  return i18n._(NOT_SENT_MESSAGE);
}

/**
 * Writes one report that passed the limit. A report that did not go through keeps its draft and
 * frees the limit again, so the user can change it or send it once the connection is back.
 */
export async function sendReport(
  state: ReportFlowHost,
  text: string,
  file: PickedImage | null,
  point: Coordinate,
  placeLookup: Promise<string | null> = Promise.resolve(null),
): Promise<void> {
  const accepted = stamps.get(state);
  // The same in every try of this report, so one that reached the store is not filed twice.
  const key = newReportKey();
  let image: string | null = null;
  try {
    if (file) {
      image = await compressAndConvertToBase64(file);
      if (image === null) debugLog("❌ Image compression failed. Skipping image upload.");
    }

    const user = await platform().auth.currentUser();
    if (user === null) {
      debugLog("❌ Report not sent: no signed-in user.");
      throw new ReportNotSent();
    }

    const place = await placeInTime(placeLookup);
    const store = platform().store;
    const fields = {
      userId: user.uid,
      position: { lat: point.latitude, lng: point.longitude },
      description: text,
      image: image ?? "",
      ...(place === null ? {} : { place }),
      key,
    };
    // One request where the store answers the stored document; else written, given its id and
    // read back.
    const created = store.create?.(fields);
    const id = await OwnReports.file(
      created !== undefined ? created.then((doc) => doc.id) : store.add(fields),
    );
    const written = created !== undefined ? await created : await readBack(store, id);
    if (written === null) {
      debugLog("❌ Firestore Write Error: Document not found after submission.");
      throw new ReportNotSent();
    }
    showOwnReport(state, written, user.uid, point, text, image, place);
  } catch (error) {
    if (!(error instanceof ReportNotSent))
      debugLog(`❌ Firestore Write Error: ${errorText(error)}`);
    if (isConnectionLoss(error)) {
      // Made now, sent when the connection is back, with this time; the draft goes with it.
      await ReportOutbox.keep({
        position: { lat: point.latitude, lng: point.longitude },
        description: text,
        image: image ?? "",
        madeAt: (accepted?.stamp ?? new Date()).getTime(),
        key,
      });
      state._selectedImage = null;
      state._draftDescription = null;
      return;
    }
    if (accepted && state._lastReportTime === accepted.stamp) {
      state._lastReportTime = accepted.before;
      startUnawaited(storeLastReportTime(accepted.before));
    }
    overlays.showSnackBar({ message: failureMessage(error), durationMs: FAILURE_SNACK_MS });
    return;
  }
  state._selectedImage = null;
  state._draftDescription = null;
}

function attachPhoto(state: ReportFlowHost, point: Coordinate, image: PickedImage, close: Close) {
  state.setState(() => (state._selectedImage = image));
  close();
  state._showHoldReportDialog(point);
}

async function takePhoto(state: ReportFlowHost, point: Coordinate, close: Close): Promise<void> {
  let image: PickedImage | null;
  try {
    image = await platform().imagePicker.pickFromCamera();
  } catch (error) {
    debugLog(`❌ Error taking a photo: ${errorText(error)}`);
    return;
  }
  if (image) attachPhoto(state, point, image, close);
}

async function chooseFromGallery(
  state: ReportFlowHost,
  point: Coordinate,
  close: Close,
): Promise<void> {
  let outcome;
  try {
    outcome = await PermissionsHandler.requestImagePermission();
  } catch (error) {
    debugLog(`❌ Error choosing a photo: ${errorText(error)}`);
    return;
  }
  if (outcome.kind === "refused")
    overlays.showSnackBar({ message: i18n._(PHOTO_PERMISSION_MESSAGE) });
  else if (outcome.kind === "photo") attachPhoto(state, point, outcome.image, close);
}

/** The sheet of photo sources; a picked photo reopens the form with it and the saved text. */
export async function pickImage(state: ReportFlowHost, point: Coordinate): Promise<void> {
  await overlays.showBottomSheet((close) =>
    createElement(PhotoSourceSheet.View, {
      // Called inside the tap itself: a browser opens its file chooser only on a user's gesture.
      onTakePhoto: () => void takePhoto(state, point, close),
      onChooseFromGallery: () => void chooseFromGallery(state, point, close),
      onCancel: close,
    }),
  );
}

async function readBack(store: ReportsStore, id: string): Promise<StoreDocument | null> {
  await store.setId(id);
  return store.get(id);
}

/**
 * The phone's own report shows on its map at once, with its id and the photo at hand. It goes
 * through the report store with the version the store answered, if any, so the live feed's copy
 * of the same version changes nothing.
 */
function showOwnReport(
  state: ReportFlowHost,
  written: StoreDocument,
  uid: string,
  point: Coordinate,
  text: string,
  image: string | null,
  place: string | null,
): void {
  const id = written.id;
  if (state._reports.some((report) => report.id === id)) return;
  const report: Report = {
    id,
    userId: uid,
    position: point,
    description: text,
    time: new Date(),
    ...(image !== null ? { image } : {}),
    ...(place === null ? {} : { place }),
  };
  if (written.version !== undefined) report.version = written.version;
  const shown = ReportStore.put(report) ?? report;
  state.setState(() => (state._reports = [...state._reports, shown]));
}
