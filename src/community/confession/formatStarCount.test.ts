/*
 * Checks the printed text in a table that crosses both thresholds, 10000 and 1000000, and the
 * halves where rounding turns: 10499 gives 1万, 10500 gives 1.1万.
 */
import { describe, expect, it } from 'vitest';
import { formatStarCount } from './formatStarCount';

describe('formatStarCount', () => {
  it.each<[number, string]>([
    [0, '0'],
    [9999, '9999'],
    [-20000, '-20000'],
    [10000, '1万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [10500, '1.1万'],
    [11500, '1.2万'],
    [10499, '1万'],
    [99999, '10万'],
    [999999, '100万'],
    [1000000, '100万'],
    [1005000, '101万'],
    [1004999, '100万'],
    [1234567, '123万'],
    [123456789, '12346万'],
  ])('%i gives %s', (n, text) => {
    expect(formatStarCount(n)).toBe(text);
  });
});
