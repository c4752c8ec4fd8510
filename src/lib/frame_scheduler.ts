/** How the state gets its animation frames; tests and browsers hand in different clocks. */
export interface FrameScheduler {
  /** Runs the callback at the next frame; answers a function that cancels it. */
  nextFrame(callback: () => void): () => void;
  /** Runs the callback once, after the first frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  nextFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    }
    const handle = setTimeout(callback, 16);
    return () => clearTimeout(handle);
  },
  afterFirstFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(callback, 0));
    } else {
      setTimeout(callback, 0);
    }
  },
  now: () => Date.now(),
};
