/*
 * Checks the celebration's motion in its two forms: functions that give opacity and scale at a
 * progress t from 0 to 1, and the keyframes handed to the browser. The functions are sampled at
 * their phase boundaries first, then swept in small steps for overshoot, fade direction and the
 * sparkles' range. A small player then interpolates the keyframes with cubicBezier, and its values
 * are compared with the functions'. Changing a timing in one form but not in the other therefore
 * fails in the last suite.
 */
import { cubicBezier } from '../../../foundation/notifications/cardAnimation';
import { describe, expect, it } from 'vitest';
import {
  SPARKLE_COUNT,
  celebrationCardKeyframes,
  celebrationFadeKeyframes,
  celebrationFrame,
  celebrationStarKeyframes,
  sparkleFrame,
  sparkleKeyframes,
  type MotionKeyframe,
} from './celebrationTiming';

// 0.6847 and 0.3153 are the CSS ease-out and ease-in curves at one half.
describe('celebrationFrame', () => {
  // A null leaves that value unchecked in the row. At 0.94 the fade-out from 0.88 to 1 is half
  // done, so the opacity is 1 - 0.3153; at 0.05 the fade-in to 0.1 is half done and gives 0.6847.
  it.each([
    [0, 0, 0.85, 0.3],
    [0.02, null, null, 0.3],
    [0.05, 0.6847, null, null],
    [0.1, 1, null, null],
    [0.12, 1, 1, null],
    [0.26, 1, 1, 1],
    [0.5, 1, 1, 1],
    [0.88, 1, 1, 1],
    [0.94, 1 - 0.3153, 1, 1],
    [1, 0, 1, 1],
  ])('at t %f: opacity %s, card scale %s, star scale %s', (t, opacity, cardScale, starScale) => {
    const f = celebrationFrame(t);
    if (opacity !== null) expect(f.cardOpacity).toBeCloseTo(opacity, 3);
    if (cardScale !== null) expect(f.cardScale).toBeCloseTo(cardScale, 3);
    if (starScale !== null) expect(f.starScale).toBeCloseTo(starScale, 3);
  });

  // Gives the largest value met when sampling from one t to the other in steps of 0.001, enough to
  // catch an overshoot that lies between the phase boundaries.
  const peak = (from: number, to: number, pick: (t: number) => number) => {
    let max = 0;
    for (let t = from; t <= to; t += 0.001) max = Math.max(max, pick(t));
    return max;
  };

  it('overshoots the card and the star above full size before they settle', () => {
    expect(peak(0.05, 0.12, (t) => celebrationFrame(t).cardScale)).toBeGreaterThan(1.005);
    expect(peak(0.12, 1, (t) => celebrationFrame(t).cardScale)).toBeCloseTo(1, 6);
    expect(peak(0.04, 0.26, (t) => celebrationFrame(t).starScale)).toBeGreaterThan(1.02);
    expect(peak(0.26, 1, (t) => celebrationFrame(t).starScale)).toBeCloseTo(1, 6);
  });

  it('fades in, holds, then only fades out', () => {
    let last = celebrationFrame(0).cardOpacity;
    for (let t = 0.005; t <= 1; t += 0.005) {
      const o = celebrationFrame(t).cardOpacity;
      // The fades allow 1e-9 for rounding in the curve. The hold is compared exactly, because
      // there the opacity is the constant 1 and no curve is computed.
      if (t <= 0.1) expect(o).toBeGreaterThanOrEqual(last - 1e-9);
      else if (t <= 0.88) expect(o).toBe(1);
      else expect(o).toBeLessThanOrEqual(last + 1e-9);
      last = o;
    }
  });
});

