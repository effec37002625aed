/*
 * Checks how the two chapter keys of a record combine, and where the floor of 1 takes over.
 */
import { ModelTypeError } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { recordMaxChapter } from './recordMaxChapter';

describe('recordMaxChapter', () => {
  // In the row with null and 2.9, null counts as 0 and 2.9 truncates to 2, so the maximum of 1, 0
  // and 2 is 2.
  it.each<[Record<string, unknown>, number]>([
    [{ max_chapter: 3, game_chapter_id: 5 }, 5],
    [{ max_chapter: 6, game_chapter_id: 5 }, 6],
    [{}, 1],
    [{ max_chapter: 0 }, 1],
    [{ max_chapter: null, game_chapter_id: 2.9 }, 2],
    [{ max_chapter: -4 }, 1],
  ])('%j gives %d', (record, expected) => {
    expect(recordMaxChapter(record)).toBe(expected);
  });

  it('fails with a type error on a chapter that is not a number', () => {
    expect(() => recordMaxChapter({ max_chapter: '3' })).toThrow(ModelTypeError);
  });
});
