import { msg } from "@lingui/core/macro";
import { debugLog, errorText } from "../../lib/logger";
import { StateObject } from "../../lib/store_base";
import { platform } from "../../platform/platform";
import { OwnReports } from "../../utils/own_reports";
import { MalformedReportError, reportFromDocument, type Report } from "../../utils/report";
import { ReportStore, withChanges } from "../../utils/report_store";

/** A report lives a day; the list shows this installation's reports of that day. */
export const MY_REPORTS_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * The newest own ids read: two reports in five minutes at most would be hundreds a day, but a
 * person who files more than this in a day is not looking for one made by mistake.
 */
export const MY_REPORTS_READ = 40;

export const REMOVED_TEXT = msg`Your report was removed from every phone.`;
export const NOT_REMOVED_TEXT = msg`Your report could not be removed. Check your connection and try again.`;

export type MyReportsStatus = "loading" | "ready" | "failed";

/** The reports this installation filed in the last 24 hours, newest first, as the store has them. */
export class MyReportsState extends StateObject {
  _status: MyReportsStatus = "loading";
  _reports: Report[] = [];
  /** Ids whose removal is on its way, so the button is not pressed twice. */
  _removing = new Set<string>();
  private unsubscribe: (() => void) | null = null;

  /** Follows votes and flags on the listed reports while the page is open. */
  follow(): () => void {
    this.unsubscribe = ReportStore.subscribe((changes) => {
      const next = withChanges(this._reports, changes);
      if (next !== this._reports) this.setState(() => (this._reports = next));
    });
    return () => this.unsubscribe?.();
  }

  async load(): Promise<void> {
    this.setState(() => (this._status = this._reports.length === 0 ? "loading" : this._status));
    try {
      await OwnReports.load();
      const store = platform().store;
      const ids = OwnReports.newest(MY_REPORTS_READ);
      const docs = await Promise.all(ids.map((id) => store.get(id)));
      const since = Date.now() - MY_REPORTS_WINDOW_MS;
      const reports: Report[] = [];
      docs.forEach((doc, index) => {
        if (doc === null) return;
        try {
          const report = reportFromDocument(doc, ids[index]);
          if (report.time !== undefined && report.time.getTime() > since) reports.push(report);
        } catch (error) {
          if (!(error instanceof MalformedReportError)) throw error;
        }
      });
      this.setState(() => {
        this._reports = reports;
        this._status = "ready";
      });
    } catch (error) {
      debugLog(`❌ [MyReports] Could not read this phone's reports: ${errorText(error)}`);
      this.setState(() => (this._status = "failed"));
    }
  }

  /** Deletes one of the listed reports; every phone's live watch lets it go. Answers the outcome. */
  async remove(id: string): Promise<boolean> {
    if (this._removing.has(id)) return false;
    this.setState(() => this._removing.add(id));
    try {
      await platform().store.delete(id);
      ReportStore.remove(id);
      this.setState(() => (this._reports = this._reports.filter((report) => report.id !== id)));
      return true;
    } catch (error) {
      debugLog(`❌ [MyReports] Could not remove report ${id}: ${errorText(error)}`);
      return false;
    } finally {
      this.setState(() => this._removing.delete(id));
    }
  }
}
