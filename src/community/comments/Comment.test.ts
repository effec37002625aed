/*
 * Checks how server JSON becomes comment records, and how those records are copied. Three outcomes
 * are kept apart: a full object is read key by key, absent or null keys take defaults, and a
 * present value of the wrong type fails the whole read. The readers take their clock as an
 * argument, so a fallback time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError } from '../../foundation/json/json';
import { copyComment, readComment, readCommentPage, type Comment } from './Comment';

/**
 * 2 January 2030, as months count from 0. It differs from every `created_at` used here, so a
 * fallback cannot pass for a parsed time.
 */
const NOW = new Date(2030, 0, 2, 3, 4, 5);
const now = () => NOW;

/**
 * Every top-level value differs from its default, so a key the reader missed would show. The id is
 * 2^53 - 1, the largest safe integer. The keys also feed the all-null case below.
 */
const FULL = {
  id: 9007199254740991,
  user: { id: 42, nickname: '雨夜读者', avatar: 'https://cdn.example.com/a.png' },
  content: '好看😭',
  ip_region: '浙江',
  like_count: 7,
  reply_count: 2,
  is_pinned: true,
  is_featured: true,
  is_author: true,
  liked_by_me: true,
  created_at: '2024-03-05T01:07:03Z',
  reply_to_user: { id: 5, nickname: '小满', avatar: '' },
  top_replies: [{ id: 10, content: '同感', top_replies: [{ id: 11 }] }],
};

/**
 * Typed as `Comment`, so a required field added to the interface must get its default here before
 * this compiles.
 */
const DEFAULTS: Comment = {
  id: 0,
  user: { id: 0, nickname: '用户', avatar: '' },
  content: '',
  ipRegion: '',
  likeCount: 0,
  replyCount: 0,
  isPinned: false,
  isFeatured: false,
  isAuthor: false,
  likedByMe: false,
  createdAt: NOW,
  replyToUser: null,
  topReplies: [],
};

describe('readComment', () => {
  it('reads every field, the replies by the same reader', () => {
    const c = readComment(FULL, now);
    // `toMatchObject` ignores what is not listed; the time and the replies are checked on their
    // own afterwards.
    expect(c).toMatchObject({
      id: 9007199254740991,
      user: { id: 42, nickname: '雨夜读者', avatar: 'https://cdn.example.com/a.png' },
      content: '好看😭',
      ipRegion: '浙江',
      likeCount: 7,
      replyCount: 2,
      isPinned: true,
      isFeatured: true,
      isAuthor: true,
      likedByMe: true,
      replyToUser: { id: 5, nickname: '小满', avatar: '' },
    });
    expect(c.createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 7, 3));
    expect(c.topReplies.map((r) => r.id)).toEqual([10]);
    expect(c.topReplies[0]!.content).toBe('同感');
    // A reply inside a reply with only an id: its time is `NOW` too, which shows that the clock is
    // handed down through the recursion.
    expect(c.topReplies[0]!.topReplies[0]).toEqual({ ...DEFAULTS, id: 11 });
  });

  // Null counts as absent at both levels, for a whole key and for a field inside a present user.
  it.each<[string, Record<string, unknown>]>([
    ['an empty object', {}],
    ['every key null', Object.fromEntries(Object.keys(FULL).map((k) => [k, null]))],
    ['a user with null fields', { user: { id: null, nickname: null, avatar: null } }],
  ])('takes the defaults for %s', (_what, json) => {
    expect(readComment(json, now)).toEqual(DEFAULTS);
  });

  // 09:07:03 at +08:00 is 01:07:03 UTC, the same instant as the first case. The zoneless text is
  // expected as device-local time, built with the local `Date` constructor so the case holds in
  // any time zone.
  it.each<[string, string | undefined, number]>([
    ['an ISO time in UTC', '2024-03-05T01:07:03Z', Date.UTC(2024, 2, 5, 1, 7, 3)],
    ['an ISO time with an offset', '2024-03-05T09:07:03+08:00', Date.UTC(2024, 2, 5, 1, 7, 3)],
    ['a fraction of a second', '2024-03-05T01:07:03.250Z', Date.UTC(2024, 2, 5, 1, 7, 3, 250)],
    ['a local time without a zone', '2024-03-05 09:07:03', new Date(2024, 2, 5, 9, 7, 3).getTime()],
    ['text that is no date', '昨天', NOW.getTime()],
    ['a date no calendar has', '2024-02-30T00:00:00Z', NOW.getTime()],
    ['an empty text', '', NOW.getTime()],
    ['no created_at', undefined, NOW.getTime()],
  ])('reads %s', (_what, createdAt, expected) => {
    // Undefined stands for a missing key, so the object is built without it.
    const json = createdAt === undefined ? {} : { created_at: createdAt };
    expect(readComment(json, now).createdAt.getTime()).toBe(expected);
  });

  // A wrong type is never replaced by a default. 2 ** 53 is one past the largest safe integer, and
  // an error inside a reply or user passes up through the outer read.
  it.each<[string, unknown]>([
    ['a text id', { id: '12' }],
    ['a fractional like count', { like_count: 1.5 }],
    ['an id beyond the safe range', { id: 2 ** 53 }],
    ['a number content', { content: 5 }],
    ['a text flag', { is_pinned: 'true' }],
    ['a number for the reply list', { top_replies: 3 }],
    ['a reply list element that is not an object', { top_replies: [{ id: 1 }, 'x'] }],
    ['a bad value inside a reply', { top_replies: [{ id: 'x' }] }],
    ['a list for the user', { user: [] }],
    ['a text user id', { user: { id: '3' } }],
    ['a number for reply_to_user', { reply_to_user: 4 }],
    ['a number for created_at', { created_at: 1709600823 }],
    ['a list instead of a comment', []],
    ['null instead of a comment', null],
  ])('fails the whole read for %s', (_what, json) => {
    expect(() => readComment(json, now)).toThrow(ModelTypeError);
  });
});

