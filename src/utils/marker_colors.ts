/**
 * The age classes of report markers. The map's markers and the legend of the reporting guide both
 * read this one table, so the guide can never explain a colour the map does not draw.
 */
export interface MarkerAgeClass {
  /** The class holds ages (whole hours, truncated) from the previous class's limit up to this one. */
  readonly belowHours: number;
  /** #AARRGGBB as a number. */
  readonly argb: number;
  /** The same colour as CSS (#RRGGBBAA). */
  readonly css: string;
  readonly legend: string;
}

function cssOf(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, "0");
  return `#${hex.slice(2)}${hex.slice(0, 2)}`.toUpperCase();
}

function ageClass(belowHours: number, argb: number, legend: string): MarkerAgeClass {
  return { belowHours, argb, css: cssOf(argb), legend };
}

export const MARKER_AGE_CLASSES: readonly MarkerAgeClass[] = [
  ageClass(1, 0xfffc4f4f, " Reports less than a Hour"),
  ageClass(3, 0xffb96496, " Report is Older than a hour but less than 3 hours"),
  ageClass(8, 0xff6750a4, " Report is older than 3 hours"),
  ageClass(Infinity, 0x7f6650a4, " Report is older than 8 hours"),
];

const HOUR_MS = 60 * 60 * 1000;

/**
 * Age in whole hours, truncated toward zero. A record without a time counts as new: only the
 * report flow's own record can lack one, and it was made a moment ago.
 */
export function reportAgeHours(time: Date | undefined, now: Date): number {
  if (time === undefined) return 0;
  return Math.trunc((now.getTime() - time.getTime()) / HOUR_MS);
}

/** A time later than now gives a negative age, which falls in the first (newest) class. */
export function markerAgeClass(time: Date | undefined, now: Date): MarkerAgeClass {
  const hours = reportAgeHours(time, now);
  for (const entry of MARKER_AGE_CLASSES) {
    if (hours < entry.belowHours) return entry;
  }
  return MARKER_AGE_CLASSES[MARKER_AGE_CLASSES.length - 1];
}
