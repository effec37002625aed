/*
 * Checks that a nickname is returned untrimmed and a blank one gives way to the id's last four
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { confessionUserName } from './confessionUserName';

describe('confessionUserName', () => {
  // The sign is dropped first, so -25 gives 0025.
  it.each<[number, string, string]>([
    [123456, '小桃', '小桃'],
    [5, ' 小桃 ', ' 小桃 '],
    [123456, '', '用户-3456'],
    [7, '', '用户-0007'],
    [-25, '', '用户-0025'],
    [10000, '   ', '用户-0000'],
    [0, '\t\n', '用户-0000'],
  ])('id %i, nickname %j gives %s', (id, nickname, name) => {
    expect(confessionUserName({ id, nickname })).toBe(name);
  });
});
