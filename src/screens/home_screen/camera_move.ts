import { coordinate, type Coordinate } from "../../geo/coordinate";
import type { FrameScheduler } from "../../lib/frame_scheduler";
import { easeOut } from "../../utils/curves";
import type { MapController } from "../../widgets/map";

export const ANIMATED_MOVE_MS = 1000;

/**
 * Moves the camera to `destination` and `zoom` over one second, easing out, one step per frame.
 * The move's stop function sits in `running` while it runs, so its owner can end it early.
 */
export function animateCamera(
  controller: MapController,
  frames: FrameScheduler,
  running: Set<() => void>,
  destination: Coordinate,
  zoom: number,
): void {
  const from = controller.center;
  const fromZoom = controller.zoom;
  const started = frames.now();
  let cancel: () => void = () => {};
  const stop = () => cancel();
  const tick = () => {
    const t = Math.min(1, (frames.now() - started) / ANIMATED_MOVE_MS);
    const v = easeOut(t);
    controller.move(
      coordinate(
        from.latitude + (destination.latitude - from.latitude) * v,
        from.longitude + (destination.longitude - from.longitude) * v,
      ),
      fromZoom + (zoom - fromZoom) * v,
    );
    if (t < 1) {
      cancel = frames.nextFrame(tick);
    } else {
      running.delete(stop);
    }
  };
  running.add(stop);
  cancel = frames.nextFrame(tick);
}
