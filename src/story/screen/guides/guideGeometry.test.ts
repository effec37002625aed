/*
 * Checks the guides' geometry as plain numbers, without rendering. A table compares complete
 * results for a phone and a letterboxed screen with safe insets, and the goal cases then feed text
 * through `measureGoalLines` into `guideGeometry` to see how the box moves with its lines, the
 * input and display mode 1. The last group pins the path string that cuts the hole into the dim.
 * The inputs are built by spreading `PHONE`, so a case names just what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { MonospaceTextMeasure } from '../../../platform/media/textMeasure';
import type { GuideKind } from '../../session/panels/PlayerPanels';
import { measureGoalLines } from '../dialogue/goalPlacement';
import { cutoutPath, guideGeometry, type GuideGeometry, type GuideInput } from './guideGeometry';

const PHONE: GuideInput = {
  W: 390,
  H: 844,
  T: 0,
  B: 0,
  K: 0,
  L: 0,
  bottomOffset: 0,
  goal: null,
  goalDisplayModeOne: null,
};
/**
 * The margin of 30 exceeds the input bar's minimum of 20, and the top and bottom insets differ, so
 * a mix-up between them shows in the results.
 */
const LETTERBOXED: GuideInput = { ...PHONE, W: 430, H: 932, L: 30, T: 44, B: 34 };

/**
 * Gives widths by rule and not by font, so the line counts are the same on any machine.
 */
const measure = new MonospaceTextMeasure();
const ONE_LINE = '留下来';
// 18 characters fill a line of the goal box on a 390 px screen.
const THREE_LINES = '让她在雨停之前说出那封信是谁寄来的，又为什么偏偏在今夜送到你的门口，然后留下来';

const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

