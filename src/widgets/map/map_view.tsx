import { useLayoutEffect, useRef, useState } from "react";
import * as L from "leaflet";
import type { MarkerClusterGroup } from "leaflet.markercluster";
import type { Coordinate } from "../../geo/coordinate";
import { takeFirstMap } from "./first_map";
import { addTileLayer, createLeafletMap, type TileListener } from "./leaflet_map";
import { leafletControllerOf, MAX_MAP_ZOOM } from "./leaflet_map_controller";
import { installLongPress } from "./long_press";
import type { MapController } from "./map_controller";
import { ALL_INTERACTIONS, applyInteractions, type MapInteractions } from "./map_interactions";
import type {
  ClusterLayerOptions,
  MapEvent,
  MapEventKind,
  MapMarker,
  TileLayerOptions,
} from "./map_types";
import {
  createPlainMarkerLayer,
  loadClusterLayer,
  OVERLAY_PANE,
  type MarkerLayer,
} from "./marker_layers";
import type { RetryingTileLayer } from "./retrying_tile_layer";
import "./map_view.css";

export interface MapViewProps {
  /** Made by `createMapController`. */
  controller: MapController;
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
  /** A clustering marker layer above the plain markers. */
  clusterLayer?: ClusterLayerOptions;
  /** Markers on a layer of their own above the clusters: never grouped, never counted. */
  overlayMarkers?: readonly MapMarker[];
  /**
   * Points the first camera shows together, at most at `initialZoom` (used only when the view
   * is created, like the initial centre).
   */
  initialFit?: readonly Coordinate[];
  /**
   * Takes over the map made before the app's first render (`makeFirstMap`), when there is one with
   * this view's zoom range, in place of making one: the home page's map.
   */
  takesFirstMap?: boolean;
  /** Straight dashed lines between two points, below the markers. */
  lines?: readonly MapLine[];
  className?: string;
  style?: React.CSSProperties;
}

export interface MapLine {
  readonly from: Coordinate;
  readonly to: Coordinate;
  readonly color: string;
}

const toLatLng = (point: Coordinate): L.LatLngTuple => [point.latitude, point.longitude];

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

