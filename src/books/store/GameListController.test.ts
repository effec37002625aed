/*
 * Checks the controller of the bookstore list without any UI: loading, paging, pinning the last
 * played book, impressions and taps. A fresh `FakeCatalogue` and controller are made for each
 * test; the fake records each call and answers from maps that the test fills in. By default
 * answers come on their own a microtask later, but with `hold` set they queue up until `release`,
 * which lets a test choose the order in which requests finish. Tests then compare the controller's
 * state with the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import type { Book } from '../Book';
import { GameListController, type GameListDeps } from './GameListController';
import { testBook, testPage } from './testBooks';

interface Call {
  page: number;
  seed: number;
}

/** A fake catalogue: pages by number, each request held until the test settles it. */
class FakeCatalogue {
  /**
   * A page that is not set answers with no books, while an Error makes the request fail.
   */
  pages = new Map<number, Book[] | Error>();
  /**
   * Unlike a page, a book that is not set here is a failure.
   */
  details = new Map<number, Book | Error>();
  calls: Call[] = [];
  detailCalls: number[] = [];
  tracked: Record<string, unknown>[] = [];
  opened: [number, number][] = [];
  dialogs = 0;
  last: number | null = null;
  /**
   * Raised before use, so the first load of a test gets seed 101, the next 102.
   */
  private seeds = 100;
  private held: (() => void)[] = [];
  /**
   * Read when a request is made. Clearing it later does not answer requests that are already
   * queued.
   */
  hold = false;
  /**
   * Ends the latest opened book or dialog. Both share this one slot, so a newer one replaces it.
   */
  closeOpened: (() => void) | null = null;

  deps(): GameListDeps {
    return {
      fetchGames: (page, seed) => {
        // Recorded before the answer, so a held request already counts as a call.
        this.calls.push({ page, seed });
        return this.answer(() => {
          // Looked up when the request is answered, not when it is made, so a held request sees
          // changes made to `pages` in between.
          const p = this.pages.get(page) ?? [];
          if (p instanceof Error) throw p;
          return p;
        });
      },
      fetchGameDetail: (id) => {
        this.detailCalls.push(id);
        return this.answer(() => {
          const d = this.details.get(id);
          if (d === undefined) throw new Error('无此书');
          if (d instanceof Error) throw d;
          return d;
        });
      },
      lastPlayedBookId: () => this.last,
      track: (event, props) => this.tracked.push({ event, ...props }),
      newSeed: () => ++this.seeds,
      openBook: (book, position) => {
        this.opened.push([book.id, position]);
        return new Promise<void>((resolve) => (this.closeOpened = resolve));
      },
      showLockedDialog: () => {
        this.dialogs++;
        return new Promise<void>((resolve) => (this.closeOpened = resolve));
      },
    };
  }

