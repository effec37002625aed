/*
 * Checks that usableRatio keeps positive finite numbers and reads the other listed inputs, even
 * the string '3', as 1.
 */
import { describe, expect, it } from 'vitest';
import { usableRatio } from './screen';

describe('usableRatio', () => {
  it.each([
    [2.625, 2.625],
    [1, 1],
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['3', 1],
  ])('reads %s as %s', (reported, ratio) => {
    expect(usableRatio(reported)).toBe(ratio);
  });
});
