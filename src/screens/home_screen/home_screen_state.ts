import { startUnawaited, reportGlobalError } from "../../lib/global_errors";
import { debugLog, errorText } from "../../lib/logger";
import { browserFrames, type FrameScheduler } from "../../lib/frame_scheduler";
import { signInSettled } from "../../lib/sign_in_gate";
import { navigatorKey } from "../../lib/navigator";
import { StateObject } from "../../lib/store_base";
import { coordinate, type Coordinate } from "../../geo/coordinate";
import { platform } from "../../platform/platform";
import type {
  LifecycleState,
  Location,
  PickedImage,
  PositionReading,
  Unsubscribe,
} from "../../platform/ports";
import { PermissionsHandler } from "../../utils/permissions_handler";
import type { Report } from "../../utils/report";
import { ReportStore, withChanges, type StoreChanges } from "../../utils/report_store";
import { mergeOnMapWindow } from "../../utils/viewport_report_fetcher";
import type { ClusterLayerOptions, MapController, MapEvent, MapMarker } from "../../widgets/map";
import { animateCamera } from "./camera_move";
import { checkFirstLaunchHelp } from "./first_launch_help";
import { moveToUserLocation } from "./location_off";
import { enableBackgroundUpdates, startBackgroundWork } from "./home_start";
import {
  openAppSettings,
  showBrowserPermissions,
  showHelpDialog,
  showHowToReport,
} from "./home_dialogs";
import { buildMarkerClusterLayer } from "./marker_layer";
import {
  cachedReportsOfCurrentRegion,
  fetchAndCacheNewReports,
  hasMovedEnough,
} from "./region_reports";
import { showReportDetails } from "../open_report_details";
import { listenForNewReports } from "./new_report_watcher";
import { citySelection } from "./city_selection";
import { takeFirstTaps } from "./first_taps";
import { openNotificationTap } from "./notification_taps";
import { startPositionWork } from "./position_work";
import { canSubmitReport, pickImage, showHoldReportDialog } from "./report_flow";
import { fetchVisibleArea } from "./viewport_reports";

/** Zoom of the jump to the phone once its position is known. */
export const USER_LOCATION_ZOOM = 9;
/** Zoom of the my-location button's animated move. */
export const MOVE_TO_USER_ZOOM = 14;
export const MAP_EVENT_DEBOUNCE_MS = 100;

export interface HomeScreenStateOptions {
  mapController: MapController;
  frames?: FrameScheduler;
  /**
   * Settles when the map page has drawn its first tile, found that tiles fail, or waited long
   * enough. Until then only the map and its markers run. Without it nothing waits for tiles.
   */
  firstTile?: Promise<void>;
}

/**
 * The hub of the running app: created once with the home screen and alive until the process ends.
 * Fields keep the names the rest of the app knows them by.
 */
export class HomeScreenState extends StateObject {
  // location and report loading
  _currentLocation: Coordinate | null = null;
  /** True once asking for the position found location off or refused, until one arrives. */
  _locationUnavailable = false;
  _mapController: MapController;
  _reports: Report[] = [];
  _markers: MapMarker[] = [];
  _markerReports: Report[] = [];
  /** The view's read reached its bound: the map shows only its newest reports, and says so. */
  _viewportCapped = false;
  /** Whether a read of the visible area has ended, so that `_reports` holds what the map shows. */
  _viewReadOnce = false;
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

  private readonly frames: FrameScheduler;
  private readonly firstTile: Promise<void>;
  private initialized = false;
  private stopObservingLifecycle: Unsubscribe | null = null;
  private stopObservingTaps: Unsubscribe | null = null;
  /** Running camera animations, so that disposal can release them. */
  private readonly animations = new Set<() => void>();

  constructor(options: HomeScreenStateOptions) {
    super();
    this._mapController = options.mapController;
    this.frames = options.frames ?? browserFrames;
    this.firstTile = options.firstTile ?? Promise.resolve();
    // The map's list holds the store's records: a vote or a live change anywhere reaches it.
    ReportStore.subscribe((changes: StoreChanges) => {
      const next = withChanges(this._reports, changes);
      if (next !== this._reports) this.setState(() => (this._reports = next));
    });
  }

