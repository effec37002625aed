/*
 * Checks how many lines a goal text takes and where its box then stands. The first table feeds
 * widths, insets and text scales to the measuring function, and the second group turns line counts
 * into heights and offsets. The last test ties both together by requiring that the box's top never
 * moves as lines are added.
 */
import { describe, expect, it } from 'vitest';
import { MonospaceTextMeasure } from '../../../platform/media/textMeasure';
import {
  goalBoxHeight,
  goalBoxTop,
  goalColumnBottom,
  measureGoalLines,
  type GoalLines,
} from './goalPlacement';

/**
 * A fixed width per character makes each wrap point in the table simple arithmetic, independent of
 * installed fonts.
 */
const measure = new MonospaceTextMeasure();
const ch = (n: number) => '留'.repeat(n);

describe('measureGoalLines', () => {
  // 14 px per character. At 390 wide with the 10 px margin the text gets
  // 390 - 20 - 57 - 56 (the bold label) = 257 px: 18 characters.
  it.each<[string, number, number, string, number, GoalLines]>([
    ['an empty text', 390, 0, '', 1, { lineHeight: 20, lines: 1 }],
    ['a line filled to the edge', 390, 0, ch(18), 1, { lineHeight: 20, lines: 1 }],
    ['one character more', 390, 0, ch(19), 1, { lineHeight: 20, lines: 2 }],
    ['a line feed', 390, 0, '留下\n来', 1, { lineHeight: 20, lines: 2 }],
    ['more than three lines', 390, 0, ch(100), 1, { lineHeight: 20, lines: 3 }],
    ['an inset under 10, which keeps the 10 px margin', 390, 6, ch(18), 1, { lineHeight: 20, lines: 1 }],
    // 390 - 80 - 57 - 56 = 197 px: 14 characters.
    ['an inset of 40 and 14 characters', 390, 40, ch(14), 1, { lineHeight: 20, lines: 1 }],
    ['an inset of 40 and 15 characters', 390, 40, ch(15), 1, { lineHeight: 20, lines: 2 }],
    ['a screen too narrow for any text', 100, 0, ch(2), 1, { lineHeight: 20, lines: 2 }],
    // 21 px per character and an 84 px label: 390 - 20 - 57 - 84 = 229 px, 10 characters.
    ['text scaled by 1.5, 10 characters', 390, 0, ch(10), 1.5, { lineHeight: 30, lines: 1 }],
    ['text scaled by 1.5, 11 characters', 390, 0, ch(11), 1.5, { lineHeight: 30, lines: 2 }],
  ])('%s', (_name, width, inset, text, scaling, expected) => {
    // At 100 px wide the room works out as 100 - 20 - 57 - 56 = -33, which is clamped to 0; each
    // character then takes a line of its own.
    expect(measureGoalLines(width, inset, text, measure, scaling)).toEqual(expected);
  });
});

describe('goal box placement', () => {
  it.each<[GoalLines, number, number]>([
    [{ lineHeight: 20, lines: 1 }, 44, 115],
    [{ lineHeight: 20, lines: 2 }, 64, 95],
    [{ lineHeight: 20, lines: 3 }, 84, 75],
    [{ lineHeight: 30, lines: 3 }, 114, 55],
  ])('%j: a box %s high with the column bottom at %s', (g, height, bottom) => {
    // Three lines of 30 px give 3 * 30 + 24 = 114, and the bottom drops by the two extra lines to
    // 115 - 60 = 55.
    expect(goalBoxHeight(g)).toBe(height);
    expect(goalColumnBottom(g)).toBe(bottom);
  });

  it.each([20, 30])('keeps the box top in place whatever the lines, at line height %s', (lineHeight) => {
    const tops = [1, 2, 3].map((lines) => goalBoxTop({ lineHeight, lines }));
    // A set of one means all three tops are equal: at 20 px, one line gives 115 + 44 + 10 and
    // three give 75 + 84 + 10, both 169.
    expect(new Set(tops).size).toBe(1);
    expect(tops[0]).toBe(115 + lineHeight + 24 + 10);
  });
});