describe('guideGeometry', () => {
  // Complete objects are compared, so a moved dot or hint fails as well as a moved hole. In the
  // letterboxed eye case, x is 430 - 30 - 60 = 340 and y is 932 - 34 - 68 = 830; with 4 px around
  // the button the hole starts at 336, 826.
  it.each<[string, GuideKind, GuideInput, GuideGeometry]>([
    [
      'menu exit on a phone',
      'menuExit',
      PHONE,
      {
        radius: 8,
        cutout: rect(310, 6, 64, 68),
        frame: rect(310, 6, 64, 68),
        connector: { left: 341, top: 76, length: 40 },
        dot: { left: 336, top: 110 },
        bubble: { top: 126 },
        hint: { bottom: 80 },
      },
    ],
    [
      'menu exit under a notch',
      'menuExit',
      LETTERBOXED,
      {
        radius: 8,
        cutout: rect(350, 50, 64, 68),
        frame: rect(350, 50, 64, 68),
        connector: { left: 381, top: 120, length: 40 },
        dot: { left: 376, top: 154 },
        bubble: { top: 170 },
        hint: { bottom: 80 },
      },
    ],
    [
      'eye on a phone',
      'eye',
      PHONE,
      {
        radius: 8,
        cutout: rect(306, 772, 56, 56),
        frame: rect(306, 772, 56, 56),
        connector: { left: 333, top: 676, length: 60 },
        dot: { left: 328, top: 730 },
        bubble: { bottomAbove: 666 },
        hint: { top: 60 },
      },
    ],
    [
      'eye letterboxed, between safe areas',
      'eye',
      LETTERBOXED,
      {
        radius: 8,
        cutout: rect(336, 826, 56, 56),
        frame: rect(336, 826, 56, 56),
        connector: { left: 363, top: 730, length: 60 },
        dot: { left: 358, top: 784 },
        bubble: { bottomAbove: 720 },
        hint: { top: 104 },
      },
    ],
    [
      'input on a phone',
      'input',
      PHONE,
      {
        radius: 12,
        cutout: rect(12, 768, 366, 64),
        frame: rect(16, 772, 358, 56),
        connector: { left: 194, top: 676, length: 60 },
        dot: { left: 189, top: 730 },
        bubble: { bottomAbove: 666 },
        hint: { top: 60 },
      },
    ],
    [
      'input letterboxed, between safe areas',
      'input',
      LETTERBOXED,
      {
        radius: 12,
        cutout: rect(22, 822, 386, 64),
        frame: rect(26, 826, 378, 56),
        connector: { left: 214, top: 730, length: 60 },
        dot: { left: 209, top: 784 },
        bubble: { bottomAbove: 720 },
        hint: { top: 104 },
      },
    ],
    [
      'input over an open keyboard',
      'input',
      { ...PHONE, K: 300, bottomOffset: 300 },
      {
        radius: 12,
        cutout: rect(12, 468, 366, 64),
        frame: rect(16, 472, 358, 56),
        connector: { left: 194, top: 376, length: 60 },
        dot: { left: 189, top: 430 },
        bubble: { bottomAbove: 366 },
        hint: { top: 60 },
      },
    ],
    [
      'goal of one line on a phone',
      'goal',
      { ...PHONE, goal: { lineHeight: 20, lines: 1 } },
      {
        radius: 12,
        cutout: rect(2, 672, 386, 60),
        frame: rect(6, 676, 378, 52),
        connector: { left: 194, top: 580, length: 60 },
        dot: { left: 189, top: 634 },
        bubble: { bottomAbove: 570 },
        hint: { top: 60 },
      },
    ],
    [
      'goal of one line letterboxed',
      'goal',
      { ...LETTERBOXED, goal: { lineHeight: 20, lines: 1 } },
      {
        radius: 12,
        cutout: rect(22, 726, 386, 60),
        frame: rect(26, 730, 378, 52),
        connector: { left: 214, top: 634, length: 60 },
        dot: { left: 209, top: 688 },
        bubble: { bottomAbove: 624 },
        hint: { top: 104 },
      },
    ],
    [
      'goal of three lines on a phone: the box grows downwards from the same top',
      'goal',
      { ...PHONE, goal: { lineHeight: 20, lines: 3 } },
      {
        radius: 12,
        cutout: rect(2, 672, 386, 100),
        frame: rect(6, 676, 378, 92),
        connector: { left: 194, top: 580, length: 60 },
        dot: { left: 189, top: 634 },
        bubble: { bottomAbove: 570 },
        hint: { top: 60 },
      },
    ],
  ])('%s', (_name, kind, input, expected) => {
    expect(guideGeometry(kind, input)).toEqual(expected);
  });

  describe('goal', () => {
    // Measures with the phone's width and letterbox. `extra` is spread last and does not cause a
    // new measurement, so it suits offsets and modes but not another screen width.
    const goalInput = (text: string, extra: Partial<GuideInput> = {}): GuideInput => ({
      ...PHONE,
      goal: measureGoalLines(PHONE.W, PHONE.L, text, measure),
      ...extra,
    });

    // Guards the cases below, which rely on these counts: 39 characters at 18 to a line need three
    // lines.
    it('measures the test goals as one and three lines', () => {
      expect(goalInput(ONE_LINE).goal?.lines).toBe(1);
      expect(goalInput(THREE_LINES).goal?.lines).toBe(3);
    });

    it.each([
      ['one line', ONE_LINE, 44],
      ['three lines', THREE_LINES, 84],
    ])('of %s rises by exactly the grown input', (_name, text, boxHeight) => {
      const flat = guideGeometry('goal', goalInput(text));
      const grown = guideGeometry('goal', goalInput(text, { bottomOffset: 46 }));
      // The hole reaches 8 px beyond the box on each side, hence 16 more than its height: 44 gives
      // 60 and 84 gives 100. Its top is the same for both texts.
      expect(flat.cutout).toEqual(rect(2, 672, 386, boxHeight + 16));
      expect(grown.cutout).toEqual({ ...flat.cutout, top: flat.cutout.top - 46 });
      expect(grown.frame.top).toBe(flat.frame.top - 46);
      expect(grown.connector.top).toBe(flat.connector.top - 46);
    });

    it('counts the keyboard once: it is part of the bottom offset', () => {
      // The box's top is 680 - 300 = 380 and the hole starts at 372. Subtracting `K` as well would
      // lift it by another 300.
      const g = guideGeometry('goal', goalInput(ONE_LINE, { K: 300, bottomOffset: 300 }));
      expect(g.cutout.top).toBe(372);
    });

    it.each([
      // 844 - (2 x 25.2 + 328) - 44 - 5 = 416.6
      ['one line', ONE_LINE, 0, 416.6, 60],
      // 844 - 378.4 - 12 - 84 - 5 = 364.6
      ['three lines above a grown input', THREE_LINES, 12, 364.6, 100],
    ])('in display mode 1 of %s stands above the dialogue box', (_name, text, offset, top, height) => {
      const g = guideGeometry(
        'goal',
        goalInput(text, { bottomOffset: offset, goalDisplayModeOne: { extraLines: 2 } }),
      );
      // The expected `top` is that of the goal box. The hole begins 8 px above it, the connector
      // 100, the dot 46 and the bubble's bottom edge stands 110 above.
      expect(g.cutout.top).toBeCloseTo(top - 8, 9);
      expect(g.cutout.height).toBe(height);
      expect(g.connector.top).toBeCloseTo(top - 100, 9);
      expect(g.dot.top).toBeCloseTo(top - 46, 9);
      // The `in` check narrows the union for the compiler. A bubble placed by its top would yield
      // false here and fail the comparison.
      expect('bottomAbove' in g.bubble && g.bubble.bottomAbove).toBeCloseTo(top - 110, 9);
    });

    it('without a goal measured takes one line', () => {
      expect(guideGeometry('goal', PHONE).cutout).toEqual(rect(2, 672, 386, 60));
    });
  });
});

describe('cutoutPath', () => {
  it('is the whole screen, then the rounded hole drawn as its own sub-path', () => {
    // The corners show in the numbers: 10 + 8 = 18 and 110 - 8 = 102 across, 20 + 8 = 28 and 70 -
    // 8 = 62 down.
    expect(cutoutPath(390, 844, rect(10, 20, 100, 50), 8)).toBe(
      'M0 0H390V844H0Z' +
        'M18 20H102A8 8 0 0 1 110 28V62A8 8 0 0 1 102 70H18A8 8 0 0 1 10 62V28A8 8 0 0 1 18 20Z',
    );
  });

  it('keeps the corners within a small hole', () => {
    // A radius of 40 is cut to half the height, 15. The right side then runs from 35 to 35, so the
    // two arcs meet without overlapping.
    const d = cutoutPath(390, 844, rect(10, 20, 100, 30), 40);
    expect(d).toContain('M25 20H95A15 15 0 0 1 110 35V35');
  });
});
