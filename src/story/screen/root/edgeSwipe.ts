/** How far from either side edge a back swipe may start. */
export const EDGE_SWIPE_ZONE = 24;
/** The slowest fling, in px/s, that counts as a back swipe. */
export const EDGE_SWIPE_MIN_VELOCITY = 600;
/** Movement before a press becomes a drag. */
export const DRAG_SLOP = 18;

const VELOCITY_HORIZON_MS = 100;
// A finger that rested this long before lifting has stopped: no fling.
const ASSUME_STOPPED_MS = 40;

/**
 * Whether a horizontal fling leaves the story: it starts at the left edge and moves right, or
 * at the right edge and moves left, at 600 px/s or more.
 */
export function isEdgeSwipeBack(velocityX: number, width: number, startX: number): boolean {
  if (!(Math.abs(velocityX) >= EDGE_SWIPE_MIN_VELOCITY)) return false;
  if (startX <= EDGE_SWIPE_ZONE) return velocityX > 0;
  if (startX >= width - EDGE_SWIPE_ZONE) return velocityX < 0;
  return false;
}

/** One pointer position: x in px, t in ms. */
export interface PointerSample {
  readonly x: number;
  readonly t: number;
}

/** Horizontal speed in px/s at the moment of lifting, from the samples of the last 100 ms. */
export function flingVelocityX(samples: readonly PointerSample[], upTime: number): number {
  const last = samples[samples.length - 1];
  if (!last || upTime - last.t > ASSUME_STOPPED_MS) return 0;
  const recent = samples.filter((s) => s.t >= last.t - VELOCITY_HORIZON_MS);
  const first = recent[0]!;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}