describe('readCommentPage', () => {
  it('reads the items, the total and whether more follow', () => {
    // `page` and `page_size` are accepted here but do not appear in the result.
    const page = readCommentPage(
      { items: [{ id: 1 }, { id: 2 }], total: 30, has_more: true, page: 1, page_size: 20 },
      now,
    );
    expect(page.items.map((c) => c.id)).toEqual([1, 2]);
    expect(page).toMatchObject({ total: 30, hasMore: true });
  });

  it('takes the defaults for absent and null keys', () => {
    expect(readCommentPage({}, now)).toEqual({ items: [], total: 0, hasMore: false });
    expect(readCommentPage({ items: null, total: null, has_more: null }, now)).toEqual({
      items: [],
      total: 0,
      hasMore: false,
    });
  });

  // One bad comment loses the whole page, even after a good one. The page number and size are not
  // kept, yet they are still type-checked.
  it.each<[string, unknown]>([
    ['a number for the items', { items: 1 }],
    ['an item that is not an object', { items: [1] }],
    ['a bad comment among the items', { items: [{ id: 1 }, { like_count: '2' }] }],
    ['a text total', { total: '30' }],
    ['a number for has_more', { has_more: 1 }],
    ['a text page number', { page: '2' }],
    ['a fractional page size', { page_size: 20.5 }],
    ['no object at all', undefined],
  ])('fails for %s', (_what, json) => {
    expect(() => readCommentPage(json, now)).toThrow(ModelTypeError);
  });
});

describe('copyComment', () => {
  const base = readComment(FULL, now);

  it('replaces only the given values and carries the rest over', () => {
    const reply = readComment({ id: 99 }, now);
    // 0 and false are real changes: the copy falls back only on null or undefined. A truthiness
    // test would keep the old 7 and true.
    const copy = copyComment(base, { likeCount: 0, likedByMe: false, topReplies: [reply] });
    expect(copy).toEqual({ ...base, likeCount: 0, likedByMe: false, topReplies: [reply] });
    expect(copyComment(base, { replyCount: 3 })).toEqual({ ...base, replyCount: 3 });
    expect(copyComment(base, {})).toEqual(base);
    // The copies above are new records, so the shared base still has its original count.
    expect(base.likeCount).toBe(7);
  });
});
