/*
 * Checks the pure list, text and seed rules of the bookstore against small generated books.
 * `testPage` numbers its books consecutively, so nearly every expectation about order can be
 * written as a plain sequence of ids. The cases need no mocks: fetched books are passed in as
 * values and the random bytes come from a queue, which makes each result repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPage,
  cardFace,
  formatHeat,
  needsPinFetch,
  pinRecentlyPlayed,
  SEED_BOUND,
  seedFromBytes,
  splitColumns,
} from './bookstoreRules';
import { testBook, testPage } from './testBooks';

const ids = (books: readonly { id: number }[]) => books.map((b) => b.id);

describe('pinning the last played book', () => {
  // Shared by the cases below, which works because `pinRecentlyPlayed` copies the list before it
  // splices.
  const page1 = testPage(1, 20);

  it.each([
    { name: 'nothing played', last: null, fetched: undefined, first: 1, count: 20, pinned: null },
    { name: 'on the page at index 5', last: 6, fetched: undefined, first: 6, count: 20, pinned: 6 },
    { name: 'already first', last: 1, fetched: undefined, first: 1, count: 20, pinned: 1 },
    { name: 'elsewhere, fetched', last: 99, fetched: testBook(99), first: 99, count: 21, pinned: 99 },
    { name: 'elsewhere, fetch failed', last: 99, fetched: null, first: 1, count: 20, pinned: null },
  ])('$name', ({ last, fetched, first, count, pinned }) => {
    const out = pinRecentlyPlayed(page1, last, fetched);
    expect(out.books[0]!.id).toBe(first);
    expect(out.books).toHaveLength(count);
    expect(out.pinnedBookId).toBe(pinned);
    // Catches a book that was put in front without being taken out of its old place.
    expect(new Set(ids(out.books)).size).toBe(count);
  });

  it('keeps the order of the others when moving a book up', () => {
    expect(ids(pinRecentlyPlayed(testPage(1, 5), 4).books)).toEqual([4, 1, 2, 3, 5]);
  });

  it('asks for a fetch only when the book is not in the list', () => {
    // Null short-circuits to false, 3 lies within ids 1 to 5, and only 42 is left to fetch.
    expect([null, 3, 42].map((last) => needsPinFetch(testPage(1, 5), last))).toEqual([false, false, true]);
  });

  it('re-pins over a longer list and leaves the book pinned before where it is', () => {
    const first = pinRecentlyPlayed(testPage(1, 20), 99, testBook(99));
    // 21 books with 99 in front, then ids 21 to 40, make 41.
    const shown = appendPage(first.books, testPage(21, 20));
    const again = pinRecentlyPlayed(shown, 30);
    // Book 30 moves up from index 30. 99 only slides to second place, since pinning anew does not
    // undo an earlier pin.
    expect(ids(again.books).slice(0, 3)).toEqual([30, 99, 1]);
    expect(again.books).toHaveLength(41);
    expect(again.pinnedBookId).toBe(30);
  });
});

describe('appending a page', () => {
  it.each([
    { name: 'fresh books', shown: [1, 2], page: [3, 4], out: [1, 2, 3, 4] },
    { name: 'the pinned book again', shown: [6, 1, 2], page: [3, 6, 4], out: [6, 1, 2, 3, 4] },
    { name: 'a book pinned before', shown: [30, 99, 1], page: [99, 5], out: [30, 99, 1, 5] },
    { name: 'duplicates within the page', shown: [1], page: [2, 2, 1, 3], out: [1, 2, 3] },
    { name: 'an empty page', shown: [1, 2], page: [], out: [1, 2] },
  ])('$name', ({ shown, page, out }) => {
    // Each id taken from the page joins the known ids at once, so in `[2, 2, 1, 3]` the second 2
    // is skipped as well as the 1.
    expect(
      ids(
        appendPage(
          shown.map((id) => testBook(id)),
          page.map((id) => testBook(id)),
        ),
      ),
    ).toEqual(out);
  });
});

// 10000 is the last plain value: 10001 / 10000 is 1.0001, which two decimals show as 1.00w.
describe('formatHeat', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '10000'],
    [10001, '1.00w'],
    [12345, '1.23w'],
    [20000, '2.00w'],
    [25000, '2.50w'],
    [1286000, '128.60w'],
  ])('%i → %s', (heat, text) => expect(formatHeat(heat)).toBe(text));

  it('shows 10000 for a book without heat', () => {
    expect(formatHeat(testBook(1).heat)).toBe('10000');
  });
});

describe('card layout', () => {
  it('puts even positions left and odd ones right', () => {
    // Positions count from 0 while ids start at 1, so book 1 sits at position 0 and goes left.
    const [left, right] = splitColumns(testPage(1, 5));
    expect(left.map((p) => [p.position, p.book.id])).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
    ]);
    expect(right.map((p) => [p.position, p.book.id])).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  it.each([
    { showRole: false, roleName: '沈砚', roleAvatarUrl: 'a.png', image: 'c.png', title: '书1' },
    { showRole: true, roleName: '沈砚', roleAvatarUrl: 'a.png', image: 'a.png', title: '沈砚' },
    { showRole: true, roleName: null, roleAvatarUrl: null, image: 'c.png', title: '书1' },
    { showRole: true, roleName: '', roleAvatarUrl: '', image: 'c.png', title: '书1' },
  ])('face with showRole=$showRole role=$roleName', ({ image, title, ...fields }) => {
    // Picture and title fall back separately, each to the book's own value when the role lacks
    // one.
    expect(cardFace(testBook(1, { url: 'c.png', ...fields }))).toEqual({ image, title });
  });
});

describe('seedFromBytes', () => {
  // 0x7fffffff equals the bound itself and wraps to 0. The redraw limit is 2^32 - 2, so 0xffffffff
  // is rejected and the next draw gives 7.
  it.each([
    { bytes: [[0, 0, 0, 0]], seed: 0 },
    { bytes: [[0x7f, 0xff, 0xff, 0xfe]], seed: SEED_BOUND - 1 },
    { bytes: [[0x7f, 0xff, 0xff, 0xff]], seed: 0 },
    // The top two values would favour small seeds; they are drawn again.
    {
      bytes: [
        [0xff, 0xff, 0xff, 0xff],
        [0, 0, 0, 7],
      ],
      seed: 7,
    },
  ])('$bytes → $seed', ({ bytes, seed }) => {
    // One entry per draw: a redraw too many would find the queue empty and throw.
    const queue = bytes.map((b) => Uint8Array.from(b));
    expect(seedFromBytes(() => queue.shift()!)).toBe(seed);
  });
});