  /**
   * Runs `make` in a later microtask or at `release`, never within the call itself, so a test can
   * look at the loading state first. An error thrown by `make` becomes a rejection in both cases.
   */
  private answer<T>(make: () => T): Promise<T> {
    if (!this.hold) return Promise.resolve().then(make);
    return new Promise<T>((resolve, reject) =>
      this.held.push(() => {
        // By the time this runs the promise executor has long returned, so a throw would land in
        // the caller of `release` instead of rejecting the request.
        try {
          resolve(make());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }),
    );
  }

  /** Answers the held request at `index`, the oldest by default. */
  release(index = 0): void {
    // Removing an entry shifts the later ones down. With an empty queue this does nothing.
    this.held.splice(index, 1)[0]?.();
  }
}

/**
 * A timer fires after the microtasks already queued, so follow-up work of settled promises is done
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (c: GameListController) => c.state.books.map((b) => b.id);

let cat: FakeCatalogue;
let c: GameListController;
let restoreLog: ReturnType<typeof setLogSink>;
let logs: string[];

beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  cat = new FakeCatalogue();
  c = new GameListController(cat.deps());
});

afterEach(() => {
  // Each controller is disposed, even if its test left requests or opened screens pending.
  c.dispose();
  setLogSink(restoreLog);
});

describe('the first page', () => {
  // A full page is 20 books: 20 means there may be more, 19 means the end.
  it.each([
    { size: 19, hasMore: false },
    { size: 20, hasMore: true },
    { size: 0, hasMore: false },
  ])('a page of $size books: hasMore $hasMore', async ({ size, hasMore }) => {
    cat.pages.set(1, testPage(1, size));
    await c.load();
    expect(c.state).toMatchObject({ isLoading: false, page: 1, hasMore, error: null });
    expect(c.state.books).toHaveLength(size);
    // Without more to come this must return without a request, so the recorded pages stay at [1].
    await c.loadMore();
    expect(cat.calls.map((x) => x.page)).toEqual(hasMore ? [1, 2] : [1]);
  });

  it('shows the spinner, then the list, under a new seed each time', async () => {
    cat.pages.set(1, testPage(1, 20));
    const loading = c.load();
    // Checked before any await: the spinner state has to be set during the call to `load`.
    expect(c.state.isLoading).toBe(true);
    await loading;
    await c.load();
    await c.load(true);
    // The silent load draws a new seed as well.
    expect(cat.calls.map((x) => x.seed)).toEqual([101, 102, 103]);
    expect(c.state.seed).toBe(103);
  });

  it('names the failure', async () => {
    cat.pages.set(1, new NetworkException('连接被拒绝'));
    await c.load();
    expect(c.state.isLoading).toBe(false);
    expect(c.state.error).toMatch(/^加载失败: /);
    expect(c.state.error).toContain(new NetworkException('连接被拒绝').toString());
  });

  // A silent failure stays hidden only if there is a list to keep; over nothing, the user would
  // otherwise see an empty page with no reason.
  it.each([
    { name: 'silent over a list', books: 3, silent: true, error: false },
    { name: 'silent over nothing', books: 0, silent: true, error: true },
    { name: 'not silent over a list', books: 3, silent: false, error: true },
  ])('a failed load $name: error shown $error', async ({ books, silent, error }) => {
    cat.pages.set(1, testPage(1, books));
    await c.load();
    // The first load has succeeded by now, so only the second one meets the error.
    cat.pages.set(1, new Error('断网'));
    await c.load(silent);
    expect(c.state.error !== null).toBe(error);
    expect(c.state.isLoading).toBe(false);
  });

  it('drops results after disposal', async () => {
    cat.pages.set(1, testPage(1, 5));
    cat.hold = true;
    const loading = c.load();
    // Disposed while the answer is still held, so the five books arrive at a controller that must
    // ignore them.
    c.dispose();
    cat.release();
    await loading;
    expect(c.state.books).toEqual([]);
  });
});

describe('silent loads', () => {
  it('are skipped from page 2 on, leaving the list', async () => {
    cat.pages.set(1, testPage(1, 20));
    cat.pages.set(2, testPage(21, 20));
    cat.pages.set(3, testPage(41, 20));
    await c.load();
    await c.loadMore();
    await c.loadMore();
    const before = ids(c);
    await c.load(true);
    // No second request for page 1: the silent load gives up before fetching, since replacing the
    // list would throw away pages the user has scrolled through.
    expect(cat.calls.map((x) => x.page)).toEqual([1, 2, 3]);
    expect(ids(c)).toEqual(before);
  });

  it('reload page 1 quietly and keep the impressions', async () => {
    cat.pages.set(1, testPage(1, 20));
    await c.load();
    c.trackImpression(c.state.books[0]!, 0, 1);
    const loading = c.load(true);
    expect(c.state.isLoading).toBe(false);
    await loading;
    // The same card after a silent reload adds no report, because the set of seen books survives
    // it. The loud load below clears that set, and the card counts again.
    c.trackImpression(c.state.books[0]!, 0, 1);
    expect(cat.tracked).toHaveLength(1);
    await c.load();
    c.trackImpression(c.state.books[0]!, 0, 1);
    expect(cat.tracked).toHaveLength(2);
  });
});

describe('next pages', () => {
  // Runs after the outer setup, so each test here starts with one recorded call, page 1 under seed
  // 101.
  beforeEach(async () => {
    cat.pages.set(1, testPage(1, 20));
    cat.pages.set(2, testPage(21, 20));
    await c.load();
  });

  // The seed fixes the listing, so page 2 has to be asked for under the one that page 1 came from.
  it('send the seed of the first page and append', async () => {
    await c.loadMore();
    expect(cat.calls).toEqual([
      { page: 1, seed: 101 },
      { page: 2, seed: 101 },
    ]);
    expect(c.state).toMatchObject({ page: 2, hasMore: true, isLoadingMore: false });
    expect(c.state.books).toHaveLength(40);
  });

  it('are single flight', async () => {
    cat.hold = true;
    const first = c.loadMore();
    expect(c.state.isLoadingMore).toBe(true);
    void c.loadMore();
    // Only 100 px from the end, so this scroll would load if no request were under way.
    c.onScroll(1000, 1100);
    // The call from the setup and one for page 2; neither the second call nor the scroll added
    // another.
    expect(cat.calls).toHaveLength(2);
    cat.release();
    await first;
    expect(c.state.isLoadingMore).toBe(false);
  });

  it('do not start while the first page loads', async () => {
    cat.hold = true;
    void c.load();
    // Can be awaited although answers are held, because it returns without making a request.
    await c.loadMore();
    expect(cat.calls.map((x) => x.page)).toEqual([1, 1]);
  });

  // The next page starts at 200 px or less from the end: 799 of 1000 leaves 201 and does not load,
  // 800 leaves exactly 200 and does.
  it.each([
    { offset: 799, max: 1000, loads: false },
    { offset: 800, max: 1000, loads: true },
    { offset: 1000, max: 1000, loads: true },
  ])('scroll at $offset of $max: loads $loads', ({ offset, max, loads }) => {
    c.onScroll(offset, max);
    expect(cat.calls.length).toBe(loads ? 2 : 1);
  });

  it('fail silently and try the same page again', async () => {
    cat.pages.set(2, new Error('断网'));
    await c.loadMore();
    // The page number stays at 1 after the failure, which is why the next attempt asks for page 2
    // again.
    expect(c.state).toMatchObject({ page: 1, hasMore: true, isLoadingMore: false, error: null });
    cat.pages.set(2, testPage(21, 3));
    await c.loadMore();
    expect(cat.calls.map((x) => x.page)).toEqual([1, 2, 2]);
    // Three books are fewer than a full page, so the list ends here.
    expect(c.state).toMatchObject({ page: 2, hasMore: false });
  });

  it('of an older listing are dropped when a new first page lands', async () => {
    cat.hold = true;
    // Queued first, at index 0; the reload after it takes index 1. Releasing index 1 first makes
    // page 2 arrive late, when the list already belongs to seed 102.
    const more = c.loadMore();
    const reload = c.load(true);
    cat.release(1); // the new page 1 first
    await reload;
    cat.release(); // then page 2 of the old seed
    await more;
    expect(c.state).toMatchObject({ page: 1, isLoadingMore: false, seed: 102 });
    // Had the late page been appended, there would be 40 books from two different listings.
    expect(c.state.books).toHaveLength(20);
  });
});

describe('the pinned book', () => {
  it('on page 1 at index 5 moves to index 0 and is not added again by a later page', async () => {
    cat.last = 6;
    cat.pages.set(1, testPage(1, 20));
    // Page 2 brings book 6 again along with 19 new ones. The repeat is dropped, so the list grows
    // from 20 to 39.
    cat.pages.set(2, [testBook(6), ...testPage(21, 19)]);
    await c.load();
    expect(ids(c).slice(0, 3)).toEqual([6, 1, 2]);
    expect(c.state.pinnedBookId).toBe(6);
    await c.loadMore();
    expect(ids(c).filter((id) => id === 6)).toHaveLength(1);
    expect(c.state.books).toHaveLength(39);
    // Judged by the 20 books the server sent, not by the 19 that were kept; otherwise dropping a
    // repeat would end the paging early.
    expect(c.state.hasMore).toBe(true);
  });

  it('not on page 1 is fetched and put first: 21 cards, more to come', async () => {
    cat.last = 99;
    cat.details.set(99, testBook(99));
    cat.pages.set(1, testPage(1, 20));
    await c.load();
    expect(cat.detailCalls).toEqual([99]);
    expect(ids(c)[0]).toBe(99);
    expect(c.state.books).toHaveLength(21);
    // The 20 books of the page decide this; the pinned one comes on top and is not counted.
    expect(c.state.hasMore).toBe(true);
  });

  it('is left out when its fetch fails, and the failure is logged', async () => {
    cat.last = 99;
    // No detail is set for book 99, so fetching it fails while page 1 succeeds. The failure costs
    // the pin, not the list.
    cat.pages.set(1, testPage(1, 20));
    await c.load();
    expect(c.state.pinnedBookId).toBeNull();
    expect(ids(c)[0]).toBe(1);
    expect(c.state.error).toBeNull();
    expect(logs.some((l) => l.includes('[GameList] 置顶最近游玩书籍失败: '))).toBe(true);
  });

  it('pinned locked stays locked', async () => {
    cat.last = 99;
    cat.details.set(99, testBook(99, { isLock: true }));
    cat.pages.set(1, testPage(1, 20));
    await c.load();
    expect(c.state.books[0]!.isLock).toBe(true);
  });

  it('re-pins after a pushed screen; the book pinned before stays and never shows twice', async () => {
    cat.last = 99;
    cat.details.set(99, testBook(99));
    cat.pages.set(1, testPage(1, 20));
    // Page 2 contains the formerly pinned book 99 in its ordinary place.
    cat.pages.set(2, [testBook(99), ...testPage(21, 19)]);
    await c.load();
    cat.last = 7;
    await c.repin();
    // Book 7 is moved up from within the list, and 99 drops to second place instead of being
    // removed.
    expect(ids(c).slice(0, 3)).toEqual([7, 99, 1]);
    expect(c.state.pinnedBookId).toBe(7);
    await c.loadMore();
    // Book 99 is no longer the pinned one, so repeats have to be checked against the whole list
    // and not just against the pin.
    expect(ids(c).filter((id) => id === 99)).toHaveLength(1);
  });

  it('re-pin does nothing over an empty list', async () => {
    // Nothing has been loaded in this test, so the re-pin must stop before it fetches the book's
    // details.
    cat.last = 7;
    await c.repin();
    expect(cat.detailCalls).toEqual([]);
    expect(c.state.books).toEqual([]);
  });
});

describe('impressions', () => {
  // Half the area is enough, and 0.49 is not. In the last case 0.6 reports, and coming back into
  // view after 0 does not report again.
  it.each([
    { fractions: [0.49], reports: 0 },
    { fractions: [0.5], reports: 1 },
    { fractions: [0.6, 0, 1, 0.7], reports: 1 },
  ])('visible fractions $fractions report $reports time(s)', async ({ fractions, reports }) => {
    cat.pages.set(1, testPage(1, 4));
    await c.load();
    for (const f of fractions) c.trackImpression(c.state.books[3]!, 3, f);
    // With 0 reports this is an empty array, so the test also proves that nothing was tracked.
    expect(cat.tracked).toEqual(
      Array(reports).fill({ event: 'book_impression', book_id: 4, source: 'bookstore', position: 3 }),
    );
  });
});

describe('tapping a card', () => {
  it('opens an open book once, even on a double tap', async () => {
    const book = testBook(5);
    const first = c.tapBook(book, 4);
    // The first open is still pending, so this tap is ignored.
    void c.tapBook(book, 4);
    expect(cat.opened).toEqual([[5, 4]]);
    cat.closeOpened!();
    await first;
    // Gives the controller time to finish its own follow-up work after the screen closes, before
    // the next tap is tried.
    await flush();
    void c.tapBook(book, 4);
    // The block ends with the opened screen, so the same book can be opened again.
    expect(cat.opened).toHaveLength(2);
  });

  it('shows the dialog for a locked book and opens nothing', async () => {
    const tap = c.tapBook(testBook(5, { isLock: true }), 0);
    // The dialog blocks further taps in the same way as an opened book, so it is not stacked
    // twice.
    void c.tapBook(testBook(5, { isLock: true }), 0);
    expect(cat.dialogs).toBe(1);
    expect(cat.opened).toEqual([]);
    // Closing the dialog settles the first tap, which the next line could otherwise wait for
    // without end.
    cat.closeOpened!();
    await tap;
  });
});
