/*
 * Drives the book page's controller without rendering anything, through fake services that record
 * tracking, toasts and screens as short strings in one shared list. A typical test builds a
 * controller, awaits its first loads, triggers an action, then compares the state and the list,
 * where order counts. Deferred promises hold an answer back, so a test can look at the state in
 * between, tap twice or dispose the controller first. The list, the configuration flag and the
 * confession promise are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../../foundation/api/ApiException';
import type { LikeResult } from '../LikeService';
import { BookDetailController, type BookDetailArgs, type BookDetailServices } from './BookDetailController';
import { fakeBookDetailServices, testBook, testRole } from './testing/fakeBookDetailDeps';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so this is assigned before the
  // function returns; the ! tells the compiler as much.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let calls: string[];
let confessionEnabled: boolean;
/**
 * Resolving this plays the part of the confession page closing.
 */
let closeConfession: Deferred<void>;

/**
 * The configuration flag is read when the controller asks for it, so a test may change it until
 * load is called. The args are spread last, so a test's own source or position replaces the
 * default.
 */
function make(overrides: Partial<BookDetailServices> = {}, args: Partial<BookDetailArgs> = {}) {
  const deps = {
    getConfessionConfig: () => Promise.resolve({ enabled: confessionEnabled }),
    openConfession: (gameId: number, roleId: number) => {
      calls.push(`confession ${gameId} ${roleId}`);
      return closeConfession.promise;
    },
  };
  return new BookDetailController(
    { book: testBook(7, { title: '开篇' }), source: 'bookstore', ...args },
    deps,
    fakeBookDetailServices(calls, overrides),
  );
}

beforeEach(() => {
  calls = [];
  confessionEnabled = true;
  closeConfession = deferred();
});

/**
 * A function, so the rejection is created when a service is called; a promise rejected up front
 * and never awaited would be reported as unhandled.
 */
const fail = () => Promise.reject(new NetworkException('网络连接失败: x'));

describe('first loads', () => {
  it('applies all five answers in one step', async () => {
    const c = make({
      // The detail says 3 likes and the like status 42. The status count is copied over the
      // book's, hence 42 below, while the 9 comments come straight from the detail.
      fetchGameDetail: (id) =>
        Promise.resolve(testBook(id, { title: '详情', like_count: 3, comment_count: 9 })),
      fetchRoleIntros: () => Promise.resolve([testRole(1)]),
      fetchLikeStatus: () => Promise.resolve({ liked: true, likeCount: 42 }),
      fetchShelfStatus: () => Promise.resolve(true),
    });
    let notifications = 0;
    c.subscribe(() => notifications++);
    await c.load();
    // A single notification means no listener can see a half-filled page, such as roles present
    // while loading is still true.
    expect(notifications).toBe(1);
    expect(c.state).toMatchObject({
      loading: false,
      liked: true,
      isBookmarked: true,
      confessionEnabled: true,
      roles: [testRole(1)],
    });
    expect(c.state.book).toMatchObject({ title: '详情', likeCount: 42, commentCount: 9 });
  });

  it('falls back on its own value for every failing load', async () => {
    confessionEnabled = false;
    const c = make({
      fetchGameDetail: fail,
      fetchRoleIntros: fail,
      fetchLikeStatus: fail,
      fetchShelfStatus: fail,
    });
    await c.load();
    expect(c.state).toMatchObject({
      loading: false,
      liked: false,
      // The shelf status stays unknown rather than "off".
      isBookmarked: null,
      confessionEnabled: false,
      roles: [],
    });
    expect(c.state.book.title).toBe('开篇');
  });

  it('drops answers that arrive after the page closed', async () => {
    const detail = deferred<ReturnType<typeof testBook>>();
    const c = make({ fetchGameDetail: () => detail.promise });
    const load = c.load();
    // Closing before the answer makes load return ahead of its setState, so loading stays true and
    // the opener's title remains even though the fetch succeeds.
    c.dispose();
    detail.resolve(testBook(7, { title: '晚到' }));
    await load;
    expect(c.state).toMatchObject({ loading: true });
    expect(c.state.book.title).toBe('开篇');
  });
});

