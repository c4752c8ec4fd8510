import { useLayoutEffect, useRef } from "react";
import * as L from "leaflet";
import { MarkerClusterGroup, type ClusterEvent, type MarkerCluster } from "leaflet.markercluster";
import type { Coordinate } from "../../geo/coordinate";
import { MAX_MAP_ZOOM, type LeafletMapController } from "./leaflet_map_controller";
import type {
  ClusterLayerOptions,
  MapEvent,
  MapEventKind,
  MapMarker,
  MarkerView,
  TileLayerOptions,
} from "./map_types";
import "./map_view.css";

export interface MapInteractions {
  drag: boolean;
  fling: boolean;
  pinchMove: boolean;
  pinchZoom: boolean;
  doubleTapZoom: boolean;
}

const ALL_INTERACTIONS: MapInteractions = {
  drag: true,
  fling: true,
  pinchMove: true,
  pinchZoom: true,
  doubleTapZoom: true,
};

export interface MapViewProps {
  controller: LeafletMapController;
  /** Used only when the view is created; later renders never move the camera. */
  initialCenter: Coordinate;
  initialZoom: number;
  minZoom: number;
  maxZoom?: number;
  /** Rotation is never offered. */
  interactions?: Partial<MapInteractions>;
  onLongPress?: (point: Coordinate) => void;
  onMapEvent?: (event: MapEvent) => void;
  tileLayer: TileLayerOptions;
  /** A plain marker layer above the tiles. */
  markers?: readonly MapMarker[];
  /** A clustering marker layer above everything else. */
  clusterLayer?: ClusterLayerOptions;
  className?: string;
  style?: React.CSSProperties;
}

export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

// ---------------------------------------------------------------- icons

interface SizedIcon {
  width: number;
  height: number;
  icon: L.DivIcon;
}

const iconCache = new WeakMap<MarkerView, SizedIcon[]>();

function divIconFor(view: MarkerView, width: number, height: number): L.DivIcon {
  let sizes = iconCache.get(view);
  if (!sizes) {
    sizes = [];
    iconCache.set(view, sizes);
  }
  const known = sizes.find((s) => s.width === width && s.height === height);
  if (known) return known.icon;
  const icon = new L.DivIcon({
    html: view.html,
    className: `vesk-marker ${view.className ?? ""}`.trim(),
    iconSize: [width, height],
    iconAnchor: [width / 2, height / 2],
  });
  sizes.push({ width, height, icon });
  return icon;
}

const clusterIconCache = new Map<string, L.DivIcon>();
const CLUSTER_ICON_CACHE_LIMIT = 2000;

function clusterIconFor(view: MarkerView, width: number, height: number): L.DivIcon {
  const key = `${width}x${height}|${view.className ?? ""}|${view.html}`;
  let icon = clusterIconCache.get(key);
  if (!icon) {
    if (clusterIconCache.size >= CLUSTER_ICON_CACHE_LIMIT) clusterIconCache.clear();
    icon = new L.DivIcon({
      html: view.html,
      className: `vesk-cluster ${view.className ?? ""}`.trim(),
      iconSize: [width, height],
      iconAnchor: [width / 2, height / 2],
    });
    clusterIconCache.set(key, icon);
  }
  return icon;
}

// ---------------------------------------------------------------- marker layers

/** A Leaflet marker that knows the description it currently stands for. */
class DescribedMarker extends L.Marker {
  constructor(
    public description: MapMarker,
    options: L.MarkerOptions,
  ) {
    super([description.position.latitude, description.position.longitude], options);
  }
}

function descriptionOf(marker: L.Layer | undefined): MapMarker | undefined {
  return marker instanceof DescribedMarker ? marker.description : undefined;
}

interface ShownMarker {
  readonly description: MapMarker;
  readonly marker: DescribedMarker;
}

/** Whether two descriptions draw the same thing at the same place. */
function alike(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.longitude === b.position.longitude &&
    a.view === b.view &&
    a.width === b.width &&
    a.height === b.height &&
    (a.onTap === undefined) === (b.onTap === undefined) &&
    a.label === b.label
  );
}

