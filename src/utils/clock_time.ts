import { appLanguage, appLanguageTag } from "../lib/i18n";

/**
 * The clock time alone, as the date formatter's "h:mm a" prints it ("9:05 PM"), in local time.
 * Written out, and kept apart from the report times, because the outbox that says it belongs to
 * the first screen, where the whole date formatter would weigh more than the rest of the outbox.
 */
export function formatClockTime(time: Date): string {
  if (appLanguage() !== "en") {
    return new Intl.DateTimeFormat(appLanguageTag(), { timeStyle: "short" }).format(time);
  }
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}
