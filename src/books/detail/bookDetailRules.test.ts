/*
 * Pins down the book page's arithmetic with tables of inputs and expected results, chosen mostly
 * at the limits where a rule changes. The functions take plain values and return plain values, so
 * no page is rendered and the cases do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  discussionOffset,
  easeInOut,
  formatCount,
  roleCardWidth,
  roleRowHeight,
  roleTypeLabel,
  statsLine,
  tabForScroll,
  wantsMoreComments,
} from './bookDetailRules';

// 123456 / 10000 = 12.3456, shown as 12.3. The unit is chosen before rounding: 9999 stays a plain
// number, while 99999 gives 9.9999 and rounds up to 10.0.
describe('formatCount', () => {
  it.each<[number, string, string]>([
    [0, '', '0'],
    [9999, '', '9999'],
    [10000, '', '1.0万'],
    [123456, '字', '12.3万字'],
    [99999, '', '10.0万'],
    [5000, '字', '5000字'],
  ])('%d with "%s" reads %s', (n, suffix, text) => {
    expect(formatCount(n, suffix)).toBe(text);
  });
});

// Without words, whether 0 or null, the two separating spaces go as well, so the line starts with
// the heat. A heat of 0 is still shown.
describe('statsLine', () => {
  it.each<[number | null, number, string]>([
    [123456, 12000, '12.3万字  1.2万热度'],
    [0, 10000, '1.0万热度'],
    [null, 9999, '9999热度'],
    [1, 0, '1字  0热度'],
  ])('words %s and heat %d read "%s"', (words, heat, text) => {
    expect(statsLine(words, heat)).toBe(text);
  });
});

// Labels already in their shown form pass through first; the rest are looked up in lower case.
// USER finds an empty label, which is kept, while npc finds none and comes back unchanged.
describe('roleTypeLabel', () => {
  it.each<[string, string]>([
    ['男主', '男主'],
    ['NPC', 'NPC'],
    ['HERO', '男主'],
    ['heroine', '女主'],
    ['Supporting_Male', '男配'],
    ['supporting_female', '女配'],
    ['USER', ''],
    ['npc', 'npc'],
    ['反派', '反派'],
    ['', ''],
  ])('%s gives "%s"', (type, label) => {
    expect(roleTypeLabel(type)).toBe(label);
  });
});

// 294 and 444 are where the limits begin: (294 - 54) / 3 = 80 and (444 - 54) / 3 = 130. 200 would
// give under 49 and is raised to 80; 600 would give 182 and is cut to 130.
describe('role card sizes', () => {
  it.each<[number, number]>([
    [334, (334 - 54) / 3],
    [200, 80],
    [600, 130],
    [294, 80],
    [444, 130],
  ])('width for %d px is %d', (available, w) => {
    expect(roleCardWidth(available)).toBeCloseTo(w, 6);
  });

  it('leaves 16 px less for the label than for the 表白 button', () => {
    // 1.5 × 100 + 8 + 18 = 176, then 32 for the button makes 208, or 16 for the label 192.
    expect(roleRowHeight(100, true)).toBe(208);
    expect(roleRowHeight(100, false)).toBe(192);
  });
});

// 700 + 0 - 44 and 300 + 400 - 44 both give 656, so scrolling does not move the offset. 900 + 300
// - 44 = 1156 is cut to the extent of 1000, and 20 - 44 = -24 is raised to 0.
describe('tab tracking', () => {
  it.each<[string, Parameters<typeof discussionOffset>[0], number | null]>([
    ['no header yet', { headerTop: null, scrollTop: 0, maxExtent: 1000 }, null],
    ['header below the fold', { headerTop: 700, scrollTop: 0, maxExtent: 1000 }, 656],
    ['after some scrolling', { headerTop: 300, scrollTop: 400, maxExtent: 1000 }, 656],
    ['past the end of the page', { headerTop: 900, scrollTop: 300, maxExtent: 1000 }, 1000],
    ['above the top', { headerTop: 20, scrollTop: 0, maxExtent: 1000 }, 0],
    ['a page that does not scroll', { headerTop: 600, scrollTop: 0, maxExtent: 0 }, 0],
    ['another bar height', { headerTop: 100, scrollTop: 0, tabBarHeight: 50, maxExtent: 1000 }, 50],
  ])('offset with %s', (_what, m, offset) => {
    expect(discussionOffset(m)).toBe(offset);
  });

  // With an offset of 656 the switch lies at 656 - 4 = 652, which itself counts as reached.
  it.each<[number, number | null, 0 | 1 | null]>([
    [0, null, null],
    [652, 656, 1],
    [651.9, 656, 0],
    [656, 656, 1],
    [2000, 656, 1],
    [0, 0, 1],
  ])('scroll %d against offset %s highlights %s', (top, offset, tab) => {
    expect(tabForScroll(top, offset)).toBe(tab);
  });

  // The threshold is 1000 - 200 = 800. On a page with an extent of 100 it is -100, so comments are
  // asked for without any scrolling.
  it.each<[number, number, boolean]>([
    [799, 1000, false],
    [800, 1000, true],
    [0, 100, true],
  ])('scroll %d of %d asks for more comments: %s', (top, max, more) => {
    expect(wantsMoreComments(top, max)).toBe(more);
  });
});

describe('timing curve', () => {
  it('is symmetric ease-in-out and stays within its ends', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    // The control points (0.42, 0) and (0.58, 1) mirror each other about the middle, hence the
    // value at t equals 1 minus the value at 1 - t.
    expect(easeInOut(0.25)).toBeCloseTo(1 - easeInOut(0.75), 5);
    // Slow at the start: a quarter of the time covers well under a quarter of the way.
    expect(easeInOut(0.25)).toBeLessThan(0.2);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });

  it('solves a curve with a steep start', () => {
    const ease = cubicBezier(0.215, 0.61, 0.355, 1);
    expect(ease(0.5)).toBeGreaterThan(0.8);
    expect(ease(0.999)).toBeLessThanOrEqual(1);
  });
});
