/**
 * The page of bench/markers_bench.ts: the home map page with its state (ours) and a bare Leaflet
 * map with leaflet.markercluster fed the same Leaflet markers (bare), side by side in one page.
 * The bare map takes the app's map options and cluster options, so it is the peer a zoom step of
 * ours is set against.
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
import {
  CLUSTER_SIZE,
  clusterView,
  REPORT_MARKER_BOX,
  REPORT_MARKER_VIEWS,
  REPORT_PIN_ANCHOR,
} from "../src/screens/home_screen/home_markers";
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

/** Every Leaflet map of the page, ours (made inside the map view) and the bare one. */
const maps: L.Map[] = [];
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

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

// The stages' size, when the page is asked for another than its own (`?stage=412x915`).
const stage = /^(\d+)x(\d+)$/.exec(new URLSearchParams(location.search).get("stage") ?? "");
if (stage) {
  for (const element of document.querySelectorAll<HTMLElement>(".stage")) {
    element.style.width = `${stage[1]}px`;
    element.style.height = `${stage[2]}px`;
  }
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
  zoomDelta: 0.5,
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
        iconSize: [REPORT_MARKER_BOX, REPORT_MARKER_BOX],
        iconAnchor: [REPORT_PIN_ANCHOR.x, REPORT_PIN_ANCHOR.y],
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
      className: "vesk-cluster vesk-report-cluster",
      iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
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

/** Our layer drawn with `reports` and at rest, ready for a zoom step. */
async function showOurs(reports: Report[]): Promise<void> {
  controller.move(CENTRE, ZOOM);
  await drawn();
  const done = new Promise<void>((resolve) => (loaded = resolve));
  state.setState(() => (state._reports = reports));
  await done;
  await settled();
}

async function clearOurs(): Promise<void> {
  state.setState(() => (state._reports = []));
  await drawn();
  loaded = null;
  controller.move(CENTRE, ZOOM);
  await settled();
}

const bareMarkers = (reports: readonly Report[]) => {
  const now = new Date();
  return reports.map(
    (report) =>
      new L.Marker([report.position.latitude, report.position.longitude], {
        icon: bareIcons.get(markerAgeClass(report.time, now)),
        title: report.description,
      }),
  );
};

async function runBare(reports: Report[]): Promise<Timing> {
  bareMap.setView([CENTRE.latitude, CENTRE.longitude], ZOOM, { animate: false });
  await drawn();
  const done = new Promise<void>((resolve) => (bareLoaded = resolve));
  handedOverAt = 0;
  let started = performance.now();
  bareGroup.addLayers(bareMarkers(reports), true);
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

async function showBare(reports: Report[]): Promise<void> {
  bareMap.setView([CENTRE.latitude, CENTRE.longitude], ZOOM, { animate: false });
  await drawn();
  const done = new Promise<void>((resolve) => (bareLoaded = resolve));
  bareGroup.addLayers(bareMarkers(reports), true);
  await done;
  await settled();
}

async function clearBare(): Promise<void> {
  bareGroup.clearLayers();
  await drawn();
  bareLoaded = null;
  bareMap.setView([CENTRE.latitude, CENTRE.longitude], ZOOM, { animate: false });
  await settled();
}

/**
 * A person's zoom step: the map's own step in about the centre, animated as a double tap or a
 * key press is, with the clusters' own animation after it. The same call on either map.
 */
function zoomStep(map: L.Map): void {
  console.timeStamp("zoom-step");
  map.setZoomAround(map.getSize().divideBy(2), map.getZoom() + (map.options.zoomDelta ?? 1));
}

declare global {
  interface Window {
    markersBench?: {
      ready: () => boolean;
      run: (count: number, which: "ours" | "bare") => Promise<Timing>;
      /** Draws `count` reports on one side and lets it come to rest. */
      show: (count: number, which: "ours" | "bare") => Promise<void>;
      /** Starts a zoom step on the side shown; the caller times what follows. */
      zoom: (which: "ours" | "bare") => void;
      /** Empties the side shown and puts its camera back. */
      clear: (which: "ours" | "bare") => Promise<void>;
      /** Markers and clusters drawn on the side shown. */
      drawnIcons: (which: "ours" | "bare") => number;
    };
  }
}

const ours = document.getElementById("ours") as HTMLElement;
const bare = document.getElementById("bare") as HTMLElement;

const showOnly = (which: "ours" | "bare") => {
  ours.style.visibility = which === "ours" ? "visible" : "hidden";
  bare.style.visibility = which === "bare" ? "visible" : "hidden";
};

const ourMap = () => {
  const map = maps.find((m) => m !== bareMap);
  if (map === undefined) throw new Error("Our map has not been made");
  return map;
};

window.markersBench = {
  ready: () => document.querySelector("#ours .vesk-map") !== null,
  async run(count, which) {
    const reports = reportsInView(count, Date.now());
    showOnly(which);
    return which === "ours" ? runOurs(reports) : runBare(reports);
  },
  async show(count, which) {
    const reports = reportsInView(count, Date.now());
    showOnly(which);
    await (which === "ours" ? showOurs(reports) : showBare(reports));
  },
  zoom(which) {
    zoomStep(which === "ours" ? ourMap() : bareMap);
  },
  clear: (which) => (which === "ours" ? clearOurs() : clearBare()),
  drawnIcons: (which) =>
    (which === "ours" ? ours : bare).querySelectorAll(".leaflet-marker-icon").length,
};
