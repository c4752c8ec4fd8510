import { useCallback, useEffect, useMemo, useState } from "react";
import { useLingui } from "@lingui/react/macro";
import type { Coordinate } from "../../geo/coordinate";
import { easeInOutCirc } from "../../utils/curves";
import { MapView, type MapEvent } from "../../widgets/map";
import { FALLBACK_CENTER, INITIAL_ZOOM, MAX_ZOOM, MIN_ZOOM } from "./home_camera";
import type { HomeScreenState } from "./home_screen_state";
import { tileLayerFor } from "../../widgets/basemap_tiles";
import { appLanguageTag } from "../../lib/i18n";
import { MAX_VIEWPORT_DOCS } from "../../shared/reports_api";
import { buildPositionLayer, MARKER_AGEING_MS } from "./marker_layer";
import { useWaitingMarkers } from "./waiting_markers";
import { SignInNotice } from "./sign_in_notice";
import { StillTherePromptView } from "./still_there_prompt_view";
import "./home_screen_content.css";

const PULSE_END = 16;

/**
 * The pulse's value v runs 0 → 16 on the ease-in-out-circular curve; the ring is drawn at
 * 100 + 50·v pixels with opacity (1 − v)·0.3, so it is visible only while v < 1. The keyframes
 * sample that stretch; the rest of each run is blank.
 */
function pulseKeyframes(): string {
  let visibleUntil = 0;
  while (visibleUntil < 1 && PULSE_END * easeInOutCirc(visibleUntil) < 1) visibleUntil += 0.001;
  const frames: string[] = [];
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    const t = (visibleUntil * i) / steps;
    const v = Math.min(1, PULSE_END * easeInOutCirc(t));
    const percent = (t * 100).toFixed(2);
    frames.push(
      `${percent}%{transform:scale(${(1 + v / 2).toFixed(4)});opacity:${Math.max(0, (1 - v) * 0.3).toFixed(4)}}`,
    );
  }
  frames.push("100%{transform:scale(1.5);opacity:0}");
  return `@keyframes vesk-position-pulse{${frames.join("")}}`;
}

let pulseCss: string | null = null;

export interface HomeScreenContentProps {
  state: HomeScreenState;
  onMapEvent: (event: MapEvent) => void;
  isDarkMode: boolean;
  /** Called when the first tile has loaded, or when tiles fail to load: the map has had its go. */
  onFirstTile?: () => void;
  /** Called when report markers have all been placed on the map (the first time counts). */
  onMarkersDrawn?: () => void;
  /** Whether the map page is the one on screen: its markers age only then. */
  shown?: boolean;
}

/** Draws the page again once a minute while it is shown, so marker colours follow the clock. */
function useMarkerAgeing(shown: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), MARKER_AGEING_MS);
    return () => clearInterval(timer);
  }, [shown]);
}

/** What the map page says about what it shows; nothing is drawn while all is well. */
function MapNotices({ notices }: { notices: readonly (string | false)[] }) {
  const shown = notices.filter((text): text is string => text !== false);
  return (
    <div className="vesk-map-notices">
      <SignInNotice />
      {shown.map((text) => (
        <div key={text} className="vesk-map-notice" role="status">
          {text}
        </div>
      ))}
    </div>
  );
}

/** The map page: tiles in the chosen style, the clustering layer of reports, the phone's marker. */
export function HomeScreenContent({
  state,
  onMapEvent,
  isDarkMode,
  onFirstTile,
  onMarkersDrawn,
  shown = true,
}: HomeScreenContentProps) {
  const { t } = useLingui();
  useMarkerAgeing(shown);
  const built = state._buildMarkerClusterLayer();
  const clusterLayer =
    onMarkersDrawn && built.markers.length > 0 ? { ...built, onLoaded: onMarkersDrawn } : built;
  const positionLayer = buildPositionLayer(state);
  const newest = state._viewportCapped
    ? new Intl.NumberFormat(appLanguageTag()).format(MAX_VIEWPORT_DOCS)
    : "";
  const waiting = useWaitingMarkers();
  const [tilesFailing, setTilesFailing] = useState(false);
  const tileLayer = useMemo(
    () => ({
      ...tileLayerFor(isDarkMode),
      onFirstLoad: onFirstTile,
      onTrouble: (failing: boolean) => {
        setTilesFailing(failing);
        if (failing) onFirstTile?.();
      },
    }),
    [isDarkMode, onFirstTile],
  );
  const onLongPress = useCallback(
    (point: Coordinate) => {
      state.setState();
      state._showHoldReportDialog(point);
    },
    [state],
  );
  return (
    <>
      {/* Made with the phone's first marker: a cold start without a position needs none. */}
      {positionLayer.length > 0 && <style>{(pulseCss ??= pulseKeyframes())}</style>}
      <MapView
        className={isDarkMode ? "vesk-home-map" : "vesk-home-map vesk-home-map--light"}
        controller={state._mapController}
        initialCenter={state._currentLocation ?? FALLBACK_CENTER}
        initialZoom={INITIAL_ZOOM}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        takesFirstMap
        onLongPress={onLongPress}
        onMapEvent={onMapEvent}
        tileLayer={tileLayer}
        markers={waiting}
        clusterLayer={clusterLayer}
        overlayMarkers={positionLayer}
      />
      <StillTherePromptView />
      <MapNotices
        notices={[
          tilesFailing && t`Map tiles cannot be loaded right now. Retrying…`,
          state._viewportCapped &&
            t`Showing the newest ${newest} reports here. Zoom in to see all.`,
        ]}
      />
    </>
  );
}
