import { debugLog } from "../lib/logger";
import type { StoreDocument } from "../platform/ports";
import type { Report } from "./report";
import { MalformedReportError, reportFromDocument } from "./report";
import { shareRecords } from "./report_records";
import { isHidden } from "./report_trust";

/**
 * Reads documents into reports; one unreadable document must not hide the rest of an area.
 * Reports hidden after abuse flags are left out here, so they reach no cache, list or map. A
 * report read before with the same content comes back as the record already held.
 */
export function readReportsSkippingMalformed(docs: readonly StoreDocument[]): Report[] {
  const reports: Report[] = [];
  for (const doc of docs) {
    try {
      const report = reportFromDocument(doc);
      if (!isHidden(report)) reports.push(report);
    } catch (error) {
      if (!(error instanceof MalformedReportError)) throw error;
      debugLog(`⚠️ Skipping malformed report: ${doc.id}`);
    }
  }
  return shareRecords(reports);
}
