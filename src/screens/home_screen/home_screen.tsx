import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useLingui } from "@lingui/react/macro";
import { browserFrames } from "../../lib/frame_scheduler";
import { startUnawaited } from "../../lib/global_errors";
import { navigatorKey } from "../../lib/navigator";
import { overlays } from "../../lib/overlays";
import { config } from "../../config";
import { CustomBottomNavBar } from "../../widgets/custom_bottom_nav";
import { DeferredTooltip } from "../../widgets/deferred_tooltip";
import { createMapController, type MapEvent } from "../../widgets/map";
import { PlainIcon, type PlainIconName } from "../../widgets/plain_icons";
import { CentredSpinner } from "../../widgets/spinner";
import {
  AlertsPage,
  DonatePage,
  ResourcesPage,
  preloadPagesWhenIdle,
  preloadResourceTexts,
} from "../lazy_pages";
import { CitySearch, HOME_LAZY_VIEWS, LocationOff } from "./home_lazy_views";
import { HomeScreenContent } from "./home_screen_content";
import { HomeScreenState } from "./home_screen_state";
import { allowLocation } from "./location_off";
import { LocationOffBanner } from "./location_off_banner";
import { firstTileOrTimeout } from "./home_start";
import "../../widgets/plain_buttons.css";
import "./home_frame.css";

// The frame is plain elements with style sheets: the toolkit's components and their styling
// engine would take most of a phone's first second. Measures and colours are the toolkit's.

function TitleButton(props: {
  label: string;
  icon: PlainIconName;
  onClick: () => void;
  iconTestId?: string;
  drawn: Promise<void>;
}) {
  return (
    <DeferredTooltip title={props.label} loadAfter={props.drawn}>
      <button
        type="button"
        className="vesk-plain-button vesk-title-button"
        aria-label={props.label}
        onClick={props.onClick}
      >
        <PlainIcon name={props.icon} data-testid={props.iconTestId} />
      </button>
    </DeferredTooltip>
  );
}

function TitleBar({ state, drawn }: { state: HomeScreenState; drawn: Promise<void> }) {
  const { t } = useLingui();
  // Below the status bar, which Android draws over the page edge to edge.
  return (
    <header className="vesk-title-bar">
      <div className="vesk-title-bar-row">
        <h1 className="vesk-title">V.E.S.K.</h1>
        <TitleButton
          label={t`Check Permissions`}
          icon="Settings"
          onClick={() => startUnawaited(state._openAppSettings())}
          drawn={drawn}
        />
        <TitleButton
          label={t`How To Report`}
          icon="HelpOutlineOutlined"
          onClick={() => state._showHowToReport()}
          drawn={drawn}
        />
        <TitleButton
          label={t`Toggle Map Theme`}
          icon={state._isDarkMode ? "DarkMode" : "LightMode"}
          iconTestId={state._isDarkMode ? "theme-moon" : "theme-sun"}
          onClick={() => state._toggleMapTheme()}
          drawn={drawn}
        />
      </div>
    </header>
  );
}

function FloatingButtons({ state }: { state: HomeScreenState }) {
  const { t } = useLingui();
  const openSearch = () =>
    startUnawaited(
      navigatorKey.push(
        () => (
          <CitySearch.View onCitySelected={(text) => startUnawaited(state.citySelection(text))} />
        ),
        { name: "city-search", fullscreenDialog: true },
      ),
    );
  return (
    <>
      <button
        type="button"
        id="openSearchOverlay"
        className="vesk-plain-button vesk-fab vesk-fab--search"
        aria-label={t`Search for a city`}
        onClick={openSearch}
      >
        <PlainIcon name="Search" />
      </button>
      <button
        type="button"
        id="moveToUserLocation"
        className="vesk-plain-button vesk-fab vesk-fab--location"
        aria-label={t`Move to my location`}
        onClick={() => state._moveToUserLocation()}
      >
        <PlainIcon name="LocationOn" />
      </button>
      <ReportHereButton state={state} />
    </>
  );
}

/**
 * Opens the report form at the phone's own position. While no position is known it stays in
 * place, marked disabled with its reason, and a tap says why instead of doing nothing.
 */
function ReportHereButton({ state }: { state: HomeScreenState }) {
  const { t } = useLingui();
  const here = state._currentLocation;
  const label = t`Report where I am`;
  const noPosition = t`Your position is not known yet. Allow location, or long-press the map where the report is.`;
  return (
    <>
      <button
        type="button"
        id="reportWhereIAm"
        className="vesk-plain-button vesk-fab vesk-fab--report-here"
        aria-label={label}
        aria-disabled={here === null}
        aria-describedby={here === null ? "reportWhereIAmReason" : undefined}
        title={here === null ? noPosition : label}
        onClick={() => {
          if (here === null) overlays.showSnackBar({ message: noPosition });
          else state._showHoldReportDialog(here);
        }}
      >
        <PlainIcon name="AddLocationAlt" />
      </button>
      {here === null && (
        <span id="reportWhereIAmReason" className="vesk-visually-hidden">
          {noPosition}
        </span>
      )}
    </>
  );
}

