const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * How long ago a moment was, as people say it on a phone: "just now" below a minute, then whole
 * minutes ("12 min ago"), then whole hours ("3 h ago"). A moment later than now (a clock ahead of
 * the server's) reads as "just now".
 */
export function agoText(moment: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - moment.getTime();
  if (!(elapsed >= MINUTE_MS)) return "just now";
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  return `${Math.floor(elapsed / HOUR_MS)} h ago`;
}

/** "1 person", "3 people". */
export function peopleText(count: number): string {
  return count === 1 ? "1 person" : `${count} people`;
}
