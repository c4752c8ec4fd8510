import { createElement } from "react";
import { startUnawaited, reportGlobalError } from "../../lib/global_errors";
import { debugLog, errorText } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { StateObject } from "../../lib/store_base";
import { coordinate, type Coordinate } from "../../geo/coordinate";
import { MilesBetween } from "../../geo/miles_between";
import { platform } from "../../platform/platform";
import type {
  LifecycleState,
  Location,
  PickedImage,
  PositionReading,
  Unsubscribe,
} from "../../platform/ports";
import { BocchiTheRock } from "../../utils/bocchiTheRock";
import { easeOut } from "../../utils/curves";
import { markerAgeClass } from "../../utils/marker_colors";
import { PermissionsHandler } from "../../utils/permissions_handler";
import { ProximityAlertService } from "../../utils/proximity_alert";
import { fetchRegionReports } from "../../utils/region_fetch";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { ReportCleanupService } from "../../utils/report_cleanup";
import { isOnMapWindow, ViewportReportFetcher } from "../../utils/viewport_report_fetcher";
import type { ClusterLayerOptions, MapController, MapEvent, MapMarker } from "../../widgets/map";
import { HowToReportPopup } from "../../widgets/popUp";
import {
  CLUSTER_SIZE,
  POSITION_MARKER_BOX,
  POSITION_MARKER_VIEW,
  REPORT_MARKER_BOX,
  REPORT_MARKER_VIEWS,
  clusterView,
} from "./home_markers";
import { BrowserPermissionsDialog } from "./browser_permissions_dialog";
import { QuickTutorialDialog } from "./quick_tutorial_dialog";
import { showReportDetails } from "../open_report_details";
import { listenForNewReports } from "./new_report_watcher";
import { citySelection } from "./city_selection";
import { openNotificationTap } from "./notification_taps";
import { canSubmitReport, pickImage, showHoldReportDialog } from "./report_flow";

export const FALLBACK_CENTER: Coordinate = coordinate(37.7749, -122.4194);
export const INITIAL_ZOOM = 9;
export const MIN_ZOOM = 6.25;
export const MAX_ZOOM = 18;
/** Zoom of the jump to the phone once its position is known. */
export const USER_LOCATION_ZOOM = 9;
/** Zoom of the my-location button's animated move. */
export const MOVE_TO_USER_ZOOM = 14;
export const MAP_EVENT_DEBOUNCE_MS = 100;
export const ANIMATED_MOVE_MS = 1000;
export const HAS_SEEN_HELP_KEY = "hasSeenHelpDialog";
export const HELP_DIALOG_DELAY_MS = 500;
/** Above this speed (metres per second) the phone must move further before a region fetch. */
const FAST_SPEED = 25;
const FAST_MOVE_MILES = 3;
const SLOW_MOVE_MILES = 0.5;

/** How the state gets its animation frames; tests and browsers hand in different clocks. */
export interface FrameScheduler {
  /** Runs the callback at the next frame; answers a function that cancels it. */
  nextFrame(callback: () => void): () => void;
  /** Runs the callback once, after the first frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  nextFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    }
    const handle = setTimeout(callback, 16);
    return () => clearTimeout(handle);
  },
  afterFirstFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(callback, 0));
    } else {
      setTimeout(callback, 0);
    }
  },
  now: () => Date.now(),
};

export interface HomeScreenStateOptions {
  mapController: MapController;
  frames?: FrameScheduler;
}

// Walks the keys with for-in rather than Object.keys: the list is compared at every build of the
// map page and may hold tens of thousands of records.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    keys++;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  }
  for (const key in right) if (Object.hasOwn(right, key)) keys--;
  return keys === 0;
}

/** Element by element in order, each record key by key and value by value. */
export function sameReports(a: readonly Report[], b: readonly Report[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!sameValue(a[i], b[i])) return false;
  }
  return true;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The hub of the running app: created once with the home screen and alive until the process ends.
 * Fields keep the names the rest of the app knows them by.
 */
export class HomeScreenState extends StateObject {
  // location and report loading
  _currentLocation: Coordinate | null = null;
  _mapController: MapController;
  _reports: Report[] = [];
  _markers: MapMarker[] = [];
  _markerReports: Report[] = [];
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
  private initialized = false;
  private stopObservingLifecycle: Unsubscribe | null = null;
  private stopObservingTaps: Unsubscribe | null = null;
  /** Running camera animations, so that disposal can release them. */
  private readonly animations = new Set<() => void>();
  private layerMarkers: { from: MapMarker[]; at: Coordinate | null; list: MapMarker[] } | null =
    null;

  constructor(options: HomeScreenStateOptions) {
    super();
    this._mapController = options.mapController;
    this.frames = options.frames ?? browserFrames;
  }

  /** The app's single location service. */
  get _location(): Location {
    return platform().location;
  }

