/*
 * Checks how unlockLabel turns the button text into a price, a font size, a line limit and a
 * strike width.
 */
import { describe, expect, it } from 'vitest';
import { unlockLabel } from './unlockLabel';

describe('unlockLabel', () => {
  it.each<[string, string | null, string | null]>([
    ['a number before 果肉', '解锁需要30 果肉', '30'],
    ['果肉, an asterisk and a number', '开启本章 果肉*12', '12'],
    ['果肉 then a number', '果肉8解锁', '8'],
    ['the first pattern before the second', '果肉*5 或 40果肉', '40'],
    ['no price', '解锁章节', null],
    ['nothing known yet', null, null],
  ])('%s: price %s', (_name, text, price) => {
    // The number-first pattern searches the whole text before the other is tried, so 40 wins
    // although 果肉*5 stands earlier.
    expect(unlockLabel(text, false).price).toBe(price);
  });

  it('falls back to 解锁章节 before the unlock status is known', () => {
    expect(unlockLabel(null, false)).toMatchObject({ text: '解锁章节', fontSize: 14, maxLines: 1 });
  });

  // Both values switch at the same length, between 19 and 20.
  it.each([
    [19, 14, 1],
    [20, 9, 2],
  ])('a text of %s characters is drawn at %s px on up to %s lines', (length, fontSize, maxLines) => {
    expect(unlockLabel('解'.repeat(length), false)).toMatchObject({ fontSize, maxLines });
  });

  it('strikes a limited-free price through across the picture, its gap and the digits', () => {
    const s = 14;
    // 21 + 2 + 16.8 = 39.8; without the limited offer it is 0.
    expect(unlockLabel('30果肉', true).strikeWidth).toBeCloseTo(1.5 * s + 2 + 2 * s * 0.6, 6);
    expect(unlockLabel('30果肉', false).strikeWidth).toBe(0);
  });
});
