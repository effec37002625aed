/*
 * Checks the carousel's pure layout and colour maths against hand-computed numbers, with no DOM. A
 * table feeds whole width and height pairs to the geometry, then single cases cover card scale,
 * the conversions between scroll offset and page position, easing and the frame colour. Lengths
 * are compared with a tolerance because the 0.62 page share leaves rounding errors, while page
 * numbers and CSS strings must match exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  cardFrameArgb,
  cardScale,
  carouselGeometry,
  easeOut,
  pagePosition,
  scrollOffsetOf,
  settledPage,
} from './confessionCarousel';

describe('the carousel geometry', () => {
  it.each([
    // w, H: card width a, framed height c, top T, ticker bottom
    {
      name: 'a tall carousel centres the card',
      w: 390,
      h: 500,
      a: 225.8,
      c: 344.7,
      top: 77.65,
      ticker: 93.65,
    },
    { name: 'a low one shrinks it to H - 24', w: 390, h: 300, a: 180, c: 276, top: 12, ticker: 28 },
    { name: 'a very low one too', w: 390, h: 200, a: 170 / 1.5, c: 176, top: 12, ticker: 28 },
    { name: 'an exact fit keeps the width', w: 100, h: 99, a: 46, c: 75, top: 12, ticker: 28 },
    { name: 'an unmeasured one has no negative sizes', w: 0, h: 0, a: 0, c: 6, top: 12, ticker: 0 },
  ])('$name', ({ w, h, a, c, top, ticker }) => {
    // For 390 by 500 the card is 390 * 0.62 - 16 = 225.8 wide and its frame 225.8 * 1.5 + 6 =
    // 344.7 high, which leaves (500 - 344.7) / 2 = 77.65 above and below; the ticker sits 16
    // higher, at 93.65.
    const g = carouselGeometry(w, h);
    expect(g.cardWidth).toBeCloseTo(a, 6);
    expect(g.frameWidth).toBeCloseTo(a + 6, 6);
    expect(g.frameHeight).toBeCloseTo(c, 6);
    expect(g.top).toBeCloseTo(top, 6);
    expect(g.tickerBottom).toBeCloseTo(ticker, 6);
  });

  it('never lets the framed card take more than H - 24 once there is room for one', () => {
    // Starts at 30 because there the card is 0 high and its 6 px of frame just equal H - 24; below
    // that the frame stays at 6 and the bound no longer holds.
    for (let h = 30; h <= 900; h += 7) {
      expect(carouselGeometry(390, h).frameHeight).toBeLessThanOrEqual(h - 24 + 1e-9);
    }
  });

  it.each([
    { p: 2, i: 2, scale: 1 },
    { p: 2.5, i: 2, scale: 0.95 },
    { p: 1.5, i: 2, scale: 0.95 },
    { p: 4, i: 2, scale: 0.9 },
    { p: 0, i: 2, scale: 0.9 },
  ])('scales page $i at position $p to $scale', ({ p, i, scale }) => {
    expect(cardScale(p, i)).toBeCloseTo(scale, 9);
  });

  it('centres page i at i page widths and settles on the nearest page inside the list', () => {
    expect(scrollOffsetOf(3, 400)).toBeCloseTo(744, 9);
    expect(pagePosition(372, 400)).toBeCloseTo(1.5, 9);
    expect(settledPage(0.4 * 248, 400, 3)).toBe(0);
    expect(settledPage(0.6 * 248, 400, 3)).toBe(1);
    expect(settledPage(9 * 248, 400, 3)).toBe(2);
    // -50 / 248 rounds to negative zero, which the clamp turns into the plain 0 that toBe insists
    // on.
    expect(settledPage(-50, 400, 3)).toBe(0);
    // An unmeasured carousel has no page width, so the position is 0 instead of a division by
    // zero.
    expect(pagePosition(100, 0)).toBe(0);
  });

  it('eases out: from 0 to 1, rising, ahead of linear time', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    let last = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const v = easeOut(t);
      expect(v).toBeGreaterThan(last);
      expect(v).toBeGreaterThan(t);
      last = v;
    }
  });
});

describe('the card frame colour', () => {
  const own = { cardBorderColor: 0xff7fa7e0 };
  const none = { cardBorderColor: null };

  it.each([
    {
      name: "the role's own colour on the current card",
      role: own,
      current: true,
      css: 'rgba(127, 167, 224, 1)',
    },
    {
      name: "the role's own colour on a side card",
      role: own,
      current: false,
      css: 'rgba(127, 167, 224, 1)',
    },
    {
      name: 'blue on the current card without one',
      role: none,
      current: true,
      css: 'rgba(110, 155, 255, 1)',
    },
    {
      name: 'white at 60 % on a side card without one',
      role: none,
      current: false,
      css: 'rgba(255, 255, 255, 0.6)',
    },
  ])('$name', ({ role, current, css }) => {
    expect(argbToCss(cardFrameArgb(role, current))).toBe(css);
  });

  it('glows in the frame colour at 45 %', () => {
    // The given alpha replaces the colour's own ff instead of multiplying it.
    expect(argbToCss(cardFrameArgb(own, true), 0.45)).toBe('rgba(127, 167, 224, 0.45)');
  });
});