  // ---------------------------------------------------------------- life of the state

  /**
   * Starts the app's background work, in this order, waiting for none of it. A second call (the
   * view mounted again after a disposal) only resumes what disposal stopped.
   */
  initState(): void {
    if (this.initialized) {
      this.resume();
      return;
    }
    this.initialized = true;
    startUnawaited(this._checkFirstLaunchHelp());
    this.observeLifecycle();
    this.observeNotificationTaps();
    startUnawaited(ProximityAlertService.initializeNotifications());
    startUnawaited(ReportCleanupService.cleanupOldReports());
    if (!this._isListening) {
      startUnawaited(this._listenForNewReports());
      this._isListening = true;
    }
    startUnawaited(this._getUserLocation().then(() => this._fetchInitialReports()));
    startUnawaited(BocchiTheRock.startNijika());
    startUnawaited(this._trackLiveLocation());
    this.frames.afterFirstFrame(() => startUnawaited(this._fetchInitialReports()));
    startUnawaited(async () => {
      const enabled = await this._location.enableBackgroundMode(true);
      debugLog(
        enabled
          ? "✅ Background location tracking enabled."
          : "🚨 Failed to enable background tracking.",
      );
    });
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
    const reading = await PermissionsHandler.requestLocationPermission();
    if (reading === null || reading.latitude === null || reading.longitude === null) {
      debugLog("🚨 ERROR: Location data is NULL");
      return;
    }
    const here = coordinate(reading.latitude, reading.longitude);
    this.setState(() => {
      this._currentLocation = here;
      this._mapController.move(here, USER_LOCATION_ZOOM);
    });
    const enabled = await this._location.enableBackgroundMode(true);
    debugLog(
      enabled
        ? "✅ Background location tracking enabled."
        : "🚨 Failed to enable background tracking.",
    );
    startUnawaited(this._trackLiveLocation());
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
    startUnawaited(
      ProximityAlertService.checkProximity(this._fetchCachedReportsForCurrentRegion(), here),
    );
    if (this._lastFetchLocation !== null && !this._hasMovedEnough(this._lastFetchLocation, here)) {
      return;
    }
    startUnawaited(this._fetchAndCacheNewReports());
    this._lastFetchLocation = here;
  }

  _hasMovedEnough(from: Coordinate, to: Coordinate): boolean {
    const miles = MilesBetween(from, to);
    if (
      ReportCacheManager.getRegionKeyForLocation(from) !==
      ReportCacheManager.getRegionKeyForLocation(to)
    ) {
      return true;
    }
    return this._currentSpeed > FAST_SPEED ? miles >= FAST_MOVE_MILES : miles >= SLOW_MOVE_MILES;
  }

  _fetchCachedReportsForCurrentRegion(): Report[] {
    if (this._currentLocation === null) return [];
    return ReportCacheManager.getReportsFromCache(
      ReportCacheManager.getRegionKeyForLocation(this._currentLocation),
    );
  }