  /**
   * Runs `work` once the map's first tile is drawn (or has failed, or the wait is over) and
   * start-up has a user: the work reads the store, or follows what does.
   */
  private afterFirstTile(work: () => Promise<unknown>): void {
    startUnawaited(this.firstTile.then(signInSettled).then(work));
  }

  /** The app's single location service. */
  get _location(): Location {
    return platform().location;
  }

  // ---------------------------------------------------------------- life of the state

  /**
   * Starts the map's work at once: the phone's position and the reports of the visible area. The
   * rest of the app's background work starts, in this order, once the first tile is drawn, so that
   * a cold start spends its first second on the map. Nothing here is waited for. A second call
   * (the view mounted again after a disposal) only resumes what disposal stopped.
   */
  initState(): void {
    if (this.initialized) {
      this.resume();
      return;
    }
    this.initialized = true;
    this.observeLifecycle();
    this.observeNotificationTaps();
    takeFirstTaps((report) =>
      this._showReportDetails(this._reports.find((known) => known.id === report.id) ?? report),
    );
    startUnawaited(this._getUserLocation().then(() => this._fetchInitialReports()));
    this.frames.afterFirstFrame(() => startUnawaited(this._fetchInitialReports()));
    this.afterFirstTile(async () => startBackgroundWork(this));
  }

  private observeLifecycle(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = platform().lifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  private observeNotificationTaps(): void {
    this.stopObservingTaps?.();
    this.stopObservingTaps = platform().notifications.onTap((payload) =>
      startUnawaited(openNotificationTap(this, payload)),
    );
  }

  private resume(): void {
    this.mounted = true;
    this.observeLifecycle();
    this.observeNotificationTaps();
    if (this._locationSubscription === null) startUnawaited(this._trackLiveLocation());
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "resumed" && this._locationSubscription === null) {
      startUnawaited(this._trackLiveLocation());
    }
  }

