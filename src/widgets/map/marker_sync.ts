import * as L from "leaflet";
import { divIconFor } from "./marker_icons";
import type { MapMarker } from "./map_types";

interface MarkerInternals {
  options: L.MarkerOptions;
  _icon?: HTMLElement | null;
  _initIcon(): void;
  clusterHide(): unknown;
}

/**
 * Options objects shared by every marker of one look: Leaflet gives each marker an options object
 * of its own, and the map may hold tens of thousands. A marker that changes one of its options
 * (markercluster raises spread markers, for one) first takes a copy of its own.
 */
const sharedOptions = new WeakMap<L.Icon | L.DivIcon, Map<string, L.MarkerOptions>>();
const shared = new WeakSet<L.MarkerOptions>();

function optionsFor(icon: L.DivIcon, tappable: boolean, base: L.MarkerOptions): L.MarkerOptions {
  let byKind = sharedOptions.get(icon);
  if (byKind === undefined) {
    byKind = new Map();
    sharedOptions.set(icon, byKind);
  }
  const kind = `${tappable}|${base.pane ?? ""}`;
  let options = byKind.get(kind);
  if (options === undefined) {
    // Only what differs from Leaflet's defaults (tappable, reachable by keyboard).
    options = Object.create(L.Marker.prototype.options) as L.MarkerOptions;
    Object.assign(options, base, { icon });
    if (!tappable) Object.assign(options, { interactive: false, keyboard: false });
    shared.add(options);
    byKind.set(kind, options);
  }
  return options;
}

/** A Leaflet marker that knows the description it currently stands for. */
export class DescribedMarker extends L.Marker {
  constructor(
    public description: MapMarker,
    options: L.MarkerOptions,
  ) {
    super([description.position.latitude, description.position.longitude]);
    // In place of the copy Leaflet made: the shared object of this look.
    (this as unknown as MarkerInternals).options = options;
  }

  private ownOptions(): void {
    const internals = this as unknown as MarkerInternals;
    if (!shared.has(internals.options)) return;
    // Leaflet's defaults stay where they are, behind the copied options.
    const own = Object.create(L.Marker.prototype.options) as L.MarkerOptions;
    internals.options = Object.assign(own, internals.options);
  }

  override setZIndexOffset(offset: number): this {
    if (offset !== (this.options.zIndexOffset ?? 0)) this.ownOptions();
    return super.setZIndexOffset(offset);
  }

  override setOpacity(opacity: number): this {
    if (opacity !== (this.options.opacity ?? 1)) this.ownOptions();
    return super.setOpacity(opacity);
  }

  override setIcon(icon: L.Icon | L.DivIcon): this {
    this.ownOptions();
    return super.setIcon(icon);
  }

  /**
   * Takes the look of `options` in place: only this marker's picture is drawn anew, where
   * removing and adding it would have the clustering layer draw its neighbours again too.
   */
  restyle(description: MapMarker, options: L.MarkerOptions): void {
    const internals = this as unknown as MarkerInternals & { update(): void };
    this.description = description;
    internals.options = options;
    internals._initIcon();
    internals.update();
  }

  /** Drawn on its own on the map, not inside a cluster. */
  get drawn(): boolean {
    return Boolean((this as unknown as { _map?: L.Map | null })._map);
  }
}

// The title is the marker's own (its report's words), so it comes from the description.
const markerBase = L.Marker.prototype as unknown as MarkerInternals;
const described = DescribedMarker.prototype as unknown as MarkerInternals & {
  description: MapMarker;
};
described._initIcon = function (this: MarkerInternals & { description: MapMarker }) {
  markerBase._initIcon.call(this);
  const label = this.description.label;
  if (label && this._icon) this._icon.title = label;
};
// Hidden for a moment during the layer's animations: only the drawn icon, so the shared options
// stay as they are (markercluster's own way writes the opacity into them and back).
described.clusterHide = function (this: MarkerInternals) {
  if (!shared.has(this.options)) return markerBase.clusterHide.call(this);
  if (this._icon) L.DomUtil.setOpacity(this._icon, 0);
  return this;
};

export function descriptionOf(marker: L.Layer | undefined): MapMarker | undefined {
  return marker instanceof DescribedMarker ? marker.description : undefined;
}

/** Whether two descriptions stand at the same place with the same box and tap: only the look may differ. */
function samePlace(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.width === b.width &&
    a.height === b.height &&
    a.anchor?.x === b.anchor?.x &&
    a.anchor?.y === b.anchor?.y &&
    (a.onTap === undefined) === (b.onTap === undefined)
  );
}

