// The package ships types written against Leaflet 2.0; these describe the part we use, in terms of
// the Leaflet 1.9 types the app builds with.
declare module "leaflet.markercluster" {
  import type {
    DivIcon,
    FeatureGroup,
    FitBoundsOptions,
    Icon,
    LatLngBounds,
    LayerOptions,
    LeafletEvent,
    Marker,
    Point,
    PolylineOptions,
  } from "leaflet";

  export interface MarkerClusterGroupOptions extends LayerOptions {
    maxClusterRadius?: number | ((zoom: number) => number);
    iconCreateFunction?: (cluster: MarkerCluster) => Icon | DivIcon;
    clusterLabel?: (cluster: MarkerCluster) => string;
    clusterPane?: string;
    spiderfyOnEveryZoom?: boolean;
    spiderfyOnMaxZoom?: boolean;
    showCoverageOnHover?: boolean;
    zoomToBoundsOnClick?: boolean;
    singleMarkerMode?: boolean;
    disableClusteringAtZoom?: number | null;
    removeOutsideVisibleBounds?: boolean;
    animate?: boolean;
    animationDuration?: number;
    animateAddingMarkers?: boolean;
    /**
     * Has the shape of the function that `spreadPositions` returns: it gets the marker count and
     * the cluster's pixel position, and answers one point for each marker.
     */
    spiderfyShapePositions?: ((count: number, centerPoint: Point) => Point[]) | null;
    spiderfyDistanceMultiplier?: number;
    spiderLegPolylineOptions?: PolylineOptions;
    spiderfiedClusterOpacity?: number;
    chunkedLoading?: boolean;
    chunkInterval?: number;
    chunkDelay?: number;
    chunkProgress?: ((processed: number, total: number, elapsed: number) => void) | null;
  }

  // A cluster is itself a marker, so code handling a `Marker` may be holding a cluster;
  // `getVisibleParent` can answer either.
  export class MarkerCluster extends Marker {
    getChildCount(): number;
    getAllChildMarkers(): Marker[];
    getBounds(): LatLngBounds;
    zoomToBounds(options?: FitBoundsOptions): void;
    spiderfy(): void;
    unspiderfy(): void;
    /** The zoom level this cluster belongs to. */
    _zoom: number;
    /**
     * `splitsAt` compares this with the count of an only child: 5 and 5 means the same markers one
     * level down, 5 and 4 means one marker has already parted. Underscored names are internal by
     * Leaflet's convention, so check them when upgrading the package.
     */
    _childCount: number;
    _childClusters: MarkerCluster[];
    /** The markers directly in this cluster, not in its child clusters. */
    _markers: Marker[];
  }

  export interface ClusterEvent extends LeafletEvent {
    layer: MarkerCluster;
    originalEvent?: Event;
  }

  export class MarkerClusterGroup extends FeatureGroup<Marker> {
    constructor(options?: MarkerClusterGroupOptions);
    /**
     * Narrows the type of the inherited `options` so that the clustering settings can be read from
     * a group without a cast.
     */
    options: MarkerClusterGroupOptions;
    addLayers(layers: Marker[], skipLayerAddEvent?: boolean): this;
    removeLayers(layers: Marker[]): this;
    clearLayers(): this;
    refreshClusters(): this;
    getVisibleParent(marker: Marker): Marker | MarkerCluster | null;
    unspiderfy(): void;
    _spiderfied: MarkerCluster | null;
  }
}
