/*
 * Checks where text may be cut and where a line may break. Cutting is tested with chosen clusters
 * and with random texts joined from CLUSTERS, whose boundaries are known from the way they were
 * built. Line breaking is tested with a table of neighbouring characters and then mark by mark
 * against the exported lists. The cluster cases need Intl.Segmenter, since the fallback cuts
 * between code points and would split a ZWJ family.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  graphemeBounds,
  LINE_END_FORBIDDEN,
  LINE_START_FORBIDDEN,
  mayBreakBetween,
  safePrefix,
  typewriterCuts,
} from './textCuts';
import { CLUSTERS, joined } from './testClusters';

describe('typewriter steps', () => {
  it.each<{ name: string; parts: string[] }>([
    { name: 'Chinese', parts: ['你', '好'] },
    { name: 'a surrogate pair', parts: ['a', '😀', 'b'] },
    { name: 'an emoji with its variation selector', parts: ['🌧️', '雨'] },
    { name: 'a ZWJ family', parts: ['👨‍👩‍👧', '好'] },
    { name: 'two flags', parts: ['🇨🇳', '🇯🇵'] },
    { name: 'a skin tone', parts: ['👍🏽', '!'] },
    { name: 'a combining accent', parts: ['e\u0301', 'x'] },
    { name: 'conjoining Hangul jamo', parts: ['\u1100\u1161\u11A8', '\u1100\u1161'] },
    { name: 'nothing', parts: [] },
  ])('show one whole cluster more each: $name', ({ parts }) => {
    const { text, bounds } = joined(parts);
    // The leading 0 is dropped because a step shows at least one cluster; empty text therefore has
    // no steps.
    expect(typewriterCuts(text)).toEqual(bounds.slice(1));
  });

  // The sample is 11 code units long: the letter ends at 1, the family at 9, and the accented
  // letter at 11. A length of 10 falls between e and its accent, so the prefix goes back to 9. A
  // length of -1 lies below even the first bound, 0, and gives empty text.
  it.each<{ length: number; prefix: string }>([
    { length: 1, prefix: 'a' },
    { length: 8, prefix: 'a' },
    { length: 9, prefix: 'a👨‍👩‍👧' },
    // The accent is not left without its letter.
    { length: 10, prefix: 'a👨‍👩‍👧' },
    { length: 11, prefix: 'a👨‍👩‍👧e\u0301' },
    { length: 99, prefix: 'a👨‍👩‍👧e\u0301' },
    { length: -1, prefix: '' },
  ])('a prefix of $length code units ends between clusters', ({ length, prefix }) => {
    expect(safePrefix('a👨‍👩‍👧e\u0301', length)).toBe(prefix);
  });

  it('steps through any text cluster by cluster and end at its end', () => {
    // Random order puts every kind of cluster beside others, which would reveal a boundary that
    // depends on its neighbours.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...CLUSTERS), { maxLength: 40 }), (parts) => {
        const { text, bounds } = joined(parts);
        expect(graphemeBounds(text)).toEqual(bounds);
        const cuts = typewriterCuts(text);
        expect(cuts).toEqual(bounds.slice(1));
        // Slices between successive cuts must rebuild the text, so no code unit is lost or shown
        // twice.
        expect(cuts.map((c, i) => text.slice(cuts[i - 1] ?? 0, c)).join('')).toBe(text);
      }),
    );
  });
});

describe('line edges', () => {
  // Straight quotes forbid a break on both sides. Curly quotes also look one character beyond the
  // pair: in ……”他 the ellipsis before the quote is not East Asian, so no break is allowed at 3,
  // while 四”五 may break at 2.
  it.each<{ name: string; text: string; at: number; may: boolean }>([
    { name: 'between two Han', text: '一二', at: 1, may: true },
    { name: 'before a comma', text: '一，', at: 1, may: false },
    { name: 'before a closing quote', text: '一”', at: 1, may: false },
    { name: 'before an ellipsis', text: '一…', at: 1, may: false },
    { name: 'before an ASCII full stop', text: 'a.', at: 1, may: false },
    { name: 'after an opening bracket', text: '「一', at: 1, may: false },
    { name: 'after an opening quote', text: '“一', at: 1, may: false },
    { name: 'after an ASCII parenthesis', text: '(a', at: 1, may: false },
    { name: 'before an opening bracket', text: '一「', at: 1, may: true },
    { name: 'after a closing bracket', text: '」一', at: 1, may: true },
    { name: 'between a closing and an opening mark', text: '」「', at: 1, may: true },
    { name: 'on either side of a straight quote', text: 'a"b', at: 1, may: false },
    { name: 'after a straight quote', text: 'a"b', at: 2, may: false },
    { name: 'after a closing quote between Han', text: '四”五', at: 2, may: true },
    { name: 'after a closing quote that follows an ellipsis', text: '……”他', at: 3, may: false },
    { name: 'after a closing quote that follows a letter', text: 'a”五', at: 2, may: false },
    { name: 'after a closing quote before a letter', text: '四”a', at: 2, may: false },
    { name: 'before an opening quote between Han', text: '四“五', at: 1, may: true },
    { name: 'before an opening quote after an ellipsis', text: '…“五', at: 1, may: false },
    { name: 'before an opening quote before a letter', text: '四“OK', at: 1, may: false },
    { name: 'between a closing and an opening quote', text: '。”“是', at: 2, may: false },
    { name: 'before an opening quote that ends the text', text: '四“', at: 1, may: false },
    { name: 'before a dash', text: '一—', at: 1, may: true },
    { name: 'inside a double dash', text: '——', at: 1, may: false },
    { name: 'before a space', text: '一 二', at: 1, may: false },
    { name: 'after a space', text: '一 二', at: 2, may: true },
    { name: 'after a line feed, even before a comma', text: '\n，', at: 1, may: true },
    { name: 'at the text end', text: '一「', at: 2, may: true },
  ])('$name: $may', ({ text, at, may }) => {
    // at - 1 is the start of the previous cluster only because the character before each tested
    // break is a single code unit.
    expect(mayBreakBetween(text, at - 1, at)).toBe(may);
  });

  // Spreading the string makes one case per mark. 一 is on the other side because it allows a break
  // by itself, so a refusal comes from the mark.
  it.each([...'，。！？；：、）」』】》〉”’…,.!?;:)]}'])('%s never starts a line', (mark) => {
    expect(mayBreakBetween(`一${mark}`, 0, 1)).toBe(false);
    expect(LINE_START_FORBIDDEN).toContain(mark);
  });

  it.each([...'（「『【《〈“‘([{'])('%s never ends a line', (mark) => {
    expect(mayBreakBetween(`${mark}一`, 0, 1)).toBe(false);
    // Ties the exported list to the break rule, so that a mark cannot be missing from one of them
    // unnoticed.
    expect(LINE_END_FORBIDDEN).toContain(mark);
  });
});