describe('sparkleFrame', () => {
  it('pulses 2.2 times over the run, each sparkle out of step with the others', () => {
    for (let i = 0; i < SPARKLE_COUNT; i++) {
      // One pulse takes 1 / 2.2 of the run, about 0.4545, after which the cosine is back where it
      // began. A quarter of that moves sparkle 0 from scale 0.55 to 0.775.
      expect(sparkleFrame(1 / 2.2, i).scale).toBeCloseTo(sparkleFrame(0, i).scale, 6);
      expect(sparkleFrame(0.25 / 2.2, i).scale).not.toBeCloseTo(sparkleFrame(0, i).scale, 2);
    }
    const atOnce = Array.from({ length: SPARKLE_COUNT }, (_, i) => sparkleFrame(0.3, i).opacity.toFixed(3));
    expect(new Set(atOnce).size).toBe(SPARKLE_COUNT);
  });

  it('stays visible and never grows past its drawn size', () => {
    // The pulse stays between 0 and 1, so opacity runs from 0.3 to 1 and scale from 0.55 to 1.
    for (let t = 0; t <= 1; t += 0.01) {
      for (let i = 0; i < SPARKLE_COUNT; i++) {
        const f = sparkleFrame(t, i);
        expect(f.opacity).toBeGreaterThan(0);
        expect(f.opacity).toBeLessThanOrEqual(1);
        expect(f.scale).toBeGreaterThan(0);
        expect(f.scale).toBeLessThanOrEqual(1);
      }
    }
  });
});

/** Plays keyframes of one numeric property at t, as a browser would. */
function play(frames: readonly MotionKeyframe[], property: 'opacity' | 'transform', t: number): number {
  // Reduces the frames to those holding the property, with plain numbers: scale(0.85) becomes
  // 0.85, and the easing text becomes its four control values, or undefined for linear.
  const valued = frames.flatMap((f) => {
    const raw = f[property];
    if (raw === undefined) return [];
    const value = typeof raw === 'number' ? raw : Number(/scale\(([\d.]+)\)/.exec(raw)![1]);
    const easing = /cubic-bezier\(([^)]*)\)/
      .exec(f.easing ?? '')?.[1]
      ?.split(',')
      .map(Number);
    return [{ at: f.offset, value, easing }];
  });
  // The segment ends at the first frame at or after t. At t 0 that is the first frame, which has
  // no segment before it, so its value is returned as it is.
  const next = valued.findIndex((f) => f.at >= t);
  if (next <= 0) return valued[Math.max(next, 0)]!.value;
  const a = valued[next - 1]!;
  const b = valued[next]!;
  const p = (t - a.at) / (b.at - a.at);
  // The easing belongs to the frame that starts the segment. For the fade at 0.05, p is 0.5
  // between offsets 0 and 0.1, and ease-out turns it into 0.6847.
  const eased = a.easing ? cubicBezier(a.easing[0]!, a.easing[1]!, a.easing[2]!, a.easing[3]!)(p) : p;
  return a.value + (b.value - a.value) * eased;
}

describe('keyframes', () => {
  it('play the same motion as the frames, through transform and opacity alone', () => {
    for (let i = 0; i <= 100; i++) {
      const t = i / 100;
      const f = celebrationFrame(t);
      expect(play(celebrationFadeKeyframes, 'opacity', t)).toBeCloseTo(f.cardOpacity, 3);
      expect(play(celebrationCardKeyframes, 'transform', t)).toBeCloseTo(f.cardScale, 3);
      expect(play(celebrationStarKeyframes, 'transform', t)).toBeCloseTo(f.starScale, 3);
    }
    const sparkle = sparkleKeyframes(2);
    // With 24 steps these moments fall exactly on samples 0, 6, 12 and 24. Between samples the
    // straight segments only approximate the cosine.
    for (const t of [0, 0.25, 0.5, 1]) {
      expect(play(sparkle, 'opacity', t)).toBeCloseTo(sparkleFrame(t, 2).opacity, 3);
    }
    const all = [celebrationFadeKeyframes, celebrationCardKeyframes, celebrationStarKeyframes, sparkle];
    // Gathers every key used in any frame, so animating a further property would lengthen this
    // list and fail.
    const properties = new Set(all.flat().flatMap((f) => Object.keys(f)));
    expect([...properties].sort()).toEqual(['easing', 'offset', 'opacity', 'transform']);
  });
});
