/*
 * Checks the bookshelf controller against fake services, without rendering anything. The fakes
 * read module variables that beforeEach resets and a test may replace at any moment, even after
 * the controller exists. Calls with visible effects are written to one shared event list, so a
 * test can compare both what happened and in which order. Promises settled by hand hold a request
 * open while the state in between is examined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException, UnauthorizedException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import { Book } from '../Book';
import { ReadingRecord } from '../ReadingRecord';
import { BookshelfController, formatHeat, viewOf, type BookshelfDeps } from './BookshelfController';

const book = (id: number, extra: Record<string, unknown> = {}) =>
  Book.fromJson({ id, title: `书${id}`, description: '', ...extra });
const record = (id: number, gameId: number) =>
  ReadingRecord.fromJson({ id, game_id: gameId, game_name: `书${gameId}`, game_url: '' });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The executor runs synchronously, so both functions are assigned before the return; the definite
 * assignment marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the promise callbacks already queued, and after those they queue in
 * turn. One call therefore carries the controller through its steps up to the next promise that is
 * still open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let shelf: () => Promise<Book[]>;
let recent: () => Promise<ReadingRecord[]>;
let detail: (id: number) => Promise<Book>;
/**
 * Answers whether the book is on the shelf afterwards, so false means a removal worked.
 */
let setOnShelf: (id: number, wanted: boolean) => Promise<boolean>;
let confirm: boolean;
let events: string[];
let playerClosed: Deferred<void>;
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Each fake looks its variable up when called. Passing the variables themselves would fix the
 * values of the moment the controller was built, and later replacements would have no effect.
 */
function deps(): BookshelfDeps {
  return {
    fetchBookshelf: () => shelf(),
    fetchRecentReading: () => recent(),
    fetchGameDetail: (id) => detail(id),
    setOnShelf: (id, wanted) => {
      events.push(`shelf ${id} ${wanted}`);
      return setOnShelf(id, wanted);
    },
    confirmRemove: (b) => {
      events.push(`confirm ${b.title}`);
      return Promise.resolve(confirm);
    },
    openDetail: (b, p) => {
      events.push(`detail ${b.id}@${p}`);
      return Promise.resolve();
    },
    openPlayer: (b) => {
      events.push(`player ${b.id}`);
      // Stays pending until a test resolves it, which stands for a player that is still open.
      return playerClosed.promise;
    },
    showLocked: () => events.push('locked'),
    handleAuthError: (e) => events.push(`auth ${(e as Error).name}`),
    track: (name, props) => events.push(`track ${name} ${JSON.stringify(props)}`),
    toast: (text) => events.push(`toast ${text}`),
  };
}

beforeEach(() => {
  // Silences the log and keeps the previous sink, which afterEach puts back.
  restoreLog = setLogSink(() => {});
  shelf = () => Promise.resolve([book(1), book(2), book(3)]);
  recent = () => Promise.resolve([record(11, 1)]);
  detail = (id) => Promise.resolve(book(id));
  setOnShelf = () => Promise.resolve(false);
  confirm = true;
  events = [];
  playerClosed = deferred();
});

afterEach(() => {
  setLogSink(restoreLog);
});

/**
 * Returns after the first load has ended, so tests that use it start from settled lists.
 */
async function loaded(): Promise<BookshelfController> {
  const c = new BookshelfController(deps());
  await c.load();
  return c;
}

const ids = (c: BookshelfController) => c.state.favourites.map((b) => b.id);

