/*
 * Runs a callback on the next animation frame and returns its cancel function.
 */
import type { FrameScheduler } from '../device/frames';

export const browserFrames: FrameScheduler = {
  requestFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};
