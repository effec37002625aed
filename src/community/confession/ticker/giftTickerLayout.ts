import { cubicBezier } from '../../../foundation/notifications/cardAnimation';

export const TICKER_TRANSITION_MS = 500;

const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

export interface TickerMetrics {
  /** One row: the two text lines or the 30-px avatar, whichever is taller, plus the pill's padding. */
  rowHeight: number;
  /** A row and the gap below it. */
  slot: number;
  /** Two slots. */
  box: number;
}

export function tickerMetrics(textScale: number): TickerMetrics {
  const rowHeight = Math.max(30, (13 * textScale + 10 * textScale) * 1.2) + 8;
  const slot = rowHeight + 8;
  return { rowHeight, slot, box: 2 * slot };
}

/** e: the rise of the rows, done at 70 % of the transition. */
export function riseProgress(t: number): number {
  return easeOutCubic(Math.min(Math.max(t / 0.7, 0), 1));
}

/** f: the new row's slide; alone it takes the whole run, otherwise it waits for the rise to get going. */
export function slideProgress(t: number, rowCount: number): number {
  if (rowCount === 1) return easeOutCubic(t);
  return easeOutCubic((t - 0.4) / 0.6);
}

export interface RowFrame {
  top: number;
  opacity: number;
  /** Horizontal offset as a fraction of the ticker's width; negative is to the left. */
  shift: number;
}

export function outgoingFrame(t: number, slot: number): RowFrame {
  const e = riseProgress(t);
  return { top: -slot * e, opacity: 1 - e, shift: 0 };
}

/** Where the row at `index` of `rowCount` shown rows stands. */
export function rowFrame(t: number, index: number, rowCount: number, slot: number): RowFrame {
  if (index === rowCount - 1) return { top: slot, opacity: 1, shift: slideProgress(t, rowCount) - 1 };
  return { top: slot * (1 - riseProgress(t)), opacity: 1, shift: 0 };
}

/** Rows span the ticker's width, so a translateX percentage of the row is one of the ticker. */
export function rowTransform(f: RowFrame): string {
  return `translate(${round(f.shift * 100)}%, ${round(f.top)}px)`;
}

export type TickerMotion = 'outgoing' | 'rising' | 'incoming1' | 'incoming2';

/** Keyframe names carry the slot, since the pixel offsets depend on the text scale. */
export function tickerAnimationName(motion: TickerMotion, slot: number): string {
  return `gift-ticker-${motion}-${Math.round(slot * 100)}`;
}

function sample(motion: TickerMotion, t: number, slot: number): RowFrame {
  switch (motion) {
    case 'outgoing':
      return outgoingFrame(t, slot);
    case 'rising':
      return rowFrame(t, 0, 2, slot);
    case 'incoming1':
      return rowFrame(t, 0, 1, slot);
    case 'incoming2':
      return rowFrame(t, 1, 2, slot);
  }
}

/** One motion as CSS keyframes of transform and opacity, sampled from the frames above. */
export function tickerKeyframes(motion: TickerMotion, slot: number, steps = 25): string {
  const frames: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const f = sample(motion, i / steps, slot);
    const pct = ((100 * i) / steps).toFixed(2);
    frames.push(`${pct}% { opacity: ${f.opacity.toFixed(4)}; transform: ${rowTransform(f)}; }`);
  }
  return `@keyframes ${tickerAnimationName(motion, slot)} { ${frames.join(' ')} }`;
}

const MOTIONS: readonly TickerMotion[] = ['outgoing', 'rising', 'incoming1', 'incoming2'];

export function allTickerKeyframes(slot: number): string {
  return MOTIONS.map((m) => tickerKeyframes(m, slot)).join('\n');
}

function round(v: number): string {
  // Keeps "-0" out of the CSS text.
  const r = Math.round(v * 1000) / 1000;
  return String(r === 0 ? 0 : r);
}
