import { format } from "date-fns";
import { enUS } from "date-fns/locale";

export const REPORT_TIME_PATTERN = "MMM d, yyyy • h:mm a";

/** A report's time as every page shows it, in US English and local time. */
export function formatReportTime(time: Date): string {
  return format(time, REPORT_TIME_PATTERN, { locale: enUS });
}
