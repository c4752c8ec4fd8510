import { plural, t } from "@lingui/core/macro";
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago a moment was (a report made, a report last confirmed), as a person says it on a
 * phone: "just now", "12 min ago", "3 h ago", "2 d ago". Each unit is counted in whole steps,
 * truncated. A moment later than now (a phone whose clock runs behind the server's) is "just now".
 */
export function ageInWords(time: Date, now: Date): string {
  const age = now.getTime() - time.getTime();
  if (!(age >= MINUTE_MS)) return t`just now`;
  if (age < HOUR_MS) {
    const minutes = Math.floor(age / MINUTE_MS);
    return t`${minutes} min ago`;
  }
  if (age < DAY_MS) {
    const hours = Math.floor(age / HOUR_MS);
    return t`${hours} h ago`;
  }
  const days = Math.floor(age / DAY_MS);
  return t`${days} d ago`;
}

/** "1 person", "3 people", with the plural rules of the app's language. */
export function peopleText(count: number): string {
  return plural(count, { one: "# person", other: "# people" });
}
