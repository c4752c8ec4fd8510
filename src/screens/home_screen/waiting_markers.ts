/*
 * Turns the reports kept in the outbox into grey map pins. The hook reads the outbox's snapshot
 * through useSyncExternalStore and passes it to a cache keyed by that array, so renders between
 * two changes build no new markers.
 */
import { useSyncExternalStore } from "react";
import { overlays } from "../../lib/overlays";
import type { KeptReport } from "../../platform/ports";
import { keptMessage, ReportOutbox, waitingLabel } from "../../utils/report_outbox";
import type { MapMarker, MarkerView } from "../../widgets/map";
import { PIN_PATH, REPORT_MARKER_BOX, REPORT_PIN_ANCHOR, REPORT_PIN_SIZE } from "./home_markers";

export const WAITING_PIN_COLOR = "#9E9E9E";

/** The report pin in grey: made here, not sent yet. */
export const WAITING_MARKER_VIEW: MarkerView = {
  className: "vesk-report-marker vesk-report-waiting",
  html:
    `<svg viewBox="0 0 24 24" width="${REPORT_PIN_SIZE}" height="${REPORT_PIN_SIZE}" ` +
    `style="position:absolute;left:${REPORT_PIN_ANCHOR.x - 12 * (REPORT_PIN_SIZE / 24)}px;` +
    `top:${REPORT_PIN_ANCHOR.y - 22 * (REPORT_PIN_SIZE / 24)}px" aria-hidden="true" ` +
    `data-color="${WAITING_PIN_COLOR}" data-waiting="true">` +
    `<path fill="${WAITING_PIN_COLOR}" d="${PIN_PATH}"/></svg>`,
};

/**
 * Weak keys let the markers go once the outbox has dropped the snapshot they were built from. A
 * snapshot changed in place would still get its old markers, so a change has to come as a new
 * array.
 */
const built = new WeakMap<readonly KeptReport[], MapMarker[]>();

function waitingMarkers(kept: readonly KeptReport[]): MapMarker[] {
  let markers = built.get(kept);
  if (markers === undefined) {
    markers = kept.map((report) => ({
      position: { latitude: report.position.lat, longitude: report.position.lng },
      width: REPORT_MARKER_BOX,
      height: REPORT_MARKER_BOX,
      anchor: REPORT_PIN_ANCHOR,
      view: WAITING_MARKER_VIEW,
      label: waitingLabel(),
      // The message is made at the tap, whereas the label is fixed when the list is built.
      onTap: () => overlays.showSnackBar({ message: keptMessage() }),
    }));
    built.set(kept, markers);
  }
  return markers;
}

/**
 * Defined outside the hook because React subscribes anew whenever it is given a different
 * subscribe function.
 */
const subscribeOutbox = (listener: () => void) => ReportOutbox.subscribe(listener);
const outboxSnapshot = () => ReportOutbox.snapshot();

/** The grey pins of the reports waiting to be sent; the same list while they do not change. */
export function useWaitingMarkers(): MapMarker[] {
  return waitingMarkers(useSyncExternalStore(subscribeOutbox, outboxSnapshot));
}
