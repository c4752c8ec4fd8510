import { debugLog } from "../lib/logger";
import type { StoreDocument } from "../platform/ports";
import type { Report } from "./report";
import { MalformedReportError, reportFromDocument } from "./report";

/** Reads documents into reports; one unreadable document must not hide the rest of an area. */
export function readReportsSkippingMalformed(docs: readonly StoreDocument[]): Report[] {
  const reports: Report[] = [];
  for (const doc of docs) {
    try {
      reports.push(reportFromDocument(doc));
    } catch (error) {
      if (!(error instanceof MalformedReportError)) throw error;
      debugLog(`⚠️ Skipping malformed report: ${doc.id}`);
    }
  }
  return reports;
}
