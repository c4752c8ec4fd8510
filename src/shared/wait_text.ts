/**
 * A wait as minutes and seconds, "m:ss", rounded up to the next second: the form in which the
 * app and the reports service both tell a person how long to wait.
 */
export function minutesSeconds(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