describe('loading', () => {
  // An error is kept only when both lists end up empty, and its text comes from the favourites
  // failure. In the last row the favourites succeed with an empty list, so there is no text to
  // show and the view is "empty", although the recent request failed.
  it.each<[string, () => Promise<Book[]>, () => Promise<ReadingRecord[]>, string, string | null]>([
    ['both lists', () => Promise.resolve([book(1)]), () => Promise.resolve([record(1, 1)]), 'content', null],
    ['nothing at all', () => Promise.resolve([]), () => Promise.resolve([]), 'empty', null],
    [
      'both failing',
      () => Promise.reject(new NetworkException('网络连接失败: x')),
      () => Promise.reject(new Error('y')),
      'error',
      '加载失败: 网络连接失败: x',
    ],
    [
      'favourites failing beside recent records',
      () => Promise.reject(new NetworkException('网络连接失败: x')),
      () => Promise.resolve([record(1, 1), record(2, 2)]),
      'content',
      null,
    ],
    ['only recent failing', () => Promise.resolve([]), () => Promise.reject(new Error('y')), 'empty', null],
  ])('%s', async (_what, favourites, recents, view, error) => {
    shelf = favourites;
    recent = recents;
    const c = await loaded();
    expect(viewOf(c.state)).toBe(view);
    expect(c.state.error).toBe(error);
  });

  it('shows the skeleton on a plain load and keeps the lists through a failed silent one', async () => {
    const c = await loaded();
    shelf = () => Promise.reject(new Error('x'));
    recent = () => Promise.reject(new Error('y'));
    const silent = c.load(true);
    // Read before the load is awaited: a silent load must not raise the flag even for a moment.
    expect(c.state.isLoading).toBe(false);
    await silent;
    expect(viewOf(c.state)).toBe('content');
    expect(ids(c)).toEqual([1, 2, 3]);
    expect(c.state.recent).toHaveLength(1);

    // Both fetches still fail here. The loading flag outranks the lists in viewOf, so the skeleton
    // shows although three books are held; afterwards those kept lists suppress the error.
    const plain = c.load();
    expect(viewOf(c.state)).toBe('loading');
    await plain;
    expect(c.state).toMatchObject({ isLoading: false, error: null });
  });

  // Both requests start together, but their results are handled in a fixed order. The early recent
  // rejection already has a handler attached, so it waits without becoming an unhandled rejection.
  it('waits for the favourites first and hands the recent failure to the auth handler', async () => {
    const fav = deferred<Book[]>();
    shelf = () => fav.promise;
    recent = () => Promise.reject(new UnauthorizedException('未授权'));
    const c = new BookshelfController(deps());
    const load = c.load();
    await flush();
    // The recent failure is not acted on before the favourites arrive.
    expect(events).toEqual([]);
    fav.resolve([book(4)]);
    await load;
    expect(events).toEqual(['auth UnauthorizedException']);
    expect(ids(c)).toEqual([4]);
  });

  it('applies nothing once the screen is gone', async () => {
    const fav = deferred<Book[]>();
    shelf = () => fav.promise;
    recent = () => Promise.reject(new Error('y'));
    const c = new BookshelfController(deps());
    const load = c.load();
    // Disposal comes while both requests are under way. The later recent failure must not reach
    // the auth handler, and the favourites that arrive must not enter the state.
    c.dispose();
    fav.resolve([book(1)]);
    await load;
    expect(events).toEqual([]);
    expect(c.state.favourites).toEqual([]);
  });
});

describe('removing a favourite', () => {
  it('takes the card away before the request and leaves it away', async () => {
    const answer = deferred<boolean>();
    setOnShelf = () => answer.promise;
    const c = await loaded();
    const removal = c.removeBook(book(2));
    // Lets the confirmation resolve and the card go, while the shelf request is still open.
    await flush();
    expect(ids(c)).toEqual([1, 3]);
    answer.resolve(false);
    await removal;
    expect(ids(c)).toEqual([1, 3]);
    // A removal asks for "off the shelf"; it never flips a book back on.
    expect(events).toEqual(['confirm 书2', 'shelf 2 false']);
  });

  // Book 2 is taken from index 1, leaving 1 and 3. A rejection and an answer of true are treated
  // alike: the book goes back in at index 1, which gives 1, 2, 3, and no toast appears.
  it.each<[string, () => Promise<boolean>]>([
    ['the request fails', () => Promise.reject(new NetworkException('x'))],
    ['the server still has the book', () => Promise.resolve(true)],
  ])('puts the card back at its place when %s', async (_what, answer) => {
    setOnShelf = answer;
    const c = await loaded();
    await c.removeBook(book(2));
    expect(ids(c)).toEqual([1, 2, 3]);
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([]);
  });

  it('shows the empty state at once for the only book, and content again when it comes back', async () => {
    shelf = () => Promise.resolve([book(1)]);
    recent = () => Promise.resolve([]);
    const answer = deferred<boolean>();
    setOnShelf = () => answer.promise;
    const c = await loaded();
    const removal = c.removeBook(book(1));
    await flush();
    expect(viewOf(c.state)).toBe('empty');
    answer.reject(new Error('x'));
    await removal;
    expect(viewOf(c.state)).toBe('content');
  });

  // The silent reload returns all three books while the removal is still open. The answer true
  // then asks for book 2 to be put back at index 1; without the check by id the list would become
  // 1, 2, 2, 3.
  it('does not put back a book a reload meanwhile brought back', async () => {
    const answer = deferred<boolean>();
    setOnShelf = () => answer.promise;
    const c = await loaded();
    const removal = c.removeBook(book(2));
    await flush();
    await c.load(true);
    answer.resolve(true);
    await removal;
    expect(ids(c)).toEqual([1, 2, 3]);
  });

  // Book 9 passes the confirmation and is then not found in the favourites. The confirm event is
  // therefore recorded in both rows, and the test looks for shelf events alone.
  it.each<[string, boolean, Book]>([
    ['a "取消"', false, book(2)],
    ['a book no longer listed', true, book(9)],
  ])('sends nothing after %s', async (_what, yes, target) => {
    confirm = yes;
    const c = await loaded();
    await c.removeBook(target);
    expect(ids(c)).toEqual([1, 2, 3]);
    expect(events.some((e) => e.startsWith('shelf'))).toBe(false);
  });
});

