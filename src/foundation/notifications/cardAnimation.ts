/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-7) return sampleY(t);
      const d = slopeX(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    // Newton did not settle: bisect.
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = sampleX(t);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);

export const CARD_DURATION_MS = 2500;
const IN_END = 500;
const HOLD_END = 1750;

export interface CardFrame {
  opacity: number;
  /** Vertical offset as a fraction of the card's own height; positive is downwards. */
  offset: number;
}

/** Where a notice card stands at a time after it was first shown: in 20, hold 50, out 30 of 2500 ms. */
export function cardFrame(elapsedMs: number): CardFrame {
  const t = Math.min(Math.max(elapsedMs, 0), CARD_DURATION_MS);
  if (t < IN_END) {
    const p = t / IN_END;
    return { opacity: easeIn(p), offset: 0.5 - 0.5 * easeOut(p) };
  }
  if (t < HOLD_END) return { opacity: 1, offset: 0 };
  const p = (t - HOLD_END) / (CARD_DURATION_MS - HOLD_END);
  return { opacity: 1 - easeOut(p), offset: -easeIn(p) };
}

/** The card's motion as CSS keyframes sampled from cardFrame, so the view follows it exactly. */
export function cardKeyframes(name: string, steps = 50): string {
  const frames: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const f = cardFrame((CARD_DURATION_MS * i) / steps);
    const pct = ((100 * i) / steps).toFixed(2);
    frames.push(
      `${pct}% { opacity: ${f.opacity.toFixed(4)}; transform: translateY(${(f.offset * 100).toFixed(3)}%); }`,
    );
  }
  return `@keyframes ${name} { ${frames.join(' ')} }`;
}
