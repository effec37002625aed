/*
 * Checks which nodes reach the chapter-to-version map and in what order.
 */
import { describe, expect, it } from 'vitest';
import { parseChapterContentVersions } from './parseChapterContentVersions';

describe('parseChapterContentVersions', () => {
  it('takes integer pairs in order, the last node of a chapter winning', () => {
    const map = parseChapterContentVersions([
      { game_chapter_id: 2, content_version: 1 },
      { game_chapter_id: 1, content_version: 4 },
      { game_chapter_id: 2, content_version: 3 },
      { game_chapter_id: 3, content_version: 1.5 },
      { game_chapter_id: '4', content_version: 1 },
      { game_chapter_id: 5 },
      'x',
    ]);
    // Chapter 2 keeps first place although its final version came later: Map.set on an existing
    // key replaces 1 with 3 without moving the entry.
    expect([...map]).toEqual([
      [2, 3],
      [1, 4],
    ]);
    expect(parseChapterContentVersions({ nodes: [] }).size).toBe(0);
  });
});