/** Whether two descriptions draw the same thing at the same place. */
function alike(a: MapMarker, b: MapMarker): boolean {
  return (
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.view === b.view &&
    a.width === b.width &&
    a.height === b.height &&
    a.anchor?.x === b.anchor?.x &&
    a.anchor?.y === b.anchor?.y &&
    (a.onTap === undefined) === (b.onTap === undefined) &&
    a.label === b.label
  );
}

/**
 * Keeps a Leaflet layer in step with a list of marker descriptions. Shown markers are keyed by
 * what they stand for (`key`, a report's id; a marker without one by its place in the list): a
 * description alike to the one shown under its key takes over its Leaflet marker (only the tap
 * target changes), so a list with one report more, or one changed, touches one marker instead
 * of redrawing them all. A list in the same order as the last is matched without building keys.
 */
export class MarkerSync {
  private shownList: readonly MapMarker[] = [];
  /** The Leaflet marker of each entry of `shownList`, in the same order. */
  private shownMarkers: DescribedMarker[] = [];

  constructor(
    private readonly add: (markers: L.Marker[]) => void,
    private readonly remove: (markers: L.Marker[], all: boolean) => void,
    /** Options every marker of the layer takes, such as the pane it is drawn in. */
    private readonly markerOptions: L.MarkerOptions = {},
  ) {}

  private optionsOf(description: MapMarker): L.MarkerOptions {
    const icon = divIconFor(
      description.view,
      description.width,
      description.height,
      description.anchor,
    );
    return optionsFor(icon, description.onTap !== undefined, this.markerOptions);
  }

  private create(description: MapMarker): DescribedMarker {
    return new DescribedMarker(description, this.optionsOf(description));
  }

  /** Where in the shown list the marker for `description` (the `at`th of the next) stands. */
  private shownAt(description: MapMarker, at: number, byKey: () => Map<string, number>): number {
    const before = this.shownList;
    const key = description.key;
    if (at < before.length && before[at].key === key) return at;
    if (key === undefined) return -1;
    return byKey().get(key) ?? -1;
  }

  /**
   * Answers whether anything was added. With `keepOthers`, markers shown now that `next` does not
   * hold stay drawn (the list is not whole yet); they are removed by the next whole list.
   */
  update(next: readonly MapMarker[], keepOthers = false): boolean {
    if (next === this.shownList) return false;
    const before = this.shownList;
    let index: Map<string, number> | null = null;
    const byKey = () => {
      index ??= new Map();
      if (index.size === 0) {
        before.forEach((description, i) => {
          if (description.key !== undefined) index?.set(description.key, i);
        });
      }
      return index;
    };
    const taken = new Uint8Array(before.length);
    const markers: DescribedMarker[] = new Array(next.length);
    const added: L.Marker[] = [];
    let reused = 0;
    next.forEach((description, i) => {
      const at = this.shownAt(description, i, byKey);
      const shown = at >= 0 && taken[at] === 0 ? before[at] : undefined;
      let marker: DescribedMarker;
      if (shown !== undefined && (shown === description || alike(shown, description))) {
        // Each shown marker is taken over once: two alike reports stay two markers.
        taken[at] = 1;
        marker = this.shownMarkers[at];
        marker.description = description;
        reused++;
      } else if (
        shown !== undefined &&
        samePlace(shown, description) &&
        this.shownMarkers[at].drawn
      ) {
        // A report that aged into another colour, or was called gone: a new look, same place.
        // One inside a cluster is put in again instead, so that the cluster's picture follows.
        taken[at] = 1;
        marker = this.shownMarkers[at];
        marker.restyle(description, this.optionsOf(description));
        reused++;
      } else {
        marker = this.create(description);
        added.push(marker);
      }
      markers[i] = marker;
    });
    let shownList = next;
    if (reused < before.length && keepOthers) {
      const kept = [...next];
      taken.forEach((done, i) => {
        if (done !== 0) return;
        kept.push(before[i]);
        markers.push(this.shownMarkers[i]);
      });
      shownList = kept;
    } else if (reused < before.length) {
      const removed: L.Marker[] = [];
      taken.forEach((done, i) => {
        if (done === 0) removed.push(this.shownMarkers[i]);
      });
      this.remove(removed, reused === 0);
    }
    this.shownList = shownList;
    this.shownMarkers = markers;
    if (added.length > 0) this.add(added);
    return added.length > 0;
  }
}

/** A Leaflet layer of markers and what keeps it in step with the markers asked for. */
export interface MarkerLayer<G extends L.LayerGroup> {
  readonly group: G;
  readonly sync: MarkerSync;
}
