import * as L from "leaflet";
import { divIconFor } from "./marker_icons";
import type { MapMarker } from "./map_types";

/** A Leaflet marker that knows the description it currently stands for. */
export class DescribedMarker extends L.Marker {
  constructor(
    public description: MapMarker,
    options: L.MarkerOptions,
  ) {
    super([description.position.latitude, description.position.longitude], options);
  }
}

export function descriptionOf(marker: L.Layer | undefined): MapMarker | undefined {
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
    a.anchor?.x === b.anchor?.x &&
    a.anchor?.y === b.anchor?.y &&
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

  private create(description: MapMarker): DescribedMarker {
    const tappable = description.onTap !== undefined;
    return new DescribedMarker(description, {
      ...this.markerOptions,
      icon: divIconFor(description.view, description.width, description.height, description.anchor),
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
