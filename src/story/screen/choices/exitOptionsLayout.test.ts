/*
 * Checks the sizing of the exit options against sums worked out by hand from the presets. The
 * monospace measure makes each Chinese glyph here as wide as its font size, so line counts follow
 * from a division. Most heights are taken under the first preset at scaling 1; the preset choice,
 * the wrapping and the room on the screen have cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { MonospaceTextMeasure } from '../../../platform/media/textMeasure';
import {
  EXIT_OPTION_PRESETS,
  exitBlockMaxHeight,
  exitOptionTextWidths,
  measureExitBlockHeight,
  pickExitOptionPreset,
  wrappedLineCount,
  type MeasuredExitOption,
} from './exitOptionsLayout';

const measure = new MonospaceTextMeasure();
const open = (text: string): MeasuredExitOption => ({ text, locked: false, lockText: '' });
const locked = (text: string, lockText: string): MeasuredExitOption => ({ text, locked: true, lockText });
/**
 * The same objects as in the list, so the choice of a preset can be checked by identity with toBe.
 */
const [p1, p2, p3, p4] = EXIT_OPTION_PRESETS;

describe('exit option presets', () => {
  // The order matters as much as the values: the first preset that fits wins, so a smaller one
  // placed earlier would shrink blocks that had room.
  it('are tried in this order', () => {
    expect(EXIT_OPTION_PRESETS).toEqual([
      { minHeight: 38, fontSize: 14, gap: 8, paddingV: 8 },
      { minHeight: 34, fontSize: 13.5, gap: 6, paddingV: 7 },
      { minHeight: 29, fontSize: 13, gap: 5, paddingV: 6 },
      { minHeight: 26, fontSize: 12.5, gap: 4, paddingV: 5 },
    ]);
  });

  // Two one-line options are two minimum heights and one gap under every preset: 84, 74, 63, 56.
  it.each([
    [1000, p1],
    [84, p1],
    [83.9, p2],
    [80, p2],
    [74, p2],
    [70, p3],
    [63, p3],
    [60, p4],
    [56, p4],
    [10, p4],
  ])('with at most %s px the block takes %o', (maxHeight, preset) => {
    // An exact fit counts: 84 keeps the first preset and 83.9 drops to the second. At 10 none
    // fits, and the last is returned all the same.
    expect(pickExitOptionPreset([open('好'), open('不好')], maxHeight, 1, 300, measure)).toBe(preset);
  });
});

describe('measureExitBlockHeight', () => {
  it.each<[string, MeasuredExitOption[], number]>([
    ['no options', [], 0],
    ['two short options', [open('好'), open('不好')], 38 + 8 + 38],
    // 172 px of text width hold 12 glyphs of 14 px: two lines of 18.2 px and 8 px above and below.
    ['an option that wraps', [open('一'.repeat(20))], 2 * 14 * 1.3 + 16],
    ['a locked option with its lock text', [locked('好', '需要钥匙')], 38 + 2 + 12 * 1.3],
    ['a locked option without a lock text', [locked('好', '')], 38],
  ])('%s', (_name, options, height) => {
    // One short line is 18.2 + 16 = 34.2 high, so the minimum of 38 applies. The lock text stands
    // below the button, 2 px smaller than the option's 14, hence 12 × 1.3.
    expect(measureExitBlockHeight(options, p1!, 1, 200, measure)).toBeCloseTo(height, 6);
  });

  it('wraps a locked text into the room left beside the lock icon', () => {
    // 12 glyphs of 14 px: one line in 172 px, two in 172 - 14 - 4 = 154 px.
    const text = '一'.repeat(12);
    expect(measureExitBlockHeight([open(text)], p1!, 1, 200, measure)).toBe(38);
    expect(measureExitBlockHeight([locked(text, '')], p1!, 1, 200, measure)).toBeCloseTo(2 * 18.2 + 16, 6);
  });

  it('scales the text with the screen', () => {
    // Only the text grows: 28 × 1.3 + 16 = 52.4, now above the unscaled minimum of 38. The padding
    // stays at 8 on each side.
    expect(measureExitBlockHeight([open('好')], p1!, 2, 200, measure)).toBeCloseTo(2 * 14 * 1.3 + 16, 6);
  });

  // 100 - 28 = 72 for plain text, and 72 - 14 - 4 = 54 beside the lock. Below 28 the padding alone
  // exceeds the block, and both widths stop at 0.
  it.each([
    [20, { plain: 0, locked: 0 }],
    [0, { plain: 0, locked: 0 }],
    [100, { plain: 72, locked: 54 }],
  ])('a block %s px wide leaves text widths %o, never negative', (width, widths) => {
    expect(exitOptionTextWidths(p1!, width)).toEqual(widths);
    expect(
      measureExitBlockHeight([open('好好'), locked('好', '锁')], p1!, 1, width, measure),
    ).toBeGreaterThan(0);
  });
});

// At 10 px a width of 30 holds exactly three glyphs, as only a wider line breaks. An empty text
// still counts as one line.
describe('wrappedLineCount', () => {
  const font = { family: 'x', sizePx: 10, weight: 400 };
  it.each([
    ['', 100, 1],
    ['一二三', 30, 1],
    ['一二三四', 30, 2],
    ['一二\n三', 100, 2],
    // No room at all: a glyph a line.
    ['一二三', 0, 3],
  ])('%j in %s px takes %s lines', (text, width, lines) => {
    expect(wrappedLineCount(text, width, font, measure)).toBe(lines);
  });
});

it('the block may take the height between the top and the dialogue box', () => {
  expect(exitBlockMaxHeight(844, 0, 0, 0)).toBeCloseTo(844 - 150 - 366, 6);
  // 844 - 47 - 150 - 34 leaves 613, less 50.4 + 366 for the dialogue box with two extra lines:
  // 196.6.
  expect(exitBlockMaxHeight(844, 47, 34, 2)).toBeCloseTo(844 - 47 - 150 - 34 - (2 * 25.2 + 366), 6);
});