/**
 * Keeps a Leaflet layer in step with a list of marker descriptions. A description alike to one
 * already shown takes over its Leaflet marker (only the tap target changes), so a rebuilt list
 * with one report more adds one marker instead of redrawing them all. Shown markers are matched
 * by latitude, a number, so a list of tens of thousands is matched without building keys.
 */
class MarkerSync {
  private shownList: readonly MapMarker[] = [];
  /** The Leaflet marker of each entry of `shownList`, in the same order. */
  private shownMarkers: DescribedMarker[] = [];

  constructor(
    private readonly add: (markers: L.Marker[]) => void,
    private readonly remove: (markers: L.Marker[], all: boolean) => void,
  ) {}

  private create(description: MapMarker): DescribedMarker {
    const tappable = description.onTap !== undefined;
    return new DescribedMarker(description, {
      icon: divIconFor(description.view, description.width, description.height),
      interactive: tappable,
      keyboard: tappable,
      title: description.label ?? "",
    });
  }

  // Built only when a list follows another, which is the only time a match is looked for.
  private shownByLatitude(): Map<number, ShownMarker[]> {
    const index = new Map<number, ShownMarker[]>();
    this.shownList.forEach((description, i) => {
      const entry = { description, marker: this.shownMarkers[i] };
      const bucket = index.get(description.position.latitude);
      if (bucket) bucket.push(entry);
      else index.set(description.position.latitude, [entry]);
    });
    return index;
  }

  /** Answers whether anything was added. */
  update(next: readonly MapMarker[]): boolean {
    if (next === this.shownList) return false;
    const before = this.shownMarkers.length > 0 ? this.shownByLatitude() : null;
    const markers: DescribedMarker[] = new Array(next.length);
    const added: L.Marker[] = [];
    let reused = 0;
    next.forEach((description, i) => {
      const bucket = before?.get(description.position.latitude);
      const at = bucket ? bucket.findIndex((m) => alike(m.description, description)) : -1;
      let marker: DescribedMarker;
      if (bucket && at >= 0) {
        marker = bucket[at].marker;
        // Each shown marker is taken over once: two alike reports stay two markers.
        bucket.splice(at, 1);
        marker.description = description;
        reused++;
      } else {
        marker = this.create(description);
        added.push(marker);
      }
      markers[i] = marker;
    });
    if (before && reused < this.shownMarkers.length) {
      const removed: L.Marker[] = [];
      for (const bucket of before.values()) for (const entry of bucket) removed.push(entry.marker);
      this.remove(removed, reused === 0);
    }
    this.shownList = next;
    this.shownMarkers = markers;
    if (added.length > 0) this.add(added);
    return added.length > 0;
  }
}

// ---------------------------------------------------------------- tiles

/** Tiles that fail are tried again a few times before the layer gives up on them. */
class RetryingTileLayer extends L.TileLayer {
  constructor(
    urlTemplate: string,
    options: L.TileLayerOptions,
    private readonly retries: number,
  ) {
    super(urlTemplate, options);
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    let attempt = 0;
    const onLoad = () => done(undefined, tile);
    const onError = () => {
      if (attempt >= this.retries) {
        done(new Error(`Tile failed to load: ${url}`), tile);
        return;
      }
      attempt++;
      setTimeout(
        () => {
          // Leaflet swaps the handlers when it drops a tile; a dropped tile is not tried again.
          if (tile.onerror === onError) tile.src = url;
        },
        250 * 2 ** attempt,
      );
    };
    tile.onload = onLoad;
    tile.onerror = onError;
    tile.src = url;
    return tile;
  }
}

function tileOptions(options: TileLayerOptions): L.TileLayerOptions & { r: string } {
  return {
    subdomains: [...options.subdomains],
    keepBuffer: options.keepBuffer,
    maxZoom: MAX_MAP_ZOOM,
    attribution: options.attribution,
    // Leaflet would put "@2x" in {r} on dense screens; these tiles are always the standard ones.
    r: "",
  };
}

// ---------------------------------------------------------------- spreading clusters