describe('analytics and counts', () => {
  // Position 0 has to be sent, so the controller compares with undefined instead of testing for
  // truthiness. The properties are compared as JSON text, which makes key order matter: position
  // is added last.
  it.each<[string, number | undefined, Record<string, unknown>]>([
    ['with a position', 3, { book_id: 7, source: 'bookstore', position: 3 }],
    ['without one', undefined, { book_id: 7, source: 'bookstore' }],
    ['at position 0', 0, { book_id: 7, source: 'bookstore', position: 0 }],
  ])('tracks the view %s', (_what, position, props) => {
    make({}, { position }).trackView();
    expect(calls).toEqual([`track book_detail_view ${JSON.stringify(props)}`]);
  });

  it('counts a posted comment once', async () => {
    const c = make({ fetchGameDetail: (id) => Promise.resolve(testBook(id, { comment_count: 9999 })) });
    await c.load();
    c.onCommentAdded();
    expect(c.state.book.commentCount).toBe(10000);
  });

  it('moves the highlight only once the discussion is laid out', () => {
    const c = make();
    // A null offset means the discussion has no known place, so even 900 leaves the tab alone.
    // With the discussion at 600 the switch comes 4 px early: 596 highlights it, 595 goes back.
    c.scrolled(900, null);
    expect(c.state.currentTab).toBe(0);
    c.scrolled(596, 600);
    expect(c.state.currentTab).toBe(1);
    c.scrolled(595, 600);
    expect(c.state.currentTab).toBe(0);
  });
});

describe('like', () => {
  // Each row starts from a count of 5. The failed like shows the rollback: the icon returns to its
  // earlier state and the count stays 5, although the answer carries 0.
  it.each<[string, boolean, LikeResult, { liked: boolean; count: number; toast: string }]>([
    [
      'a like',
      false,
      { success: true, liked: true, likeCount: 6 },
      { liked: true, count: 6, toast: '已点赞' },
    ],
    [
      'an unlike',
      true,
      { success: true, liked: false, likeCount: 4 },
      { liked: false, count: 4, toast: '已取消' },
    ],
    // The server's flag is not read: the flipped icon stays, the count follows the answer.
    [
      'a reply without data',
      false,
      { success: true, liked: false, likeCount: 0 },
      { liked: true, count: 0, toast: '已点赞' },
    ],
    [
      'a failed like',
      false,
      { success: false, liked: false, likeCount: 0 },
      { liked: false, count: 5, toast: '操作失败，请重试' },
    ],
  ])('%s', async (_what, likedBefore, result, after) => {
    // One promise serves both like and unlike, as the earlier state decides which of them is
    // called.
    const answer = deferred<LikeResult>();
    const c = make({
      fetchLikeStatus: () => Promise.resolve({ liked: likedBefore, likeCount: 5 }),
      like: () => answer.promise,
      unlike: () => answer.promise,
    });
    await c.load();
    // Not awaited: toggleLike runs synchronously up to its first await, so the flipped icon and
    // the busy flag can be checked right away.
    const tap = c.toggleLike();
    // The icon flips before the answer.
    expect(c.state).toMatchObject({ liked: !likedBefore, likeBusy: true });
    answer.resolve(result);
    await tap;
    expect(c.state).toMatchObject({ liked: after.liked, likeBusy: false });
    expect(c.state.book.likeCount).toBe(after.count);
    expect(calls).toEqual([`toast ${after.toast}`]);
  });

  it('ignores a second tap while the first runs and shows nothing after the page closed', async () => {
    const answer = deferred<LikeResult>();
    let sent = 0;
    const c = make({ like: () => (sent++, answer.promise) });
    await c.load();
    const first = c.toggleLike();
    // Returns at once because likeBusy is set; a second request would leave this await hanging on
    // the open answer.
    await c.toggleLike();
    expect(sent).toBe(1);
    expect(c.state.liked).toBe(true);
    c.dispose();
    answer.resolve({ success: true, liked: true, likeCount: 1 });
    await first;
    expect(calls).toEqual([]);
  });
});

