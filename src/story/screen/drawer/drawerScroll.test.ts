/*
 * Checks the scroll arithmetic with plain numbers and no DOM: which end of the list an entry is
 * aligned to, the first jump by estimate, and the correction once the row has been measured.
 */
import { describe, expect, it } from 'vitest';
import { estimatedOffset, revealOffset, scrollAlignment, type ScrollAlignment } from './drawerScroll';

describe('drawer scroll to the current entry', () => {
  it.each<[string, number, number, ScrollAlignment]>([
    ['the first entry goes to the top', 0, 10, 0],
    ['an only entry goes to the top', 0, 1, 0],
    ['an entry in between to the middle', 4, 10, 0.5],
    ['the last entry to the bottom', 9, 10, 1],
    ['the second of two to the bottom', 1, 2, 1],
  ])('%s', (_name, index, count, alignment) => {
    expect(scrollAlignment(index, count)).toBe(alignment);
  });

  // A 400 px list that can scroll 1000 px.
  it.each<[string, ScrollAlignment, number, number, number, number]>([
    ['top for the first entry', 0, 0, 400, 1000, 0],
    ['bottom for the last entry', 1, 30, 400, 1000, 1000],
    ['index x 44 less half the list in between', 0.5, 10, 400, 1000, 240],
    ['no further up than the top', 0.5, 2, 400, 1000, 0],
    ['no further down than the end', 0.5, 29, 400, 1000, 1000],
    ['nowhere in a list that does not scroll', 1, 3, 400, -20, 0],
  ])('the first jump goes %s', (_name, alignment, index, viewport, max, offset) => {
    // Index 10 gives 10 x 44 - 400 / 2 = 240. Index 2 gives 88 - 200 = -112, which is raised to 0,
    // and index 29 gives 1276 - 200 = 1076, which is lowered to 1000.
    expect(estimatedOffset(alignment, index, viewport, max)).toBe(offset);
  });

  it.each<[string, ScrollAlignment, number, number]>([
    ['top at the top', 0, 500, 500],
    ['centre in the middle', 0.5, 500, 320],
    ['bottom at the bottom', 1, 500, 140],
    ['clamped at the top', 0.5, 100, 0],
    ['clamped at the end', 0, 1200, 1000],
  ])('then brings a laid-out 40 px row %s', (_name, alignment, rowTop, offset) => {
    // Centred: 500 + 20 - 200 = 320. At the bottom: 500 + 40 - 400 = 140.
    expect(revealOffset(alignment, rowTop, 40, 400, 1000)).toBe(offset);
  });
});
