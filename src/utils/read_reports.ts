import { debugLog } from "../lib/logger";
import type { StoreDocument } from "../platform/ports";
import type { Report } from "./report";
import { MalformedReportError, reportFromDocument } from "./report";
import { ReportStore } from "./report_store";

/**
 * Reads documents into reports; one unreadable document must not hide the rest of an area.
 * Each reading goes through the report store, so what comes back is the record held for each
 * report, never older than what was held before; reports hidden after abuse flags are left out
 * and reach no cache, list or map.
 */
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
  return ReportStore.putAll(reports);
}