function spreadPositions(radius: number) {
  return (count: number, center: L.Point): L.Point[] => {
    const positions: L.Point[] = [];
    if (count < 9) {
      const step = (2 * Math.PI) / count;
      for (let i = 0; i < count; i++) {
        const angle = -Math.PI / 2 + i * step;
        positions.push(
          L.point(center.x + radius * Math.cos(angle), center.y + radius * Math.sin(angle)).round(),
        );
      }
      return positions;
    }
    // An Archimedean spiral starting on the circle, so no marker hides under the cluster.
    const separation = 28;
    let leg = radius;
    let angle = 0;
    for (let i = 0; i < count; i++) {
      positions.push(
        L.point(center.x + leg * Math.cos(angle), center.y + leg * Math.sin(angle)).round(),
      );
      angle += separation / leg;
      leg += (5 * 2 * Math.PI) / angle / 4;
    }
    return positions;
  };
}

/** Whether zooming to `zoom` leaves the cluster's markers in more than one piece. */
function splitsAt(cluster: MarkerCluster, zoom: number): boolean {
  let current = cluster;
  while (current._zoom < zoom) {
    const children = current._childClusters;
    if (children.length !== 1 || children[0]._childCount !== current._childCount) return true;
    current = children[0];
  }
  return false;
}

// ---------------------------------------------------------------- the view

function latLngOf(point: L.LatLng): Coordinate {
  return { latitude: point.lat, longitude: point.lng };
}

const LEAFLET_EVENTS: Record<string, MapEventKind> = {
  movestart: "moveStart",
  move: "move",
  moveend: "moveEnd",
  zoomstart: "zoomStart",
  zoom: "zoom",
  zoomend: "zoomEnd",
  click: "tap",
  dblclick: "doubleTap",
};

function applyInteractions(map: L.Map, wanted: MapInteractions): void {
  const toggle = (handler: L.Handler | undefined, on: boolean) => {
    if (!handler) return;
    if (on) handler.enable();
    else handler.disable();
  };
  toggle(map.dragging, wanted.drag);
  toggle(map.keyboard, wanted.drag);
  if (map.options.inertia !== wanted.fling) map.options.inertia = wanted.fling;
  map.options.touchZoom = wanted.pinchZoom && !wanted.pinchMove ? "center" : wanted.pinchZoom;
  toggle(map.touchZoom, wanted.pinchZoom);
  toggle(map.scrollWheelZoom, wanted.pinchZoom);
  toggle(map.doubleClickZoom, wanted.doubleTapZoom);
}

