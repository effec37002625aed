/*
 * Checks progressTexts alone, without rendering a card: first the chapter lines and the button
 * label, then the choice between book and role for title and picture.
 */
import { describe, expect, it } from 'vitest';
import { ReadingRecord } from '../ReadingRecord';
import { progressTexts } from './ReadingProgressCard';

/**
 * Extra fields are spread last, so a case can override the defaults as well as add to them.
 */
const record = (extra: Record<string, unknown>) =>
  ReadingRecord.fromJson({ id: 1, game_id: 7, game_name: '雨夜来信', game_url: 'cover.png', ...extra });

describe('progressTexts', () => {
  // The rows cover no chapters at all, partly read, exactly finished, and more read than exist.
  it.each<[number, number, string, string, string]>([
    [0, 0, '阅读至第 0 章', '更新至第0章', '继续阅读'],
    [3, 12, '阅读至第 3 章', '更新至第12章', '继续阅读'],
    [12, 12, '阅读至第 12 章', '已读完', '重读'],
    [13, 12, '阅读至第 13 章', '已读完', '重读'],
  ])('read %d of %d', (read, total, readLine, totalLine, button) => {
    const t = progressTexts(record({ read_chapters: read, total_chapters: total }));
    expect([t.readLine, t.totalLine, t.button]).toEqual([readLine, totalLine, button]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'the book',
      { show_role: false, role_name: '沈砚', role_avatar_url: 'role.png' },
      '雨夜来信',
      'cover.png',
    ],
    ['the role', { show_role: true, role_name: '沈砚', role_avatar_url: 'role.png' }, '沈砚', 'role.png'],
    ['the book for a role without name or picture', { show_role: true }, '雨夜来信', 'cover.png'],
  ])('shows %s', (_what, extra, title, image) => {
    // Compares title and image only; the chapter texts are left to the table above.
    expect(progressTexts(record(extra))).toMatchObject({ title, image });
  });
});
