import type * as L from "leaflet";

export const LONG_PRESS_MS = 500;
/** How long after the finger lifts the browser may still deliver the press's mouse events. */
const RELEASE_TAIL_MS = 400;
/** A press held longer than this is left alone by the guard: the hand has moved on. */
const GUARD_LIMIT_MS = 10_000;

const RELEASE_EVENTS = ["pointerup", "mousedown", "mouseup", "click", "touchend"] as const;

/**
 * A long press opens something while the finger is still down; its release would then land on
 * whatever now lies under the finger (a dialog's backdrop, its buttons). So the rest of that
 * press belongs to the long press: the release, the mouse events and the click the browser
 * makes of it are swallowed before anything on the page sees them.
 */
function swallowRelease(pointerDown: boolean, forget: (event: PointerEvent) => void): void {
  let tail: ReturnType<typeof setTimeout> | null = null;
  const limit = setTimeout(stop, GUARD_LIMIT_MS);
  let released = !pointerDown;
  const swallow = (event: Event) => {
    event.stopPropagation();
    // On touchend this also keeps the browser from making mouse events and a click of it.
    if (event.cancelable) event.preventDefault();
    // The click is the last the browser makes of the release.
    if (event.type === "click") stop();
    // Any sign of the release starts the tail: not every browser sends every one of them.
    else if (event.type !== "mousedown") ended(event);
  };
  // A new press after the release is a gesture of its own.
  const newPress = () => {
    if (released) stop();
  };
  // The press's own listeners never see the release now, so they are told of it here.
  const ended = (event?: Event) => {
    if (event instanceof PointerEvent) forget(event);
    released = true;
    if (tail === null) tail = setTimeout(stop, RELEASE_TAIL_MS);
  };
  function stop() {
    clearTimeout(limit);
    if (tail !== null) clearTimeout(tail);
    for (const type of RELEASE_EVENTS) window.removeEventListener(type, swallow, true);
    window.removeEventListener("pointercancel", ended, true);
    window.removeEventListener("pointerdown", newPress, true);
  }
  for (const type of RELEASE_EVENTS) {
    window.addEventListener(type, swallow, { capture: true, passive: false });
  }
  window.addEventListener("pointercancel", ended, true);
  window.addEventListener("pointerdown", newPress, true);
  // A right click has no finger left on the glass: only the events it still sends are caught.
  if (!pointerDown) ended();
}

/** A press that moves further than this is a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * Long press: a still touch or mouse hold, or the context menu (right click, touch hold).
 * Answers the function that removes the listeners again.
 */
export function installLongPress(
  container: HTMLElement,
  map: L.Map,
  onLongPress: (point: L.LatLng) => void,
): () => void {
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
    // The map will not see this press end either: a drag it began stops here, not at the
    // next mouse move.
    if (map.dragging?.enabled()) {
      map.dragging.disable();
      map.dragging.enable();
    }
    // Before the callback: what it opens must not receive the finger that is still down.
    swallowRelease(pointers.size > 0, onPointerEnd);
    onLongPress(point);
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
  return () => {
    cancelHold();
    container.removeEventListener("pointerdown", onPointerDown, true);
    container.removeEventListener("pointermove", onPointerMove, true);
    container.removeEventListener("pointerup", onPointerEnd, true);
    container.removeEventListener("pointercancel", onPointerEnd, true);
    container.removeEventListener("contextmenu", onContextMenu, true);
    container.removeEventListener("click", onClickCapture, true);
    map.off("dragstart zoomstart", cancelHold);
  };
}
