/*
 * Checks how record JSON becomes a ReadingRecord, how its time text becomes epoch milliseconds,
 * and how a list of records is cut to the newest one per book. The last group builds its input
 * through fromJson and relies on the time parsing, so a fault in the first two can show up there
 * as well.
 */
import { ModelTypeError } from '../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { dedupeRecentRecords, parseIsoDateTime, ReadingRecord } from './ReadingRecord';

/**
 * The keys left out fall back to the reader's defaults; the time is the only field here that
 * decides which record wins.
 */
function rec(id: number, gameId: number, updateTime: string): ReadingRecord {
  return ReadingRecord.fromJson({ id, game_id: gameId, game_name: `书${gameId}`, update_time: updateTime });
}

describe('ReadingRecord.fromJson', () => {
  // Only the listed fields are compared. The first row holds both names to show that game_name
  // wins, and a null update_time counts as missing.
  it.each<[string, Record<string, unknown>, Partial<ReadingRecord>]>([
    ['game_name', { game_name: '雨夜来信', name: '别名' }, { gameName: '雨夜来信' }],
    ['name when game_name is missing', { name: '别名' }, { gameName: '别名' }],
    ['neither name', {}, { gameName: '未知书名' }],
    ['update_time', { update_time: 'a', create_time: 'b' }, { updateTime: 'a' }],
    ['create_time when update_time is null', { update_time: null, create_time: 'b' }, { updateTime: 'b' }],
    ['neither time', {}, { updateTime: '' }],
    [
      'the role fields',
      { show_role: true, role_name: '沈砚' },
      { showRole: true, roleName: '沈砚', roleAvatarUrl: null },
    ],
  ])('reads %s', (_what, json, expected) => {
    expect(ReadingRecord.fromJson({ id: 1, game_id: 2, ...json })).toMatchObject(expected);
  });

  // The row is spread after the valid id, so the first one replaces 1 with the text "1".
  it.each<[string, Record<string, unknown>]>([
    ['a text id', { id: '1' }],
    ['a text max_chapter, which is tested and then dropped', { max_chapter: '3' }],
    ['a numeric game name', { game_name: 5 }],
    ['a text chapter count', { total_chapters: '10' }],
  ])('fails on %s', (_what, json) => {
    expect(() => ReadingRecord.fromJson({ id: 1, ...json })).toThrow(ModelTypeError);
  });
});

describe('parseIsoDateTime', () => {
  // An offset is subtracted with its sign: 18:00 at +08:00 loses 480 minutes and 05:30 at -0430
  // gains 270, both giving 10:00 UTC. Rows without a zone expect a local Date, so they hold in
  // whatever zone the tests run. February 30 is refused because 2024 has 29 days there; Date.UTC
  // alone would roll it into March.
  it.each<[string, number | null]>([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T18:00:00+08:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T05:30:00-0430', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.250Z', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    ['2024-05-01 10:00:00', new Date(2024, 4, 1, 10).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-02-30T00:00:00Z', null],
    ['yesterday', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});

describe('dedupeRecentRecords', () => {
  it('keeps the newest readable record of a book; an unreadable time counts as the epoch', () => {
    const out = dedupeRecentRecords([
      rec(1, 9, '2024-05-01T10:00:00Z'),
      rec(2, 9, 'not a time'),
      rec(3, 9, '2024-05-02T10:00:00Z'),
    ]);
    expect(out.map((r) => r.id)).toEqual([3]);
  });

  // 18:00 at +08:00 is the same instant as 10:00Z, and a held record is replaced only by a
  // strictly later one.
  it('keeps the first of equal times', () => {
    const out = dedupeRecentRecords([
      rec(1, 9, '2024-05-01T10:00:00Z'),
      rec(2, 9, '2024-05-01T18:00:00+08:00'),
    ]);
    expect(out.map((r) => r.id)).toEqual([1]);
  });

  it('gives the ten newest books, newest first', () => {
    // Twelve different books, oldest first, so the reversed result proves the sort and the missing
    // ids 2 and 1 prove the cut to ten.
    const records = Array.from({ length: 12 }, (_, i) =>
      rec(i + 1, 100 + i, `2024-05-${String(i + 1).padStart(2, '0')}T08:00:00Z`),
    );
    const out = dedupeRecentRecords(records);
    expect(out.map((r) => r.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });
});
