import type { Coordinate } from "../../geo/coordinate";

export type MapEventKind =
  | "moveStart"
  | "move"
  | "moveEnd"
  | "zoomStart"
  | "zoom"
  | "zoomEnd"
  | "tap"
  | "doubleTap"
  | "longPress";

/** Whether a gesture of the user or a camera move of code caused the event. */
export type MapEventSource = "user" | "controller";

export interface MapEvent {
  readonly kind: MapEventKind;
  readonly source: MapEventSource;
  /** The camera when the event fired. */
  readonly center: Coordinate;
  readonly zoom: number;
  /** The pressed position, for taps and long presses. */
  readonly point?: Coordinate;
}

/**
 * What a marker draws, centred on its position. Markers that share one view object share one
 * drawn icon, which keeps tens of thousands of markers cheap.
 */
export interface MarkerView {
  readonly html: string;
  readonly className?: string;
}

export interface MapMarker {
  /**
   * What the marker stands for (a report's id): a later list's marker with the same key takes
   * over the drawn one when it draws the same. Markers without a key are matched by place.
   */
  readonly key?: string;
  readonly position: Coordinate;
  /** Box in logical pixels; the view is drawn in it and may overflow it. */
  readonly width: number;
  readonly height: number;
  /**
   * The point of the box, in pixels from its top left, that stands on `position`: the tip of a
   * pin, say. The box's centre when absent.
   */
  readonly anchor?: { readonly x: number; readonly y: number };
  readonly view: MarkerView;
  readonly onTap?: () => void;
  /** Accessible name of a marker that reacts to taps. */
  readonly label?: string;
}

export interface TileLayerOptions {
  /** Placeholders {s}, {z}, {x}, {y} and {r} (the high-density suffix, left empty). */
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  /** Shown where tiles are still missing. */
  readonly backgroundColor: string;
  /** Rows and columns of tiles kept loaded beyond the visible area. */
  readonly keepBuffer: number;
  /**
   * Called with true when tiles fail to load and none has loaded since, with false once one
   * loads again. Failed tiles are tried again with a growing pause, all together.
   */
  readonly onTrouble?: (failing: boolean) => void;
  /** Called once, when the first tile of the layer has loaded. */
  readonly onFirstLoad?: () => void;
  readonly attribution?: string;
}

export interface ClusterView {
  readonly count: number;
  /** The markers of the cluster; gathered only when asked for, since clusters can be large. */
  markers(): MapMarker[];
  /** Whether a marker of the cluster passes the test; stops at the first that does. */
  hasMarker(test: (marker: MapMarker) => boolean): boolean;
}

export interface ClusterLayerOptions {
  readonly markers: readonly MapMarker[];
  /** Largest distance in pixels from a cluster's centre to its markers. */
  readonly clusterRadius: number;
  readonly clusterSize: { readonly width: number; readonly height: number };
  readonly buildCluster: (cluster: ClusterView) => MarkerView;
  /** Margin around the markers when a tap on a cluster zooms to them. */
  readonly zoomToBoundsPadding: number;
  /** A tap on a cluster zooms at most this far; where that does not separate them, they spread out. */
  readonly zoomToBoundsMaxZoom: number;
  /** Radius of the circle the markers of a small cluster spread out on (a spiral for large ones). */
  readonly spreadRadius: number;
  readonly animationMs: number;
  /** Called when the markers of the latest change have all been placed in the layer. */
  readonly onLoaded?: () => void;
  /**
   * While true, markers drawn on the first map before the app came in stay drawn though the list
   * lacks them: it does not hold their answer yet, and taking it as whole would remove them only
   * to draw them again. New markers are drawn meanwhile.
   */
  readonly holdFirstMarkers?: boolean;
}
