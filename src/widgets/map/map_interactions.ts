/*
 * Brings a live map's gesture handlers and inertia in line with a set of flags; arrow-key movement
 * follows `drag` and wheel zoom follows `pinchZoom`.
 */
import type * as L from "leaflet";

export interface MapInteractions {
  drag: boolean;
  fling: boolean;
  pinchMove: boolean;
  pinchZoom: boolean;
  doubleTapZoom: boolean;
}

export const ALL_INTERACTIONS: MapInteractions = {
  drag: true,
  fling: true,
  pinchMove: true,
  pinchZoom: true,
  doubleTapZoom: true,
};

/** Turns the gesture handlers on or off; rotation is never offered. */
export function applyInteractions(map: L.Map, wanted: MapInteractions): void {
  const toggle = (handler: L.Handler | undefined, on: boolean) => {
    if (!handler) return;
    if (on) handler.enable();
    else handler.disable();
  };
  toggle(map.dragging, wanted.drag);
  toggle(map.keyboard, wanted.drag);
  if (map.options.inertia !== wanted.fling) map.options.inertia = wanted.fling;
  // Pinch zoom without `pinchMove` becomes "center", which zooms about the middle of the view
  // instead of the point between the fingers.
  map.options.touchZoom = wanted.pinchZoom && !wanted.pinchMove ? "center" : wanted.pinchZoom;
  toggle(map.touchZoom, wanted.pinchZoom);
  toggle(map.scrollWheelZoom, wanted.pinchZoom);
  toggle(map.doubleClickZoom, wanted.doubleTapZoom);
}