  async _fetchAndCacheNewReports(): Promise<void> {
    try {
      const here = (): Coordinate => {
        if (this._currentLocation === null) throw new Error("No position");
        return this._currentLocation;
      };
      const reports = await fetchRegionReports(here);
      ReportCacheManager.cacheReportsForRegion(
        ReportCacheManager.getRegionKeyForLocation(here()),
        reports,
      );
    } catch (error) {
      debugLog(`❌ Failed to fetch reports from Firestore: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- reports of the visible area

  /**
   * Merged like any other fetch, not put in place of the list: an area served from the viewport
   * cache does not hold what the live watch has added meanwhile, and those reports must stay.
   */
  async _fetchInitialReports(): Promise<void> {
    const bounds = this._mapController.visibleBounds();
    const reports = await ViewportReportFetcher.fetchReportsInViewport(bounds);
    this.setState(() => (this._reports = this._mergeReports(this._reports, reports)));
  }

  _onMapEvent(_event: MapEvent): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      startUnawaited(this.fetchVisibleArea());
    }, MAP_EVENT_DEBOUNCE_MS);
  }

  private async fetchVisibleArea(): Promise<void> {
    const bounds = this._mapController.visibleBounds();
    const reports = await ViewportReportFetcher.fetchReportsInViewport(bounds);
    this.setState(() => (this._reports = this._mergeReports(this._reports, reports)));
  }

  /**
   * A record whose id is already there replaces it in its place. Only the reports of the map's
   * 12 hours are kept, whatever path brought them: the watch admits 20 hours.
   */
  _mergeReports(existing: readonly Report[], incoming: readonly Report[]): Report[] {
    const now = Date.now();
    const byId = new Map<string, Report>();
    for (const report of existing) byId.set(report.id, report);
    for (const report of incoming) byId.set(report.id, report);
    return [...byId.values()].filter((report) => isOnMapWindow(report, now));
  }

  // ---------------------------------------------------------------- camera

  animatedMove(destination: Coordinate, zoom: number): void {
    const controller = this._mapController;
    const from = controller.center;
    const fromZoom = controller.zoom;
    const started = this.frames.now();
    let cancel: () => void = () => {};
    const stop = () => cancel();
    const tick = () => {
      const t = Math.min(1, (this.frames.now() - started) / ANIMATED_MOVE_MS);
      const v = easeOut(t);
      controller.move(
        coordinate(
          from.latitude + (destination.latitude - from.latitude) * v,
          from.longitude + (destination.longitude - from.longitude) * v,
        ),
        fromZoom + (zoom - fromZoom) * v,
      );
      if (t < 1) {
        cancel = this.frames.nextFrame(tick);
      } else {
        this.animations.delete(stop);
      }
    };
    this.animations.add(stop);
    cancel = this.frames.nextFrame(tick);
  }

  _moveToUserLocation(): void {
    if (this._currentLocation !== null) this.animatedMove(this._currentLocation, MOVE_TO_USER_ZOOM);
  }

  // ---------------------------------------------------------------- markers

  /** Runs at every build of the map page; markers are remade only when `_reports` changed. */
  _buildMarkerClusterLayer(): ClusterLayerOptions {
    const now = new Date();
    // Filtered at every build as well, so a report leaves the map once it passes 12 hours.
    const shown = this._reports.filter((report) => isOnMapWindow(report, now.getTime()));
    if (!sameReports(shown, this._markerReports)) {
      this._markers = shown.map((report) => this.reportMarker(report, now));
      this._markerReports = shown;
    }
    return {
      markers: this.layerMarkerList(),
      clusterRadius: 16,
      clusterSize: { width: CLUSTER_SIZE, height: CLUSTER_SIZE },
      buildCluster: (cluster) => clusterView(cluster.count),
      zoomToBoundsPadding: 40,
      zoomToBoundsMaxZoom: 17,
      spreadRadius: 40,
      animationMs: 500,
    };
  }

  private reportMarker(report: Report, now: Date): MapMarker {
    const view = REPORT_MARKER_VIEWS.get(markerAgeClass(report.time, now));
    if (view === undefined) throw new Error("No marker view for an age class");
    return {
      position: report.position,
      width: REPORT_MARKER_BOX,
      height: REPORT_MARKER_BOX,
      view,
      label: report.description,
      onTap: () => this._showReportDetails(report),
    };
  }

  // The same list object while neither the markers nor the position changed, so the map can
  // tell an unrelated rebuild from a change at a glance.
  private layerMarkerList(): MapMarker[] {
    const cached = this.layerMarkers;
    const at = this._currentLocation;
    const sameAt =
      cached !== null &&
      (cached.at === at ||
        (cached.at !== null &&
          at !== null &&
          cached.at.latitude === at.latitude &&
          cached.at.longitude === at.longitude));
    if (cached && sameAt && cached.from === this._markers) return cached.list;
    const list = [...this._markers];
    if (this._currentLocation !== null) {
      list.push({
        position: this._currentLocation,
        width: POSITION_MARKER_BOX,
        height: POSITION_MARKER_BOX,
        view: POSITION_MARKER_VIEW,
      });
    }
    this.layerMarkers = { from: this._markers, at: this._currentLocation, list };
    return list;
  }

  // ---------------------------------------------------------------- frame

  _onNavItemTapped(index: number): void {
    if (index === this._selectedIndex) return;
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

  async _openAppSettings(): Promise<void> {
    if (platform().appSettings.managedBy === "browser") {
      this._showBrowserPermissions();
      return;
    }
    let opened = false;
    try {
      opened = await platform().appSettings.open();
    } catch {
      opened = false;
    }
    if (!opened) debugLog("❌ Failed to open app settings.");
  }

  /** Where a browser keeps the permissions, and how to allow them there. */
  _showBrowserPermissions(): void {
    startUnawaited(
      overlays.showDialog((close) => createElement(BrowserPermissionsDialog, { onClose: close })),
    );
  }

  _showHowToReport(): void {
    startUnawaited(
      overlays.showDialog((close) => createElement(HowToReportPopup, { onClose: close })),
    );
  }

  // ---------------------------------------------------------------- first-launch help

  /** A failing preferences store ends the check: no tutorial, no flag, another try next start. */
  async _checkFirstLaunchHelp(): Promise<void> {
    const preferences = platform().preferences;
    const seen = await preferences.getBool(HAS_SEEN_HELP_KEY);
    if (seen === true) return;
    await delay(HELP_DIALOG_DELAY_MS);
    if (this.mounted) this._showHelpDialog();
    startUnawaited(preferences.setBool(HAS_SEEN_HELP_KEY, true));
  }

  _showHelpDialog(): void {
    startUnawaited(
      overlays.showDialog((close) => createElement(QuickTutorialDialog, { onClose: close })),
    );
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
