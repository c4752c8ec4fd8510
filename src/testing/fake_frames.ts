import type { FrameScheduler } from "../lib/frame_scheduler";

/** Frames on timers (16 ms apart), so fake timers drive animations step by step. */
export const timerFrames: FrameScheduler = {
  nextFrame(callback) {
    const handle = setTimeout(callback, 16);
    return () => clearTimeout(handle);
  },
  afterFirstFrame(callback) {
    setTimeout(callback, 0);
  },
  now: () => Date.now(),
};