/** A tiled map with a camera that code moves through its controller. */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const tilesRef = useRef<RetryingTileLayer | null>(null);
  const clusterRef = useRef<MarkerLayer<MarkerClusterGroup> | null>(null);
  /** Whether the clustering layer is the first map's, with the markers drawn before the app. */
  const adoptedRef = useRef(false);
  const plainRef = useRef<MarkerLayer<L.LayerGroup> | null>(null);
  const overlayRef = useRef<MarkerLayer<L.LayerGroup> | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const controller = leafletControllerOf(props.controller);
  // What the tiles do reaches the latest props' callbacks. Once the first tile is there, the
  // clustering layer's code is fetched, so that it is in by the time the first reports are.
  const [tileListener] = useState<TileListener>(() => ({
    onFirstLoad: () => {
      // A failed fetch is tried again when the first reports ask for the code.
      if (latest.current.clusterLayer) loadClusterLayer().catch(() => undefined);
      latest.current.tileLayer.onFirstLoad?.();
    },
    onTrouble: (failing) => latest.current.tileLayer.onTrouble?.(failing),
  }));
  const { minZoom } = props;
  const maxZoom = props.maxZoom ?? MAX_MAP_ZOOM;
  const hasCluster = props.clusterLayer !== undefined;

  // The map itself: made once per mount, or the first map taken over; the props read here count
  // only at creation.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const pending = controller.takePendingCamera();
    const taken = latest.current.takesFirstMap ? takeFirstMap(minZoom, maxZoom) : null;
    let map: L.Map;
    if (taken) {
      // Inside this view from now on; it stays where the person may already have moved it,
      // unless code has moved the camera meanwhile. It learns its new size from the resize
      // observer below, once the page is laid out, rather than forcing a layout now.
      taken.surface.style.position = "absolute";
      container.appendChild(taken.surface);
      map = taken.map;
      if (typeof ResizeObserver === "undefined") map.invalidateSize();
      if (pending) {
        map.setView(
          [pending.center.latitude, pending.center.longitude],
          Math.min(Math.max(pending.zoom, minZoom), maxZoom),
          { animate: false },
        );
      }
      tilesRef.current = taken.tiles.layer;
      taken.tiles.attach(tileListener);
      if (taken.clusters) {
        // The first reports stay as they were drawn; the lists of this view change only what
        // differs from them.
        clusterRef.current = taken.clusters.layer;
        taken.clusters.follow(() => latest.current.clusterLayer);
        adoptedRef.current = true;
      }
    } else {
      const start = pending ?? {
        center: latest.current.initialCenter,
        zoom: latest.current.initialZoom,
      };
      map = createLeafletMap(container, start, minZoom, maxZoom);
      const fit = latest.current.initialFit;
      if (fit && fit.length > 1) {
        map.fitBounds(L.latLngBounds(fit.map(toLatLng)), {
          padding: [32, 32],
          maxZoom: Math.min(start.zoom, maxZoom),
          animate: false,
        });
      }
    }
    const surface = map.getContainer();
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

    const removeLongPress = installLongPress(surface, map, (point) => {
      emit("longPress", point);
      latest.current.onLongPress?.(latLngOf(point));
    });

    const resizeObserver =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
    resizeObserver?.observe(container);

    return () => {
      removeLongPress();
      resizeObserver?.disconnect();
      controller.detach(map);
      map.remove();
      if (surface !== container) surface.remove();
      mapRef.current = null;
      tilesRef.current = null;
      clusterRef.current = null;
      adoptedRef.current = false;
      plainRef.current = null;
      overlayRef.current = null;
    };
  }, [controller, minZoom, maxZoom, tileListener]);

  const interactions = { ...ALL_INTERACTIONS, ...props.interactions };
  const { drag, fling, pinchMove, pinchZoom, doubleTapZoom } = interactions;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (map) applyInteractions(map, { drag, fling, pinchMove, pinchZoom, doubleTapZoom });
  }, [controller, minZoom, maxZoom, drag, fling, pinchMove, pinchZoom, doubleTapZoom]);

  // Tiles: a new template reloads the tiles and leaves the camera and the markers alone.
  const { urlTemplate, subdomains, keepBuffer, attribution, backgroundColor } = props.tileLayer;
  const subdomainText = subdomains.join(",");
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const options: TileLayerOptions = {
      urlTemplate,
      subdomains: subdomainText.split(","),
      keepBuffer,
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
      const tiles = addTileLayer(map, options);
      tiles.attach(tileListener);
      tilesRef.current = tiles.layer;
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
    attribution,
    backgroundColor,
    tileListener,
  ]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container) container.style.background = backgroundColor;
    mapRef.current?.getContainer().style.setProperty("background", backgroundColor);
  }, [controller, minZoom, maxZoom, backgroundColor]);

  // Plain markers.
  const markers = props.markers;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    let entry = plainRef.current;
    if (!entry) {
      if (!markers) return;
      entry = createPlainMarkerLayer(map);
      plainRef.current = entry;
    }
    entry.sync.update(markers ?? []);
  }, [controller, minZoom, maxZoom, markers]);

  // Lines: few and small, so redrawn whole when they change.
  const lines = props.lines;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map || !lines?.length) return;
    const drawn = lines.map((line) =>
      L.polyline([toLatLng(line.from), toLatLng(line.to)], {
        color: line.color,
        weight: 3,
        dashArray: "6 6",
        interactive: false,
      }).addTo(map),
    );
    return () => drawn.forEach((line) => line.remove());
  }, [controller, minZoom, maxZoom, lines]);

  // Markers above the clusters.
  const overlayMarkers = props.overlayMarkers;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    let entry = overlayRef.current;
    if (!entry) {
      if (!overlayMarkers) return;
      entry = createPlainMarkerLayer(map, OVERLAY_PANE);
      overlayRef.current = entry;
    }
    entry.sync.update(overlayMarkers ?? []);
  }, [controller, minZoom, maxZoom, overlayMarkers]);

  // The clustering layer: made once, with the first markers (its code arrives then); later
  // renders hand it new markers only.
  const clusterMarkers = props.clusterLayer?.markers;
  const held = props.clusterLayer?.holdFirstMarkers === true;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map || !hasCluster) return;
    const entry = clusterRef.current;
    if (entry) {
      const keepFirst = held && adoptedRef.current;
      if (!entry.sync.update(clusterMarkers ?? [], keepFirst)) {
        latest.current.clusterLayer?.onLoaded?.();
      }
      return;
    }
    const options = latest.current.clusterLayer;
    if (!options) return;
    // An empty clustering layer would only delay the first tiles.
    if (!clusterMarkers?.length) {
      options.onLoaded?.();
      return;
    }
    let live = true;
    void loadClusterLayer().then(({ createClusterMarkerLayer }) => {
      if (!live || clusterRef.current || mapRef.current !== map) return;
      const made = createClusterMarkerLayer(map, options, () => latest.current.clusterLayer);
      clusterRef.current = made;
      made.sync.update(latest.current.clusterLayer?.markers ?? clusterMarkers);
    });
    return () => {
      live = false;
    };
  }, [controller, minZoom, maxZoom, hasCluster, clusterMarkers, held]);

  return (
    <div
      ref={containerRef}
      className={`vesk-map ${props.className ?? ""}`.trim()}
      style={{ width: "100%", height: "100%", ...props.style }}
    />
  );
}
