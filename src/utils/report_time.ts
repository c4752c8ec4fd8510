import { appLanguage, appLanguageTag } from "../lib/i18n";
import { format } from "date-fns";
import { enUS } from "date-fns/locale";

export const REPORT_TIME_PATTERN = "MMM d, yyyy • h:mm a";

/**
 * A report's time as every page shows it, in local time: in US English by the pattern, in the
 * other languages by their own order of day, month and year and their own clock.
 */
export function formatReportTime(time: Date): string {
  if (appLanguage() === "en") return format(time, REPORT_TIME_PATTERN, { locale: enUS });
  const tag = appLanguageTag();
  const date = new Intl.DateTimeFormat(tag, { dateStyle: "medium" }).format(time);
  const clock = new Intl.DateTimeFormat(tag, { timeStyle: "short" }).format(time);
  return `${date} • ${clock}`;
}
