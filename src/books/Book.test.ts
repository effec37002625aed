/*
 * Checks how a catalogue book is read from and written to JSON, using plain values and no network.
 * One complete wire object, FULL, serves the round trip and the copy test, while tables of small
 * objects cover defaults, refused types and the display mode. The two lenient parsers that
 * Book.fromJson relies on are then tested alone, since they accept input the strict readers
 * refuse.
 */
import { ModelTypeError } from '../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { Book, parseIntLenient, parseStringList } from './Book';

/**
 * The key order is part of the fixture: the round-trip test compares it with the order in which
 * Book.toJson writes. Adding or moving a key here needs the same change there.
 */
const FULL = {
  id: 101,
  title: '雨夜来信',
  description: '一封迟到十年的信',
  url: 'https://img.example.com/c.png',
  header_image_url: null,
  model: 'story',
  model_id: 3,
  display: 'normal',
  show_role: true,
  role_name: '沈砚',
  role_avatar_url: 'https://img.example.com/r.png',
  is_deleted: false,
  is_lock: true,
  app_show: true,
  tags: ['治愈', '悬疑'],
  serial_status: 1,
  heat: 128600,
  author: '青檀',
  word_count: 86000,
  category: ['现代言情'],
  latest_chapter: '第二章',
  like_count: 3260,
  comment_count: 418,
  display_mode: 1,
  boutique_tag: '精品',
};

describe('Book.fromJson', () => {
  it('gives every default to an object holding only an id', () => {
    // An absent optional value becomes null, not 0 or empty text, so modelId and wordCount differ
    // from likeCount. Heat is the one count with a nonzero default.
    expect(Book.fromJson({ id: 7 })).toEqual({
      id: 7,
      title: '',
      description: '',
      url: null,
      headerImageUrl: null,
      model: null,
      modelId: null,
      display: '',
      showRole: false,
      roleName: null,
      roleAvatarUrl: null,
      isDeleted: false,
      isLock: false,
      appShow: false,
      tags: [],
      serialStatus: 0,
      heat: 10000,
      author: null,
      wordCount: null,
      category: [],
      latestChapter: null,
      likeCount: 0,
      commentCount: 0,
      displayMode: 0,
      boutiqueTag: '',
    });
  });

  it('writes the 25 keys back in order, unchanged', () => {
    const json = Book.toJson(Book.fromJson(FULL));
    // toEqual ignores the order of object keys, so the order is checked on the key arrays and the
    // values separately.
    expect(Object.keys(json)).toEqual(Object.keys(FULL));
    expect(json).toEqual(FULL);
  });

  it('treats null like a missing key', () => {
    expect(Book.fromJson({ id: null, heat: null, title: null, tags: null })).toMatchObject({
      id: 0,
      heat: 10000,
      title: '',
      tags: [],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an id as text', { id: '101' }],
    ['a fractional id', { id: 1.5 }],
    ['an id beyond the safe range', { id: 2 ** 60 }],
    ['a numeric title', { title: 5 }],
    ['a text flag', { is_lock: 'true' }],
    ['a numeric optional text', { url: 3 }],
    ['a text optional integer', { word_count: '86000' }],
    ['a list of tags holding a number', { tags: ['a', 1] }],
    ['a text heat', { heat: '1万' }],
  ])('fails on %s', (_what, json) => {
    // The case is spread after id: 1, so a case with its own id replaces the valid one and the
    // others fail on their own key alone. 2 ** 60 is a whole number, yet lies above the largest
    // safe integer, 2 ** 53 - 1.
    expect(() => Book.fromJson({ id: 1, ...json })).toThrow(ModelTypeError);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['display_mode', { display_mode: 2 }, 2],
    ['the text 2 under displayMode when display_mode is missing', { displayMode: '2' }, 2],
    ['displayMode when display_mode is null', { display_mode: null, displayMode: 3 }, 3],
    ['display_mode before displayMode', { display_mode: 1, displayMode: 3 }, 1],
    ['a fraction truncated', { display_mode: 2.9 }, 2],
    ['a text that is no number', { display_mode: 'wide' }, 0],
  ])('reads the display mode from %s', (_what, json, mode) => {
    // The key is chosen by presence, not by whether its value parses: 'wide' under display_mode
    // yields 0 without a look at displayMode.
    expect(Book.fromJson({ id: 1, ...json }).displayMode).toBe(mode);
  });

  it('copyWith changes only the two counts and shares the lists', () => {
    const book = Book.fromJson(FULL);
    const liked = Book.copyWith(book, { likeCount: 3261 });
    expect(liked).toEqual({ ...book, likeCount: 3261 });
    // toBe compares identity: the object spread copies the reference to the list, which is fine as
    // long as lists are treated as read-only.
    expect(liked.tags).toBe(book.tags);
    // Zero is a real count. copyWith uses ??, so 0 replaces the 418 of FULL; with || the old count
    // would survive.
    expect(Book.copyWith(book, { commentCount: 0 }).commentCount).toBe(0);
  });
});

describe('parseIntLenient', () => {
  it.each<[unknown, number]>([
    [42, 42],
    [-7.9, -7],
    [2.9, 2],
    ['12', 12],
    [' -3 ', -3],
    ['+8', 8],
    ['0x1F', 31],
    ['-0x10', -16],
    ['1.5', 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [true, 0],
    [[1], 0],
    [{ v: 1 }, 0],
    [1e300, 0],
  ])('%j gives %d', (value, expected) => {
    // For '-0x10' the sign is removed first, '10' is read in base 16 as 16, and the sign is put
    // back to give -16. '1.5' is not truncated like the number 2.9, because a text must match the
    // integer pattern as a whole.
    expect(parseIntLenient(value)).toBe(expected);
  });
});

describe('parseStringList', () => {
  it.each<[string, unknown, string[]]>([
    ['null', null, []],
    ['a list of texts', ['a', 'b'], ['a', 'b']],
    ['a text holding a JSON list', '["甜宠","古风"]', ['甜宠', '古风']],
    ['a plain text', '古风', ['古风']],
    ['a text holding a JSON list with a number', '["a",1]', ['["a",1]']],
    ['a text holding a JSON object', '{"a":1}', ['{"a":1}']],
    ['the text null', 'null', []],
    ['an empty text', '', []],
    ['a number', 5, []],
    ['an object', { a: 'b' }, []],
  ])('reads %s', (_what, value, expected) => {
    // A decoded list counts only if it holds nothing but texts; otherwise the undecoded text
    // becomes the single entry, as with '["a",1]'.
    expect(parseStringList(value)).toEqual(expected);
  });

  it('fails for a list with a non-text element', () => {
    // The same mixed list inside a text would not throw; only a real array is held to its element
    // type.
    expect(() => parseStringList(['a', 2])).toThrow(ModelTypeError);
  });
});