function Page({ shown, name, children }: { shown: boolean; name: string; children: ReactNode }) {
  // A page is built when first shown; hidden pages then stay mounted and keep their size, so the
  // map keeps its camera and layout and each page its state.
  return (
    <div data-home-page={name} className="vesk-home-page" aria-hidden={!shown} inert={!shown}>
      {children}
    </div>
  );
}

/**
 * Opens once, a frame after the map page's first tile has loaded (or its tiles failed), or when
 * no tile has come for FIRST_TILE_WAIT_MS.
 */
function firstTileSignal() {
  let open: () => void = () => {};
  const loaded = new Promise<void>((resolve) => (open = resolve));
  const drawn = firstTileOrTimeout(loaded);
  let markersOpen: () => void = () => {};
  const markers = new Promise<void>((resolve) => (markersOpen = resolve));
  return {
    drawn,
    onFirstTile: () => browserFrames.afterFirstFrame(open),
    // The other pages' code waits for the first markers too, so it never competes with the
    // first reports; a map with none to show lets it come a while after the first tile.
    markersDrawn: Promise.race([markers, drawn.then(() => firstTileOrTimeout(markers))]),
    onMarkersDrawn: () => browserFrames.afterFirstFrame(markersOpen),
  };
}

export interface HomeScreenProps {
  /** Code to fetch once the first tile is drawn, besides the home screen's own pages. */
  preloadAfterFirstTile?: readonly { preload(): Promise<void> }[];
}

/** The home frame: title bar and floating buttons over the map page, four pages, the bottom bar. */
export function HomeScreen({ preloadAfterFirstTile = [] }: HomeScreenProps) {
  const { t } = useLingui();
  const [{ drawn, onFirstTile, markersDrawn, onMarkersDrawn }] = useState(firstTileSignal);
  const [state] = useState(
    () => new HomeScreenState({ mapController: createMapController(), firstTile: drawn }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The resource texts are small, but they too wait for the first markers.
  useEffect(() => {
    let live = true;
    void markersDrawn.then(() => live && preloadResourceTexts());
    return () => {
      live = false;
    };
  }, [markersDrawn]);
  const onMapEvent = useCallback((event: MapEvent) => state._onMapEvent(event), [state]);
  const onNavTap = useCallback((index: number) => state._onNavItemTapped(index), [state]);
  const onAlertsViewed = useCallback(() => state._resetAlerts(), [state]);
  const [shownPages] = useState(() => new Set<number>());
  // The other pages' code is fetched only after the map and its first reports.
  const [preloads] = useState(() => [...HOME_LAZY_VIEWS, ...preloadAfterFirstTile]);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let live = true;
    void markersDrawn.then(() => {
      if (live) cancel = preloadPagesWhenIdle(preloads);
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [markersDrawn, preloads]);

  const selected = state._selectedIndex;
  shownPages.add(selected);
  const location = state._currentLocation;
  return (
    <div className="vesk-home">
      {selected === 0 && <TitleBar state={state} drawn={markersDrawn} />}
      <div className="vesk-home-body">
        <Page shown={selected === 0} name="map">
          <HomeScreenContent
            state={state}
            onMapEvent={onMapEvent}
            isDarkMode={state._isDarkMode}
            onFirstTile={onFirstTile}
            onMarkersDrawn={onMarkersDrawn}
            shown={selected === 0}
          />
        </Page>
        <Page shown={selected === 1} name="donate">
          {shownPages.has(1) && (
            <DonatePage.View
              bitcoinAddress={config.donations.bitcoinAddress}
              cryptoDonationUrl={config.donations.cryptoDonationUrl}
              donationPageUrl={config.donations.donationPageUrl}
            />
          )}
        </Page>
        <Page shown={selected === 2} name="resources">
          {shownPages.has(2) && <ResourcesPage.View />}
        </Page>
        <Page shown={selected === 3} name="alerts">
          {!shownPages.has(3) ? null : location ? (
            <AlertsPage.View userLocation={location} shown={selected === 3} />
          ) : state._locationUnavailable ? (
            <LocationOff.View
              onAllow={() => startUnawaited(allowLocation(state))}
              onSettings={() => startUnawaited(state._openAppSettings())}
            />
          ) : (
            <CentredSpinner label={t`Waiting for your position`} />
          )}
        </Page>
        {selected === 0 && state._locationUnavailable && state._currentLocation === null && (
          <LocationOffBanner
            onAllow={() => startUnawaited(allowLocation(state))}
            onSettings={() => startUnawaited(state._openAppSettings())}
          />
        )}
        {selected === 0 && <FloatingButtons state={state} />}
      </div>
      <div className="vesk-home-nav">
        <CustomBottomNavBar
          currentIndex={selected}
          onTap={onNavTap}
          hasNewAlerts={state._hasNewAlerts}
          onAlertsViewed={onAlertsViewed}
        />
      </div>
    </div>
  );
}