describe('bookshelf', () => {
  // The toggle entry records the wanted value, the opposite of the status that load read. The
  // answer then decides the toast and the final state; when it rejects, the known value is kept.
  it.each<[string, boolean | 'fails', () => Promise<boolean>, string[], boolean | null]>([
    ['adds a book', false, () => Promise.resolve(true), ['toggle 7 true', 'toast 已加入书架'], true],
    ['removes a book', true, () => Promise.resolve(false), ['toggle 7 false', 'toast 已取消收藏'], false],
    ['keeps the state when refused', true, fail, ['toggle 7 false', 'toast 操作失败，请稍后重试'], true],
  ])('%s', async (_what, status, answer, expected, after) => {
    const c = make({
      fetchShelfStatus: () => Promise.resolve(status === true),
      toggleShelf: (id, wanted) => (calls.push(`toggle ${id} ${wanted}`), answer()),
    });
    await c.load();
    await c.toggleBookshelf();
    expect(calls).toEqual(expected);
    expect(c.state).toMatchObject({ isBookmarked: after, bookshelfBusy: false });
  });

  it('reads the status first when it is unknown, so a shelved book stays on', async () => {
    const c = make({
      fetchShelfStatus: fail,
      setOnShelf: (id, wanted) => (calls.push(`set ${id} ${wanted}`), Promise.resolve(true)),
    });
    await c.load();
    // The failed read left isBookmarked at null, so this tap wants the book on the shelf and goes
    // through setOnShelf. Treating null as "off" would claim something the page does not know.
    await c.toggleBookshelf();
    expect(calls).toEqual(['set 7 true', 'toast 已加入书架']);
    expect(c.state.isBookmarked).toBe(true);
  });

  it('sends one request at a time and shows no change before the answer', async () => {
    const answer = deferred<boolean>();
    let sent = 0;
    const c = make({ toggleShelf: () => (sent++, answer.promise) });
    await c.load();
    const first = c.toggleBookshelf();
    await c.toggleBookshelf();
    expect(sent).toBe(1);
    // Unlike the like icon, the shelf state is not flipped ahead of the answer; only the busy flag
    // changes.
    expect(c.state).toMatchObject({ isBookmarked: false, bookshelfBusy: true });
    answer.resolve(true);
    await first;
    expect(c.state).toMatchObject({ isBookmarked: true, bookshelfBusy: false });
  });

  it('shows no toast when the page closed meanwhile', async () => {
    const answer = deferred<boolean>();
    const c = make({ toggleShelf: () => answer.promise });
    await c.load();
    const tap = c.toggleBookshelf();
    c.dispose();
    answer.resolve(true);
    await tap;
    expect(calls).toEqual([]);
  });
});

describe('start reading', () => {
  it('tracks the entry and opens one player for a double tap', async () => {
    const closed = deferred<void>();
    // The player counts as open until closed resolves, which keeps the opening flag set during the
    // second call.
    const c = make({ openPlayer: (b) => (calls.push(`player ${b.id}`), closed.promise) }, { source: 'push' });
    await c.load();
    const first = c.startReading();
    await c.startReading();
    expect(calls).toEqual([`track book_enter ${JSON.stringify({ book_id: 7, source: 'push' })}`, 'player 7']);
    closed.resolve();
    await first;
    // With closed already resolved, this call runs through at once; a second player entry proves
    // the flag was cleared.
    await c.startReading();
    expect(calls.filter((e) => e.startsWith('player'))).toHaveLength(2);
  });

  it('shows the locked dialog for a locked book and opens nothing', async () => {
    const c = make({ fetchGameDetail: (id) => Promise.resolve(testBook(id, { is_lock: true })) });
    await c.load();
    await c.startReading();
    // The exact match also shows that no book_enter event is tracked for a locked book.
    expect(calls).toEqual(['locked']);
  });
});

describe('confession', () => {
  it('opens the page for a role that can be confessed to and reloads the roles when it closes', async () => {
    let loads = 0;
    const c = make({
      fetchRoleIntros: () => {
        loads++;
        // The stars repeat the number of the load, so 2 stars can only come from the second fetch.
        return Promise.resolve([testRole(1, { canConfess: true, stars: loads })]);
      },
    });
    await c.load();
    const open = c.openConfession(c.state.roles[0]!);
    expect(calls).toEqual([
      `track confession_entry_click ${JSON.stringify({ book_id: 7, role_id: 1 })}`,
      'confession 7 1',
    ]);
    expect(loads).toBe(1);
    closeConfession.resolve();
    await open;
    expect(loads).toBe(2);
    expect(c.state.roles[0]!.stars).toBe(2);
  });

  // Each row switches off one half of the condition and leaves the other on. The empty list shows
  // that the click is not tracked either.
  it.each<[string, boolean, boolean]>([
    ['the configuration is off', false, true],
    ['the role cannot be confessed to', true, false],
  ])('does nothing when %s', async (_what, enabled, canConfess) => {
    confessionEnabled = enabled;
    const c = make({ fetchRoleIntros: () => Promise.resolve([testRole(1, { canConfess })]) });
    await c.load();
    await c.openConfession(c.state.roles[0]!);
    expect(calls).toEqual([]);
  });

  it('keeps the roles when their reload fails', async () => {
    let first = true;
    const c = make({
      fetchRoleIntros: () => {
        if (!first) return fail();
        first = false;
        return Promise.resolve([testRole(1, { canConfess: true })]);
      },
    });
    await c.load();
    // Resolved in advance, so the next call runs on into the reload. That reload yields null,
    // which skips the setState and leaves the one role in place.
    closeConfession.resolve();
    await c.openConfession(c.state.roles[0]!);
    expect(c.state.roles).toHaveLength(1);
  });
});