/** A tiled map with a camera that code moves through its controller. */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const tilesRef = useRef<RetryingTileLayer | null>(null);
  const clusterRef = useRef<{ group: MarkerClusterGroup; sync: MarkerSync } | null>(null);
  const plainRef = useRef<{ group: L.LayerGroup; sync: MarkerSync } | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const { controller, minZoom } = props;
  const maxZoom = props.maxZoom ?? MAX_MAP_ZOOM;
  const hasCluster = props.clusterLayer !== undefined;

  // The map itself: made once per mount; the props read here count only at creation.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const start = controller.takePendingCamera() ?? {
      center: latest.current.initialCenter,
      zoom: latest.current.initialZoom,
    };
    const map = new L.Map(container, {
      center: [start.center.latitude, start.center.longitude],
      zoom: Math.min(Math.max(start.zoom, minZoom), maxZoom),
      minZoom,
      maxZoom,
      zoomSnap: 0,
      zoomDelta: 0.5,
      wheelPxPerZoomLevel: 120,
      zoomControl: false,
      attributionControl: false,
      boxZoom: false,
    });
    L.control.attribution({ prefix: false, position: "bottomleft" }).addTo(map);
    mapRef.current = map;
    controller.attach(map, minZoom);

    const emit = (kind: MapEventKind, point?: L.LatLng) => {
      const listener = latest.current.onMapEvent;
      if (!listener) return;
      listener({
        kind,
        source: controller.isMoving ? "controller" : "user",
        center: latLngOf(map.getCenter()),
        zoom: map.getZoom(),
        point: point ? latLngOf(point) : undefined,
      });
    };
    for (const [name, kind] of Object.entries(LEAFLET_EVENTS)) {
      map.on(name, (event: L.LeafletEvent) => {
        const point = (event as L.LeafletMouseEvent).latlng;
        emit(kind, point);
      });
    }

    // Long press: a still touch or mouse hold, or the context menu (right click, touch hold).
    let holdTimer: ReturnType<typeof setTimeout> | null = null;
    let holdStart: { x: number; y: number } | null = null;
    const pointers = new Set<number>();
    // Touch browsers also send contextmenu for a hold: one press gives one long press.
    let pressFired = false;
    let swallowClick = false;
    const cancelHold = () => {
      if (holdTimer !== null) clearTimeout(holdTimer);
      holdTimer = null;
      holdStart = null;
    };
    const longPress = (clientX: number, clientY: number) => {
      cancelHold();
      if (pressFired) return;
      pressFired = true;
      swallowClick = true;
      const point = map.mouseEventToLatLng({ clientX, clientY } as MouseEvent);
      emit("longPress", point);
      latest.current.onLongPress?.(latLngOf(point));
    };
    const inControl = (target: EventTarget | null) =>
      target instanceof Element && target.closest(".leaflet-control") !== null;
    const onPointerDown = (event: PointerEvent) => {
      pointers.add(event.pointerId);
      pressFired = false;
      if (pointers.size > 1 || inControl(event.target)) {
        cancelHold();
        return;
      }
      if (event.pointerType === "mouse" && event.button !== 0) return;
      swallowClick = false;
      cancelHold();
      holdStart = { x: event.clientX, y: event.clientY };
      const { clientX, clientY } = event;
      holdTimer = setTimeout(() => longPress(clientX, clientY), LONG_PRESS_MS);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!holdStart) return;
      const dx = event.clientX - holdStart.x;
      const dy = event.clientY - holdStart.y;
      if (dx * dx + dy * dy > LONG_PRESS_SLOP_PX * LONG_PRESS_SLOP_PX) cancelHold();
    };
    const onPointerEnd = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
      cancelHold();
    };
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      if (inControl(event.target)) return;
      longPress(event.clientX, event.clientY);
    };
    // The release that ends a long press is not also a tap on what lies under it.
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    container.addEventListener("pointerdown", onPointerDown, true);
    container.addEventListener("pointermove", onPointerMove, true);
    container.addEventListener("pointerup", onPointerEnd, true);
    container.addEventListener("pointercancel", onPointerEnd, true);
    container.addEventListener("contextmenu", onContextMenu, true);
    container.addEventListener("click", onClickCapture, true);
    map.on("dragstart zoomstart", cancelHold);

    const resizeObserver =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
    resizeObserver?.observe(container);

    return () => {
      cancelHold();
      resizeObserver?.disconnect();
      container.removeEventListener("pointerdown", onPointerDown, true);
      container.removeEventListener("pointermove", onPointerMove, true);
      container.removeEventListener("pointerup", onPointerEnd, true);
      container.removeEventListener("pointercancel", onPointerEnd, true);
      container.removeEventListener("contextmenu", onContextMenu, true);
      container.removeEventListener("click", onClickCapture, true);
      controller.detach(map);
      map.remove();
      mapRef.current = null;
      tilesRef.current = null;
      clusterRef.current = null;
      plainRef.current = null;
    };
  }, [controller, minZoom, maxZoom]);

  const interactions = { ...ALL_INTERACTIONS, ...props.interactions };
  const { drag, fling, pinchMove, pinchZoom, doubleTapZoom } = interactions;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (map) applyInteractions(map, { drag, fling, pinchMove, pinchZoom, doubleTapZoom });
  }, [controller, minZoom, maxZoom, drag, fling, pinchMove, pinchZoom, doubleTapZoom]);

  // Tiles: a new template reloads the tiles and leaves the camera and the markers alone.
  const { urlTemplate, subdomains, keepBuffer, retries, attribution, backgroundColor } =
    props.tileLayer;
  const subdomainText = subdomains.join(",");
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const options: TileLayerOptions = {
      urlTemplate,
      subdomains: subdomainText.split(","),
      keepBuffer,
      retries,
      attribution,
      backgroundColor,
    };
    let layer = tilesRef.current;
    if (
      layer &&
      (layer.options.keepBuffer !== keepBuffer || layer.options.attribution !== attribution)
    ) {
      map.removeLayer(layer);
      layer = null;
    }
    if (!layer) {
      layer = new RetryingTileLayer(urlTemplate, tileOptions(options), retries ?? 3);
      layer.addTo(map);
      layer.bringToBack();
      tilesRef.current = layer;
    } else {
      L.Util.setOptions(layer, { subdomains: options.subdomains });
      layer.setUrl(urlTemplate);
    }
  }, [
    controller,
    minZoom,
    maxZoom,
    urlTemplate,
    subdomainText,
    keepBuffer,
    retries,
    attribution,
    backgroundColor,
  ]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container) container.style.background = backgroundColor;
  }, [backgroundColor]);

  // Plain markers.
  const markers = props.markers;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    let entry = plainRef.current;
    if (!entry) {
      if (!markers) return;
      const group = L.layerGroup().addTo(map);
      const sync: MarkerSync = new MarkerSync(
        (added) => {
          for (const marker of added) {
            marker.on("click", () => descriptionOf(marker)?.onTap?.());
            group.addLayer(marker);
          }
        },
        (removed, all) => {
          if (all) group.clearLayers();
          else for (const marker of removed) group.removeLayer(marker);
        },
      );
      entry = { group, sync };
      plainRef.current = entry;
    }
    entry.sync.update(markers ?? []);
  }, [controller, minZoom, maxZoom, markers]);

  // The clustering layer: made once; later renders hand it new markers only.
  const clusterMarkers = props.clusterLayer?.markers;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map || !hasCluster) return;
    let entry = clusterRef.current;
    if (!entry) {
      const options = latest.current.clusterLayer;
      if (!options) return;
      const { width, height } = options.clusterSize;
      const padding = options.zoomToBoundsPadding;
      const notifyLoaded = () => latest.current.clusterLayer?.onLoaded?.();
      const group = new MarkerClusterGroup({
        maxClusterRadius: options.clusterRadius,
        iconCreateFunction: (cluster) => {
          const view = (latest.current.clusterLayer ?? options).buildCluster({
            count: cluster.getChildCount(),
            markers: () =>
              cluster
                .getAllChildMarkers()
                .map(descriptionOf)
                .filter((m): m is MapMarker => m !== undefined),
          });
          return clusterIconFor(view, width, height);
        },
        clusterLabel: (cluster) => `${cluster.getChildCount()} reports`,
        zoomToBoundsOnClick: false,
        spiderfyOnMaxZoom: false,
        showCoverageOnHover: false,
        animate: true,
        animationDuration: options.animationMs,
        spiderfyShapePositions: spreadPositions(options.spreadRadius),
        spiderLegPolylineOptions: { weight: 1.5, color: "#9E9E9E", opacity: 0.6 },
        chunkedLoading: true,
        chunkProgress: (processed, total) => {
          if (processed === total) notifyLoaded();
        },
      });
      const onClusterTap = (event: ClusterEvent) => {
        const original = event.originalEvent;
        if (original instanceof KeyboardEvent && original.key !== "Enter") return;
        const cluster = event.layer;
        if (group._spiderfied === cluster) {
          cluster.unspiderfy();
          return;
        }
        const bounds = cluster.getBounds();
        const maxTapZoom = Math.min(options.zoomToBoundsMaxZoom, map.getMaxZoom());
        const fit = Math.min(
          map.getBoundsZoom(bounds, false, L.point(padding * 2, padding * 2)),
          maxTapZoom,
        );
        if (fit > map.getZoom() && splitsAt(cluster, Math.round(fit))) {
          map.fitBounds(bounds, { padding: [padding, padding], maxZoom: maxTapZoom });
        } else {
          cluster.spiderfy();
        }
      };
      group.on("clusterclick clusterkeypress", (event) => onClusterTap(event as ClusterEvent));
      group.on("click", (event) => {
        const marker = (event as L.LeafletEvent & { layer?: L.Marker }).layer;
        descriptionOf(marker)?.onTap?.();
      });
      group.addTo(map);
      const sync = new MarkerSync(
        (added) => group.addLayers(added, true),
        (removed, all) => {
          if (all) group.clearLayers();
          else group.removeLayers(removed);
        },
      );
      entry = { group, sync };
      clusterRef.current = entry;
    }
    if (!entry.sync.update(clusterMarkers ?? [])) latest.current.clusterLayer?.onLoaded?.();
  }, [controller, minZoom, maxZoom, hasCluster, clusterMarkers]);

  return (
    <div
      ref={containerRef}
      className={`vesk-map ${props.className ?? ""}`.trim()}
      style={{ width: "100%", height: "100%", ...props.style }}
    />
  );
}