  /** Ends the location subscription; the caches, the watch and the scanner live on. */
  dispose(): void {
    this.mounted = false;
    this.cancelLocationSubscription();
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.stopObservingTaps?.();
    this.stopObservingTaps = null;
    for (const cancel of this.animations) cancel();
    this.animations.clear();
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  // ---------------------------------------------------------------- position

  async _getUserLocation(): Promise<void> {
    const unavailable = () => this.setState(() => (this._locationUnavailable = true));
    const reading = await PermissionsHandler.requestLocationPermission().catch((error) => {
      unavailable();
      throw error;
    });
    if (reading === null || reading.latitude === null || reading.longitude === null) {
      debugLog("🚨 ERROR: Location data is NULL");
      unavailable();
      return;
    }
    const here = coordinate(reading.latitude, reading.longitude);
    this.setState(() => {
      this._currentLocation = here;
      this._locationUnavailable = false;
      this._mapController.move(here, USER_LOCATION_ZOOM);
    });
    // Live tracking brings the region's reports and the proximity checks: not before the map.
    this.afterFirstTile(async () => {
      await enableBackgroundUpdates(this._location);
      startUnawaited(this._trackLiveLocation());
    });
  }

  private cancelLocationSubscription(): void {
    this._locationSubscription?.();
    this._locationSubscription = null;
  }

  async _trackLiveLocation(): Promise<void> {
    this.cancelLocationSubscription();
    const status = await this._location.backgroundPermissionStatus();
    if (status === "granted" || status === "limited") {
      const enabled = await this._location.enableBackgroundMode(true);
      debugLog(
        enabled
          ? "✅ Background location tracking enabled."
          : "⚠️ Failed to enable background tracking.",
      );
    } else {
      debugLog("🚨 Background location permission NOT granted. Running foreground tracking only.");
    }
    if (!this.mounted) return;
    // Two runs may overlap (start-up and the first position both start one): the later one wins
    // instead of leaving two subscriptions that would handle every update twice.
    this.cancelLocationSubscription();
    this._locationSubscription = this._location.onLocationChanged({
      onData: (reading) => {
        try {
          this._onLocationUpdate(reading);
        } catch (error) {
          reportGlobalError(error);
        }
      },
      onError: (error) => debugLog(`❌ Location tracking error: ${errorText(error)}`),
      onDone: () => debugLog("⚠️ Location tracking stream closed."),
    });
  }

  _onLocationUpdate(reading: PositionReading): void {
    const { latitude, longitude } = reading;
    if (latitude === null || longitude === null) return;
    const here = coordinate(latitude, longitude);
    this.setState(() => {
      this._currentLocation = here;
      this._currentSpeed = reading.speed ?? 0;
    });
    startPositionWork(this._fetchCachedReportsForCurrentRegion(), here);
    if (this._lastFetchLocation !== null && !this._hasMovedEnough(this._lastFetchLocation, here)) {
      return;
    }
    startUnawaited(this._fetchAndCacheNewReports());
    this._lastFetchLocation = here;
  }

  _hasMovedEnough(from: Coordinate, to: Coordinate): boolean {
    return hasMovedEnough(this, from, to);
  }

  _fetchCachedReportsForCurrentRegion(): Report[] {
    return cachedReportsOfCurrentRegion(this);
  }

  _fetchAndCacheNewReports(): Promise<void> {
    return fetchAndCacheNewReports(this);
  }

  // ---------------------------------------------------------------- reports of the visible area

  /**
   * Merged like any other fetch, not put in place of the list: an area served from the viewport
   * cache does not hold what the live watch has added meanwhile, and those reports must stay.
   */
  _fetchInitialReports(): Promise<void> {
    return this.fetchVisibleArea();
  }

  _onMapEvent(_event: MapEvent): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      startUnawaited(this.fetchVisibleArea());
    }, MAP_EVENT_DEBOUNCE_MS);
  }

  private fetchVisibleArea(): Promise<void> {
    return fetchVisibleArea(this);
  }

  /**
   * A record whose id is already there replaces it in its place. Only the reports of the map's
   * 12 hours are kept, whatever path brought them: the watch admits 20 hours.
   */
  _mergeReports(existing: readonly Report[], incoming: readonly Report[]): Report[] {
    return mergeOnMapWindow(existing, incoming, Date.now());
  }

  // ---------------------------------------------------------------- camera

  animatedMove(destination: Coordinate, zoom: number): void {
    animateCamera(this._mapController, this.frames, this.animations, destination, zoom);
  }

  _moveToUserLocation(): void {
    moveToUserLocation(this, MOVE_TO_USER_ZOOM);
  }

  // ---------------------------------------------------------------- markers

  _buildMarkerClusterLayer(): ClusterLayerOptions {
    return buildMarkerClusterLayer(this);
  }

  // ---------------------------------------------------------------- frame

  _onNavItemTapped(index: number): void {
    if (index === this._selectedIndex) return;
    // Back on another page returns to the map first; back on the map leaves, as on Android.
    navigatorKey.setHomeBack(index === 0 ? null : () => this._onNavItemTapped(0));
    this.setState(() => {
      this._selectedIndex = index;
      if (index === 0) startUnawaited(this._getUserLocation());
      if (index === 3) startUnawaited(this._getUserLocation().then(() => this.setState()));
      if (index !== 3) this._hasNewAlerts = false;
    });
  }

  _resetAlerts(): void {
    this.setState(() => (this._hasNewAlerts = false));
  }

  _toggleMapTheme(): void {
    this.setState(() => (this._isDarkMode = !this._isDarkMode));
  }

  _openAppSettings(): Promise<void> {
    return openAppSettings();
  }

  _showBrowserPermissions(): void {
    showBrowserPermissions();
  }

  _showHowToReport(): void {
    showHowToReport();
  }

  // ---------------------------------------------------------------- first-launch help

  _checkFirstLaunchHelp(): Promise<void> {
    return checkFirstLaunchHelp(this);
  }

  _showHelpDialog(): void {
    showHelpDialog();
  }

  // ---- operations whose work lives in the modules of other pages (one-line delegations) ----
  _listenForNewReports(): Promise<void> {
    return listenForNewReports(this);
  }
  _showReportDetails(report: Report): void {
    showReportDetails(report, this._currentLocation);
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
