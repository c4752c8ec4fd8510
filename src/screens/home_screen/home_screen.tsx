import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import HelpOutlineOutlinedIcon from "@mui/icons-material/HelpOutlineOutlined";
import LightModeIcon from "@mui/icons-material/LightMode";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import { browserFrames } from "../../lib/frame_scheduler";
import { startUnawaited } from "../../lib/global_errors";
import { navigatorKey } from "../../lib/navigator";
import { config } from "../../config";
import { CustomBottomNavBar } from "../../widgets/custom_bottom_nav";
import { DeferredTooltip } from "../../widgets/deferred_tooltip";
import { createMapController, type MapEvent } from "../../widgets/map";
import { SAFE_BOTTOM, SAFE_LEFT, SAFE_RIGHT, SAFE_TOP } from "../../widgets/safe_area";
import { AlertsPage, DonatePage, ResourcesPage, preloadPagesWhenIdle } from "../lazy_pages";
import { CitySearch, HOME_LAZY_VIEWS } from "./home_lazy_views";
import { HomeScreenContent } from "./home_screen_content";
import { LocationOffNotice } from "./location_off_notice";
import { HomeScreenState } from "./home_screen_state";
import { firstTileOrTimeout } from "./home_start";

const FAB_SX = { position: "absolute", right: 8, borderRadius: "30px", color: "#fff" } as const;
const FAB_BOTTOM = 16;
const FAB_SPACING = 65;

function TitleBar({ state }: { state: HomeScreenState }) {
  return (
    // Below the status bar, which Android draws over the page edge to edge.
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: "#000", color: "#fff", pt: SAFE_TOP, pl: SAFE_LEFT, pr: SAFE_RIGHT }}
    >
      <Toolbar>
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: 20, fontWeight: 300, letterSpacing: "1px", color: "#fff" }}
        >
          V.E.S.K.
        </Typography>
        <DeferredTooltip title="Check Permissions">
          <IconButton
            aria-label="Check Permissions"
            sx={{ color: "#fff" }}
            onClick={() => startUnawaited(state._openAppSettings())}
          >
            <SettingsIcon />
          </IconButton>
        </DeferredTooltip>
        <DeferredTooltip title="How To Report">
          <IconButton
            aria-label="How To Report"
            sx={{ color: "#fff" }}
            onClick={() => state._showHowToReport()}
          >
            <HelpOutlineOutlinedIcon />
          </IconButton>
        </DeferredTooltip>
        <DeferredTooltip title="Toggle Map Theme">
          <IconButton
            aria-label="Toggle Map Theme"
            sx={{ color: "#fff" }}
            onClick={() => state._toggleMapTheme()}
          >
            {state._isDarkMode ? (
              <DarkModeIcon data-testid="theme-moon" />
            ) : (
              <LightModeIcon data-testid="theme-sun" />
            )}
          </IconButton>
        </DeferredTooltip>
      </Toolbar>
    </AppBar>
  );
}

function FloatingButtons({ state }: { state: HomeScreenState }) {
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
      <Fab
        id="openSearchOverlay"
        aria-label="Search for a city"
        onClick={openSearch}
        sx={{
          ...FAB_SX,
          bottom: FAB_BOTTOM + FAB_SPACING,
          bgcolor: "#673AB7",
          "&:hover": { bgcolor: "#5E35B1" },
        }}
      >
        <SearchIcon />
      </Fab>
      <Fab
        id="moveToUserLocation"
        aria-label="Move to my location"
        onClick={() => state._moveToUserLocation()}
        sx={{
          ...FAB_SX,
          bottom: FAB_BOTTOM,
          bgcolor: "rgba(33,33,33,0.95)",
          "&:hover": { bgcolor: "rgba(48,48,48,0.95)" },
          animation: "vesk-fab-fade 0.4s ease-out",
          "@keyframes vesk-fab-fade": {
            from: { backgroundColor: "rgba(158,158,158,0.5)" },
            to: { backgroundColor: "rgba(33,33,33,0.95)" },
          },
        }}
      >
        <LocationOnIcon />
      </Fab>
    </>
  );
}

function Page({ shown, name, children }: { shown: boolean; name: string; children: ReactNode }) {
  // A page is built when first shown; hidden pages then stay mounted and keep their size, so the
  // map keeps its camera and layout and each page its state.
  return (
    <Box
      data-home-page={name}
      aria-hidden={!shown}
      inert={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        visibility: shown ? "visible" : "hidden",
        overflow: "hidden",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Opens once, a frame after the map page's first tile has loaded (or its tiles failed), or when
 * no tile has come for FIRST_TILE_WAIT_MS.
 */
function firstTileSignal() {
  let open: () => void = () => {};
  const loaded = new Promise<void>((resolve) => (open = resolve));
  return {
    drawn: firstTileOrTimeout(loaded),
    onFirstTile: () => browserFrames.afterFirstFrame(open),
  };
}

export interface HomeScreenProps {
  /** Code to fetch once the first tile is drawn, besides the home screen's own pages. */
  preloadAfterFirstTile?: readonly { preload(): Promise<void> }[];
}

/** The home frame: title bar and floating buttons over the map page, four pages, the bottom bar. */
export function HomeScreen({ preloadAfterFirstTile = [] }: HomeScreenProps) {
  const [{ drawn, onFirstTile }] = useState(firstTileSignal);
  const [state] = useState(
    () => new HomeScreenState({ mapController: createMapController(), firstTile: drawn }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const onMapEvent = useCallback((event: MapEvent) => state._onMapEvent(event), [state]);
  const onNavTap = useCallback((index: number) => state._onNavItemTapped(index), [state]);
  const onAlertsViewed = useCallback(() => state._resetAlerts(), [state]);
  const [shownPages] = useState(() => new Set<number>());
  // The other pages' code is fetched only after the map, so it never competes with the first tile.
  const [preloads] = useState(() => [...HOME_LAZY_VIEWS, ...preloadAfterFirstTile]);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let live = true;
    void drawn.then(() => {
      if (live) cancel = preloadPagesWhenIdle(preloads);
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [drawn, preloads]);

  const selected = state._selectedIndex;
  shownPages.add(selected);
  const location = state._currentLocation;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "#000",
      }}
    >
      {selected === 0 && <TitleBar state={state} />}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Page shown={selected === 0} name="map">
          <HomeScreenContent
            state={state}
            onMapEvent={onMapEvent}
            isDarkMode={state._isDarkMode}
            onFirstTile={onFirstTile}
          />
        </Page>
        <Page shown={selected === 1} name="donate">
          {shownPages.has(1) && (
            <DonatePage.View
              bitcoinAddress={config.bitcoinAddress}
              cryptoDonationUrl={config.cryptoDonationUrl}
              donationPageUrl={config.donationPageUrl}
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
            <LocationOffNotice
              onAllow={() => startUnawaited(state._getUserLocation())}
              onSettings={() => startUnawaited(state._openAppSettings())}
            />
          ) : (
            <Box
              sx={{
                height: "100%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CircularProgress aria-label="Waiting for your position" />
            </Box>
          )}
        </Page>
        {selected === 0 && <FloatingButtons state={state} />}
      </Box>
      <Box sx={{ pb: SAFE_BOTTOM, pl: SAFE_LEFT, pr: SAFE_RIGHT, bgcolor: "#000" }}>
        <CustomBottomNavBar
          currentIndex={selected}
          onTap={onNavTap}
          hasNewAlerts={state._hasNewAlerts}
          onAlertsViewed={onAlertsViewed}
        />
      </Box>
    </Box>
  );
}
