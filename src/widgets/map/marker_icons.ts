/*
 * Builds the Leaflet icons for markers and clusters, giving back the same icon object for the same
 * look and size. Marker icons are cached weakly under their view object, cluster icons under a
 * text key in a map of limited size. Both kinds clone one parsed element per marker.
 */
import * as L from "leaflet";
import type { MarkerView } from "./map_types";

interface SizedIcon {
  width: number;
  height: number;
  x: number;
  y: number;
  icon: L.DivIcon;
}

/**
 * A DivIcon that parses its HTML once: every marker of one look gets a copy of the element
 * made the first time, instead of having the same markup parsed and styled again per marker.
 */
class SharedDivIcon extends L.DivIcon {
  private template: HTMLElement | null = null;

  /**
   * Ignores any old element Leaflet offers for reuse, so a restyled marker gets a fresh one. The
   * template itself is never handed out, which keeps one marker's title or position off the
   * others.
   */
  override createIcon(): HTMLElement {
    this.template ??= super.createIcon();
    return this.template.cloneNode(true) as HTMLElement;
  }
}

const iconCache = new WeakMap<MarkerView, SizedIcon[]>();

export function divIconFor(
  view: MarkerView,
  width: number,
  height: number,
  anchor: { x: number; y: number } = { x: width / 2, y: height / 2 },
): L.DivIcon {
  let sizes = iconCache.get(view);
  if (!sizes) {
    sizes = [];
    iconCache.set(view, sizes);
  }
  const known = sizes.find(
    (s) => s.width === width && s.height === height && s.x === anchor.x && s.y === anchor.y,
  );
  if (known) return known.icon;
  const icon = new SharedDivIcon({
    html: view.html,
    className: `vesk-marker ${view.className ?? ""}`.trim(),
    iconSize: [width, height],
    iconAnchor: [anchor.x, anchor.y],
  });
  sizes.push({ width, height, x: anchor.x, y: anchor.y, icon });
  return icon;
}

const clusterIconCache = new Map<string, L.DivIcon>();
const CLUSTER_ICON_CACHE_LIMIT = 2000;

export function clusterIconFor(view: MarkerView, width: number, height: number): L.DivIcon {
  const key = `${width}x${height}|${view.className ?? ""}|${view.html}`;
  let icon = clusterIconCache.get(key);
  if (!icon) {
    // Emptying the cache leaves icons already held by markers working; the next request for such a
    // look just builds a new object.
    if (clusterIconCache.size >= CLUSTER_ICON_CACHE_LIMIT) clusterIconCache.clear();
    icon = new SharedDivIcon({
      html: view.html,
      className: `vesk-cluster ${view.className ?? ""}`.trim(),
      iconSize: [width, height],
      iconAnchor: [width / 2, height / 2],
    });
    clusterIconCache.set(key, icon);
  }
  return icon;
}
