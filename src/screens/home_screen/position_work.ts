import type { Coordinate } from "../../geo/coordinate";
import { startUnawaited } from "../../lib/global_errors";
import { ClosedAppAlertService } from "../../utils/closed_app_alerts";
import { ProximityAlertService } from "../../utils/proximity_alert";
import type { Report } from "../../utils/report";
import { StillTherePrompt } from "../../utils/still_there_prompt";

/**
 * What each position update starts besides the map, waiting for none of it: the proximity check
 * over the reports of the phone's cell, whether to ask about a fresh report the phone is
 * passing, and the cells and position that alerts with the app closed are measured by.
 */
export function startPositionWork(regionReports: Report[], here: Coordinate): void {
  startUnawaited(ProximityAlertService.checkProximity(regionReports, here));
  startUnawaited(StillTherePrompt.consider(regionReports, here));
  startUnawaited(ClosedAppAlertService.noteLocation(here));
}
