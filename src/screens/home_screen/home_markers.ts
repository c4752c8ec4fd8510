import type { MarkerView } from "../../widgets/map";
import { MARKER_AGE_CLASSES, type MarkerAgeClass } from "../../utils/marker_colors";

/** A marker's tap box: the 48 pixels a finger needs, though the pin drawn in it is 40 high. */
export const REPORT_MARKER_BOX = 48;
export const REPORT_PIN_SIZE = 40;
/** The pin's tip in the 24-unit glyph, and where in the box it stands on the report's point. */
const PIN_TIP = { x: 12, y: 22 };
export const REPORT_PIN_ANCHOR = { x: REPORT_MARKER_BOX / 2, y: REPORT_MARKER_BOX - 2 };
export const POSITION_MARKER_BOX = 150;
/** The cluster's tap box; the circle drawn in it keeps its 40 pixels. */
export const CLUSTER_SIZE = 48;

// The standard Material "location on" and "my location" glyphs (24-unit view box).
export const PIN_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
const MY_LOCATION_PATH =
  "M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7";

/** A report the crowd calls gone: the same pin faded, with a stroke through it. */
const GONE_OPACITY = 0.4;
const GONE_STROKE = `<line x1="4" y1="20" x2="20" y2="4" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`;

function pinView(ageClass: MarkerAgeClass, gone = false): MarkerView {
  const scale = REPORT_PIN_SIZE / 24;
  const left = REPORT_PIN_ANCHOR.x - PIN_TIP.x * scale;
  const top = REPORT_PIN_ANCHOR.y - PIN_TIP.y * scale;
  return {
    className: gone ? "vesk-report-marker vesk-report-gone" : "vesk-report-marker",
    html:
      `<svg viewBox="0 0 24 24" width="${REPORT_PIN_SIZE}" height="${REPORT_PIN_SIZE}" ` +
      `style="position:absolute;left:${left}px;top:${top}px` +
      `${gone ? `;opacity:${GONE_OPACITY}` : ""}" aria-hidden="true" ` +
      `data-color="${ageClass.css}"${gone ? ' data-gone="true"' : ""}>` +
      `<path fill="${ageClass.css}" d="${PIN_PATH}"/>${gone ? GONE_STROKE : ""}</svg>`,
  };
}

/** One view per age class: every marker of a class shares it, and with it one drawn icon. */
export const REPORT_MARKER_VIEWS: ReadonlyMap<MarkerAgeClass, MarkerView> = new Map(
  MARKER_AGE_CLASSES.map((ageClass) => [ageClass, pinView(ageClass)]),
);

export const GONE_MARKER_VIEWS: ReadonlyMap<MarkerAgeClass, MarkerView> = new Map(
  MARKER_AGE_CLASSES.map((ageClass) => [ageClass, pinView(ageClass, true)]),
);

export const POSITION_MARKER_VIEW: MarkerView = {
  className: "vesk-position-marker",
  html:
    `<div class="vesk-position-pulse"></div>` +
    `<div class="vesk-position-dot"><svg viewBox="0 0 24 24" width="25" height="25" aria-hidden="true">` +
    `<path fill="#39FFFF" d="${MY_LOCATION_PATH}"/></svg></div>`,
};

/** The view of the newest age class, the one a cluster's ring points out. */
export const NEWEST_MARKER_VIEW = REPORT_MARKER_VIEWS.get(MARKER_AGE_CLASSES[0]);

/**
 * A cluster that holds a report under an hour old wears a ring in that report's red, so the
 * newest sightings never hide among older ones in the purple.
 */
export function clusterView(count: number, holdsNewest = false): MarkerView {
  return {
    className: holdsNewest ? "vesk-report-cluster vesk-cluster-newest" : "vesk-report-cluster",
    html: `<div class="vesk-cluster-count">${count}</div>`,
  };
}
