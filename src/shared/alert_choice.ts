/**
 * The person's choice of how far alerts reach and whether they are muted, as the page and the
 * service worker both read it, so alerts with the app open and closed follow the same choice.
 */
export const ALERT_DISTANCES = [1, 2, 5, 10] as const;
export type AlertDistance = (typeof ALERT_DISTANCES)[number];
export const DEFAULT_ALERT_MILES: AlertDistance = 5;
/** The farthest choice: what a snapshot is first sifted with, before the choice is read. */
export const MAX_ALERT_MILES: AlertDistance = 10;

export interface AlertChoice {
  miles: AlertDistance;
  /**
   * When muting ends, in milliseconds since the Unix epoch; `Infinity` while muted until turned
   * on again; null when not muted.
   */
  mutedUntil: number | null;
}

export const DEFAULT_ALERT_CHOICE: AlertChoice = { miles: DEFAULT_ALERT_MILES, mutedUntil: null };

export function isAlertDistance(value: unknown): value is AlertDistance {
  return ALERT_DISTANCES.includes(value as AlertDistance);
}

export function isMuted(choice: AlertChoice, now: number): boolean {
  return choice.mutedUntil !== null && now < choice.mutedUntil;
}

/** A stored choice read back; anything unreadable is the default, field by field. */
export function alertChoiceFrom(value: unknown): AlertChoice {
  const stored = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const until = stored.mutedUntil;
  return {
    miles: isAlertDistance(stored.miles) ? stored.miles : DEFAULT_ALERT_MILES,
    mutedUntil:
      until === "untilOn" || until === Infinity
        ? Infinity
        : typeof until === "number" && Number.isFinite(until)
          ? until
          : null,
  };
}

/** The form the choice is stored in: JSON has no Infinity. */
export function alertChoiceRecord(choice: AlertChoice): {
  miles: number;
  mutedUntil: number | string | null;
} {
  return {
    miles: choice.miles,
    mutedUntil: choice.mutedUntil === Infinity ? "untilOn" : choice.mutedUntil,
  };
}
