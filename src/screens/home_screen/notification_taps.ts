import type { Coordinate } from "../../geo/coordinate";
import { debugLog, errorText } from "../../lib/logger";
import { navigatorKey } from "../../lib/navigator";
import { platform } from "../../platform/platform";
import { tapTarget } from "../../utils/notifications";
import { reportFromDocument, type Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { showReportDetails } from "../open_report_details";

/** What opening a tapped notification needs of the home screen. */
export interface NotificationTapHost {
  readonly _reports: readonly Report[];
  /** For the details page's distance, as a tap on a map marker gives it. */
  readonly _currentLocation: Coordinate | null;
  /** Shows one of the home pages (3: the alerts list). */
  _onNavItemTapped(index: number): void;
}

export const ALERTS_PAGE = 3;

/** The report from memory, else from the store; null when it is gone or unreadable. */
async function findReport(host: NotificationTapHost, id: string): Promise<Report | null> {
  const known =
    host._reports.find((report) => report.id === id) ?? ReportCacheManager.findCachedReport(id);
  if (known) return known;
  try {
    const doc = await platform().store.get(id);
    return doc === null ? null : reportFromDocument(doc);
  } catch (error) {
    debugLog(`❌ Could not load the tapped report ${id}: ${errorText(error)}`);
    return null;
  }
}

/** A report's notification opens its details; the group's summary opens the alerts list. */
export async function openNotificationTap(
  host: NotificationTapHost,
  payload: string,
): Promise<void> {
  const target = tapTarget(payload);
  if (target.kind === "alerts") {
    // The details page is the one page a tap is likely to find open over the home.
    navigatorKey.pop();
    host._onNavItemTapped(ALERTS_PAGE);
    return;
  }
  if (target.kind !== "report") return;
  const report = await findReport(host, target.id);
  if (report === null) {
    debugLog(`⚠️ The tapped report ${target.id} is no longer there.`);
    return;
  }
  showReportDetails(report, host._currentLocation);
}
