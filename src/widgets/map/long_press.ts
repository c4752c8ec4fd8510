import type * as L from "leaflet";

export const LONG_PRESS_MS = 500;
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
