import type { Coordinate } from "../../geo/coordinate";
import { StateObject } from "../../app/store_base";
import type { PickedImage, Unsubscribe } from "../../platform/ports";
import type { Report } from "../../utils/report";
import type { MapController } from "../../widgets/map_controller";
import { showReportDetails } from "../open_report_details";
import { listenForNewReports } from "./new_report_watcher";
import { citySelection } from "../../utils/search";
import { canSubmitReport, pickImage, showHoldReportDialog } from "./report_flow";

export interface HomeScreenStateOptions {
  mapController: MapController;
}

/**
 * The hub of the running app: created once with the home screen and alive until the process ends.
 * Fields keep the names the rest of the app knows them by.
 */
export class HomeScreenState extends StateObject {
  // location and report loading
  _currentLocation: Coordinate | null = null;
  _mapController: MapController;
  _reports: Report[] = [];
  _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  _locationSubscription: Unsubscribe | null = null;
  _lastFetchLocation: Coordinate | null = null;
  _currentSpeed = 0;

  // frame
  _selectedIndex = 0;
  _isDarkMode = true;
  _hasNewAlerts = false;

  // new-report watcher
  _isListening = false;
  _seenReportIds = new Set<string>();

  // report flow
  _lastReportTime: Date | null = null;
  _selectedImage: PickedImage | null = null;
  _draftDescription: string | null = null;

  /** False once the home screen is gone (disposed). */
  mounted = true;

  constructor(options: HomeScreenStateOptions) {
    super();
    this._mapController = options.mapController;
  }

  // ---- operations whose work lives in the modules of other pages (one-line delegations) ----
  _listenForNewReports(): Promise<void> {
    return listenForNewReports(this);
  }
  _showReportDetails(report: Report): void {
    showReportDetails(report);
  }
  citySelection(text: string): Promise<void> {
    return citySelection(this, text);
  }
  _showHoldReportDialog(point: Coordinate): void {
    showHoldReportDialog(this, point);
  }
  canSubmitReport(): boolean {
    return canSubmitReport(this);
  }
  _pickImage(point: Coordinate): Promise<void> {
    return pickImage(this, point);
  }
}
