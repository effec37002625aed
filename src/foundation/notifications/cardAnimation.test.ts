/*
 * Checks the timing curves, the card's position over time and the CSS sampled from it.
 */
import { describe, expect, it } from 'vitest';
import { cardFrame, cardKeyframes, cubicBezier, easeIn, easeOut } from './cardAnimation';

describe('cubicBezier', () => {
  it.each([
    ['linear', cubicBezier(0, 0, 1, 1), 0.3, 0.3],
    // Reference values of the CSS curves ease-in, ease-out and ease.
    ['ease-in', easeIn, 0.5, 0.3153],
    ['ease-out', easeOut, 0.5, 0.6847],
    ['ease', cubicBezier(0.25, 0.1, 0.25, 1), 0.5, 0.8024],
    ['ease-in at the start', easeIn, 0, 0],
    ['ease-out at the end', easeOut, 1, 1],
  ])('%s at %s', (_label, curve, x, y) => {
    // Three digits means within 0.0005, enough for reference values rounded to four decimals.
    expect(curve(x)).toBeCloseTo(y, 3);
  });
});

describe('cardFrame', () => {
  // 250 is halfway through the entry and 2125 halfway through the exit: (2125 - 1750) / 750 = 0.5,
  // giving opacity 1 - easeOut(0.5) = 0.3153 and offset -easeIn(0.5) = -0.3153. 4000 is clamped to
  // the end at 2500.
  it.each([
    [0, 0, 0.5],
    [250, 0.3153, 0.5 - 0.5 * 0.6847],
    [500, 1, 0],
    [1000, 1, 0],
    [1749, 1, 0],
    [1750, 1, 0],
    [2125, 1 - 0.6847, -0.3153],
    [2500, 0, -1],
    [4000, 0, -1],
  ])('at %i ms: opacity %f, offset %f of its height', (t, opacity, offset) => {
    const f = cardFrame(t);
    expect(f.opacity).toBeCloseTo(opacity, 3);
    expect(f.offset).toBeCloseTo(offset, 3);
  });

  it('moves only upwards and fades in then out', () => {
    let last = cardFrame(0);
    for (let t = 10; t <= 2500; t += 10) {
      const f = cardFrame(t);
      // The tiny margin absorbs floating-point rounding between neighbouring samples.
      expect(f.offset).toBeLessThanOrEqual(last.offset + 1e-9);
      if (t <= 500) expect(f.opacity).toBeGreaterThanOrEqual(last.opacity - 1e-9);
      if (t > 1750) expect(f.opacity).toBeLessThanOrEqual(last.opacity + 1e-9);
      last = f;
    }
  });

  it('is what the view plays: its keyframes start below, hold in place and end above', () => {
    // Ten steps sample every 250 ms, so 40% is the frame at 1000 ms, inside the hold.
    const css = cardKeyframes('card', 10);
    expect(css).toContain('0.00% { opacity: 0.0000; transform: translateY(50.000%); }');
    expect(css).toContain('40.00% { opacity: 1.0000; transform: translateY(0.000%); }');
    expect(css).toContain('100.00% { opacity: 0.0000; transform: translateY(-100.000%); }');
  });
});
