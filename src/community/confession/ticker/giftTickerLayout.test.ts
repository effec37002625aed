/*
 * Checks the ticker's geometry and timing as pure functions of the text scale and of a progress t
 * from 0 to 1. The expected numbers follow the layout's own chain: metrics give the slot height,
 * eased progress turns t into frames, and the frames become the CSS keyframe text. No DOM or timer
 * is involved, so the checks stop at numbers and strings.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier } from '../../../foundation/notifications/cardAnimation';
import {
  outgoingFrame,
  riseProgress,
  rowFrame,
  slideProgress,
  tickerKeyframes,
  tickerMetrics,
} from './giftTickerLayout';

/**
 * Has the same control points as the easing inside the layout module; changing one without the
 * other breaks the progress table below.
 */
const curve = cubicBezier(0.215, 0.61, 0.355, 1);

describe('gift ticker metrics', () => {
  it.each([
    // The 30-px avatar sets the height while the two lines are shorter.
    [0.9, 38],
    [1, 38],
    [1.2, (15.6 + 12) * 1.2 + 8],
    [1.5, 49.4],
  ])('text scale %s gives a row of %s', (scale, h) => {
    const m = tickerMetrics(scale);
    expect(m.rowHeight).toBeCloseTo(h, 6);
    expect(m.slot).toBeCloseTo(h + 8, 6);
    expect(m.box).toBeCloseTo(2 * (h + 8), 6);
  });
});

describe('gift ticker progress', () => {
  it.each([
    // t, e, f with one row, f with two rows
    [0, 0, 0, 0],
    [0.4, curve(0.4 / 0.7), curve(0.4), 0],
    [0.7, 1, curve(0.7), curve(0.5)],
    [1, 1, 1, 1],
  ])('at t=%s', (t, e, f1, f2) => {
    // The rise ends at 0.7 while a second row's slide starts at 0.4, so they overlap: at t = 0.7
    // the rise is 1 and the slide is curve((0.7 - 0.4) / 0.6) = curve(0.5).
    expect(riseProgress(t)).toBeCloseTo(e, 6);
    expect(slideProgress(t, 1)).toBeCloseTo(f1, 6);
    expect(slideProgress(t, 2)).toBeCloseTo(f2, 6);
  });

  it('eases out: ahead of linear time', () => {
    expect(riseProgress(0.35)).toBeGreaterThan(0.5);
    expect(slideProgress(0.5, 1)).toBeGreaterThan(0.5);
  });
});

describe('gift ticker frames', () => {
  const S = 46;
  it('moves the outgoing row up and out', () => {
    const start = outgoingFrame(0, S);
    // At t = 0 the top is -46 * 0, which is -0, and toEqual tells -0 from 0; adding 0 turns it
    // into plain 0.
    expect([start.top + 0, start.opacity]).toEqual([0, 1]);
    expect(outgoingFrame(0.35, S).top).toBeLessThan(-S / 2);
    expect(outgoingFrame(0.7, S)).toEqual({ top: -S, opacity: 0, shift: 0 });
  });

  it('raises the earlier row and slides the last in from the left', () => {
    expect(rowFrame(0, 0, 2, S)).toMatchObject({ top: S, shift: 0 });
    expect(rowFrame(0.7, 0, 2, S)).toMatchObject({ top: 0, shift: 0 });
    expect(rowFrame(0, 1, 2, S)).toMatchObject({ top: S, shift: -1 });
    // With two rows the slide's progress is still 0 at t = 0.4, so the shift is 0 - 1.
    expect(rowFrame(0.4, 1, 2, S).shift).toBe(-1);
    expect(rowFrame(1, 1, 2, S)).toMatchObject({ top: S, shift: 0, opacity: 1 });
    // A lone row slides from the start of the run.
    expect(rowFrame(0.4, 0, 1, S).shift).toBeGreaterThan(-1);
  });

  it('builds keyframes of transform and opacity only, from the frames', () => {
    const css = tickerKeyframes('incoming2', S, 10);
    // The name ends in the slot times 100, 46 * 100 = 4600, which keeps fractional slots distinct.
    expect(css).toMatch(/^@keyframes gift-ticker-incoming2-4600 \{/);
    expect(css).toContain('0.00% { opacity: 1.0000; transform: translate(-100%, 46px); }');
    expect(css).toContain('100.00% { opacity: 1.0000; transform: translate(0%, 46px); }');
    const out = tickerKeyframes('outgoing', S, 10);
    expect(out).toContain('100.00% { opacity: 0.0000; transform: translate(0%, -46px); }');
    const props = [...css.matchAll(/([a-z-]+):/g)].map((m) => m[1]);
    expect(new Set(props)).toEqual(new Set(['opacity', 'transform']));
  });
});
