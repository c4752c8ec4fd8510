/**
 * The page of bench/markers_bench.ts: the home map page with its state (ours) and a bare Leaflet
 * map with leaflet.markercluster fed the same Leaflet markers (bare), side by side in one page.
 */
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import * as L from "leaflet";
import { MarkerClusterGroup } from "leaflet.markercluster";
import "leaflet/dist/leaflet.css";
import "../src/app/baseline.css";
import type { Coordinate } from "../src/geo/coordinate";
import { HomeScreenContent } from "../src/screens/home_screen/home_screen_content";
import { tileLayerFor } from "../src/widgets/basemap_tiles";
import { clusterView, REPORT_MARKER_VIEWS } from "../src/screens/home_screen/home_markers";
import { HomeScreenState } from "../src/screens/home_screen/home_screen_state";
import { MARKER_AGE_CLASSES, markerAgeClass } from "../src/utils/marker_colors";
import type { Report } from "../src/utils/report";
import { createMapController, type ClusterLayerOptions } from "../src/widgets/map";

const CENTRE: Coordinate = { latitude: 39.5, longitude: -98.35 };
const ZOOM = 9;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Drawn: the frame after the change has been painted. */
const drawn = async () => {
  await frame();
  await frame();
};

/** Past the layer's 500 ms animations, so that no run inherits the previous one's work. */
const settled = async () => {
  await drawn();
  await new Promise((resolve) => setTimeout(resolve, 800));
};

// ---------------------------------------------------------------- ours

/** When the library was first handed the markers of a run: what came before is the caller's. */
let handedOverAt = 0;
const addLayers = MarkerClusterGroup.prototype.addLayers;
MarkerClusterGroup.prototype.addLayers = function (this: MarkerClusterGroup, ...args) {
  if (handedOverAt === 0) handedOverAt = performance.now();
  return addLayers.apply(this, args);
};

let loaded: (() => void) | null = null;

class BenchState extends HomeScreenState {
  _buildMarkerClusterLayer(): ClusterLayerOptions {
    return { ...super._buildMarkerClusterLayer(), onLoaded: () => loaded?.() };
  }
}

const controller = createMapController();
const state = new BenchState({ mapController: controller });

function Host() {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <HomeScreenContent state={state} onMapEvent={() => {}} isDarkMode={state._isDarkMode} />;
}

// The view starts where the bare map does; the home page's own first camera is elsewhere.
controller.move(CENTRE, ZOOM);
createRoot(document.getElementById("ours") as HTMLElement).render(<Host />);

// ---------------------------------------------------------------- bare

const bareMap = new L.Map(document.getElementById("bare") as HTMLElement, {
  center: [CENTRE.latitude, CENTRE.longitude],
  zoom: ZOOM,
  minZoom: 6.25,
  maxZoom: 18,
  zoomSnap: 0,
  zoomControl: false,
});
const tiles = tileLayerFor(true);
new L.TileLayer(tiles.urlTemplate, {
  subdomains: [...tiles.subdomains],
  keepBuffer: tiles.keepBuffer,
  r: "",
} as L.TileLayerOptions).addTo(bareMap);

const bareIcons = new Map(
  MARKER_AGE_CLASSES.map((ageClass) => {
    const view = REPORT_MARKER_VIEWS.get(ageClass);
    return [
      ageClass,
      new L.DivIcon({
        html: view?.html ?? "",
        className: `vesk-marker ${view?.className ?? ""}`,
        iconSize: [30, 30],
        iconAnchor: [15, 15],
      }),
    ];
  }),
);

let bareLoaded: (() => void) | null = null;
const bareGroup = new MarkerClusterGroup({
  maxClusterRadius: 16,
  iconCreateFunction: (cluster) =>
    new L.DivIcon({
      html: clusterView(cluster.getChildCount()).html,
      className: "vesk-cluster",
      iconSize: [40, 40],
    }),
  zoomToBoundsOnClick: false,
  spiderfyOnMaxZoom: false,
  showCoverageOnHover: false,
  animationDuration: 500,
  chunkedLoading: true,
  chunkProgress: (done, total) => {
    if (done === total) bareLoaded?.();
  },
}).addTo(bareMap);

// ---------------------------------------------------------------- runs

function reportsInView(count: number, now: number): Report[] {
  const bounds = controller.visibleBounds();
  const { southWest: sw, northEast: ne } = bounds;
  const reports: Report[] = [];
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let i = 0; i < count; i++) {
    reports.push({
      id: `r${i}`,
      position: {
        latitude: sw.latitude + random() * (ne.latitude - sw.latitude),
        longitude: sw.longitude + random() * (ne.longitude - sw.longitude),
      },
      description: `Report ${i}`,
      time: new Date(now - random() * 12 * 3_600_000),
      image: "",
    });
  }
  return reports;
}

export interface Timing {
  load: number;
  zoom: number;
  /** From the start to the markers' hand-over to the library. */
  before: number;
}

async function runOurs(reports: Report[]): Promise<Timing> {
  controller.move(CENTRE, ZOOM);
  await drawn();
  const done = new Promise<void>((resolve) => (loaded = resolve));
  handedOverAt = 0;
  let started = performance.now();
  state.setState(() => (state._reports = reports));
  await done;
  await drawn();
  const load = performance.now() - started;
  const before = handedOverAt - started;
  started = performance.now();
  controller.move(CENTRE, ZOOM + 1);
  await drawn();
  const zoom = performance.now() - started;
  state.setState(() => (state._reports = []));
  await drawn();
  loaded = null;
  controller.move(CENTRE, ZOOM);
  await settled();
  return { load, zoom, before };
}

async function runBare(reports: Report[]): Promise<Timing> {
  bareMap.setView([CENTRE.latitude, CENTRE.longitude], ZOOM, { animate: false });
  await drawn();
  const done = new Promise<void>((resolve) => (bareLoaded = resolve));
  handedOverAt = 0;
  let started = performance.now();
  const now = new Date();
  const markers = reports.map(
    (report) =>
      new L.Marker([report.position.latitude, report.position.longitude], {
        icon: bareIcons.get(markerAgeClass(report.time, now)),
        title: report.description,
      }),
  );
  bareGroup.addLayers(markers, true);
  await done;
  await drawn();
  const load = performance.now() - started;
  const before = handedOverAt - started;
  started = performance.now();
  bareMap.setView([CENTRE.latitude, CENTRE.longitude], ZOOM + 1, { animate: false });
  await drawn();
  const zoom = performance.now() - started;
  bareGroup.clearLayers();
  await drawn();
  bareLoaded = null;
  bareMap.setView([CENTRE.latitude, CENTRE.longitude], ZOOM, { animate: false });
  await settled();
  return { load, zoom, before };
}

declare global {
  interface Window {
    markersBench?: {
      ready: () => boolean;
      run: (count: number, which: "ours" | "bare") => Promise<Timing>;
    };
  }
}

const ours = document.getElementById("ours") as HTMLElement;
const bare = document.getElementById("bare") as HTMLElement;

window.markersBench = {
  ready: () => document.querySelector("#ours .vesk-map") !== null,
  async run(count, which) {
    const reports = reportsInView(count, Date.now());
    ours.style.visibility = which === "ours" ? "visible" : "hidden";
    bare.style.visibility = which === "bare" ? "visible" : "hidden";
    return which === "ours" ? runOurs(reports) : runBare(reports);
  },
};