describe('opening books', () => {
  // The first call sets the opening flag before its first await, so the second returns at once.
  // The flag stays set until the player closes.
  it('opens a recent book in the player once, tracked, and reloads silently after', async () => {
    const c = await loaded();
    const first = c.openRecent(record(11, 1), 0);
    const second = c.openRecent(record(11, 1), 0);
    await flush();
    expect(events).toEqual([
      'track book_enter {"book_id":1,"source":"bookshelf_recent","position":0,"record_id":11}',
      'player 1',
    ]);
    await second;
    let reloads = 0;
    // Replaced after the first load, so the counter sees just the reload that follows closing. The
    // promise never settles, which freezes the state for the check that no skeleton was raised.
    shelf = () => {
      reloads++;
      return new Promise(() => {});
    };
    playerClosed.resolve();
    await first;
    expect(reloads).toBe(1);
    expect(c.state.isLoading).toBe(false);
  });

  // Both cases end before tracking and before the player opens. The opening flag must be cleared
  // on these paths too, or the second tap would be ignored.
  it.each<[string, (id: number) => Promise<Book>, string[]]>([
    ['a locked book', (id) => Promise.resolve(book(id, { is_lock: true })), ['locked']],
    ['a failed detail', () => Promise.reject(new NetworkException('x')), ['toast 加载失败，请重试']],
  ])('opens nothing for %s, and the card can be tapped again', async (_what, read, expected) => {
    detail = read;
    const c = await loaded();
    await c.openRecent(record(11, 1), 0);
    expect(events).toEqual(expected);
    detail = (id) => Promise.resolve(book(id));
    // Not awaited, because this call stays pending as long as the player is open.
    void c.openRecent(record(11, 1), 0);
    await flush();
    expect(events.at(-1)).toBe('player 1');
  });

  it('opens a favourite’s page and reloads with the skeleton when it closes', async () => {
    const c = await loaded();
    // The detail page closes at once in these fakes. The reload then hangs on this promise, so the
    // skeleton is still there to be seen.
    shelf = () => new Promise(() => {});
    await c.openFavourite(book(2), 1);
    expect(events).toEqual(['detail 2@1']);
    expect(viewOf(c.state)).toBe('loading');
  });

  // The lock is read from the card's own book, so the page is not opened first and the refusal
  // leaves no detail event.
  it('refuses a locked favourite', async () => {
    const c = await loaded();
    await c.openFavourite(book(2, { is_lock: true }), 1);
    expect(events).toEqual(['locked']);
  });
});

describe('formatHeat', () => {
  // The value is cut into tens of thousands and rounded to one decimal: 12345 gives 1.2345 and
  // prints 1.2w, while 128600 gives 12.86 and prints 12.9w. The switch happens exactly at 10000.
  it.each<[number, string]>([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [128600, '12.9w'],
  ])('%d → %s', (heat, text) => {
    expect(formatHeat(heat)).toBe(text);
  });

  // The JSON carries no heat, so the number comes from Book itself. A whole number from 10000 to
  // 10499 prints this text.
  it('shows a book without heat as 1.0w', () => {
    expect(formatHeat(book(1).heat)).toBe('1.0w');
  });
});
