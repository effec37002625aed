import { cubicBezier } from '../../../foundation/notifications/cardAnimation';

export const CELEBRATION_DURATION_MS = 2600;

export const easeOutCubic = cubicBezier(0, 0, 0.58, 1);
export const easeInCubic = cubicBezier(0.42, 0, 1, 1);
/** Overshoots above 1 before it settles. */
export const backOutCubic = cubicBezier(0.175, 0.885, 0.32, 1.275);

// Opacity phases by weight 10 : 78 : 12.
const FADE_IN_END = 0.1;
const FADE_OUT_START = 0.88;
const CARD_SCALE_END = 0.12;
const CARD_SCALE_FROM = 0.85;
const STAR_START = 0.04;
const STAR_END = 0.26;
const STAR_SCALE_FROM = 0.3;

export const SPARKLE_COUNT = 4;
const SPARKLE_PULSES = 2.2;

export interface CelebrationFrame {
  cardOpacity: number;
  cardScale: number;
  starScale: number;
}

export interface SparkleFrame {
  scale: number;
  opacity: number;
}

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);
const progress = (t: number, begin: number, end: number) => clamp01((t - begin) / (end - begin));

/** The card and its big star at t, the run's progress from 0 to 1. */
export function celebrationFrame(t: number): CelebrationFrame {
  const p = clamp01(t);
  let cardOpacity = 1;
  if (p < FADE_IN_END) cardOpacity = easeOutCubic(p / FADE_IN_END);
  else if (p > FADE_OUT_START) cardOpacity = 1 - easeInCubic(progress(p, FADE_OUT_START, 1));
  const cardScale = CARD_SCALE_FROM + (1 - CARD_SCALE_FROM) * backOutCubic(progress(p, 0, CARD_SCALE_END));
  const starScale =
    p < STAR_START
      ? STAR_SCALE_FROM
      : STAR_SCALE_FROM + (1 - STAR_SCALE_FROM) * backOutCubic(progress(p, STAR_START, STAR_END));
  return { cardOpacity, cardScale, starScale };
}

/** One of the four sparkles at t: 2.2 pulses over the run, each a quarter pulse after the last. */
export function sparkleFrame(t: number, index: number): SparkleFrame {
  const phase = (index % SPARKLE_COUNT) / SPARKLE_COUNT;
  const pulse = 0.5 - 0.5 * Math.cos(2 * Math.PI * (SPARKLE_PULSES * clamp01(t) + phase));
  return { scale: 0.55 + 0.45 * pulse, opacity: 0.3 + 0.7 * pulse };
}

const bezier = (x1: number, y1: number, x2: number, y2: number) => `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
const EASE_OUT = bezier(0, 0, 0.58, 1);
const EASE_IN = bezier(0.42, 0, 1, 1);
const BACK_OUT = bezier(0.175, 0.885, 0.32, 1.275);

/** One keyframe of a transform-or-opacity animation, as the browser's animation interface takes it. */
export interface MotionKeyframe {
  readonly offset: number;
  readonly opacity?: number;
  readonly transform?: string;
  /** The curve to the next keyframe; linear when absent. */
  readonly easing?: string;
}

const scale = (v: number) => `scale(${v})`;

// The card and star phases are cubic curves the browser runs natively, so a few keyframes carry
// them exactly.

/** The card's fade: in over the first tenth, held, out over the last eighth. */
export const celebrationFadeKeyframes: readonly MotionKeyframe[] = [
  { offset: 0, opacity: 0, easing: EASE_OUT },
  { offset: FADE_IN_END, opacity: 1 },
  { offset: FADE_OUT_START, opacity: 1, easing: EASE_IN },
  { offset: 1, opacity: 0 },
];

/** The card's pop from 0.85, overshooting before it settles. */
export const celebrationCardKeyframes: readonly MotionKeyframe[] = [
  { offset: 0, transform: scale(CARD_SCALE_FROM), easing: BACK_OUT },
  { offset: CARD_SCALE_END, transform: scale(1) },
  { offset: 1, transform: scale(1) },
];

/** The big star: small until its start, then the same pop to full size. */
export const celebrationStarKeyframes: readonly MotionKeyframe[] = [
  { offset: 0, transform: scale(STAR_SCALE_FROM) },
  { offset: STAR_START, transform: scale(STAR_SCALE_FROM), easing: BACK_OUT },
  { offset: STAR_END, transform: scale(1) },
  { offset: 1, transform: scale(1) },
];

// A pulse lasts about 1.2 s: a keyframe every 108 ms keeps its curve smooth.
const SPARKLE_STEPS = 24;

/** One sparkle's pulse, sampled from sparkleFrame. */
export function sparkleKeyframes(index: number, steps = SPARKLE_STEPS): MotionKeyframe[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const f = sparkleFrame(i / steps, index);
    return { offset: i / steps, opacity: f.opacity, transform: scale(f.scale) };
  });
}
