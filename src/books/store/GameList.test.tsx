// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../foundation/log';
import type { Route } from '../../foundation/navigation/Navigator';
import { installTestPlatform } from '../../platform/testing';
import type { Book } from '../Book';
import { GameListView, lockedBookDialog, type BookstoreHandle } from './GameList';
import type { GameListDeps } from './GameListController';
import { testBook, testPage } from './testBooks';
import type { VisibilityWatcher } from './visibility';

/**
 * What the next request for page 1 answers: these books, or a rejection when it is an Error. The
 * fake services read it at call time, so a test can change it between two loads.
 */
let page1: Book[] | Error;
let last: number | null;
let tracked: Record<string, unknown>[];
let opened: number[];
let dialogs: number;
let handle: BookstoreHandle | undefined;
let restoreLog: ReturnType<typeof setLogSink>;
/** The visibility report of each watched card, by its element. */
let reports: Map<Element, (fraction: number) => void>;

/**
 * The services close over the variables above instead of copying them, so a fresh object from a
 * later render still sees the same state.
 */
function deps(): GameListDeps {
  return {
    // Pages after the first come back empty, so a scroll can't add cards to what a test counts.
    fetchGames: (page) =>
      page1 instanceof Error ? Promise.reject(page1) : Promise.resolve(page === 1 ? page1 : []),
    fetchGameDetail: (id) => Promise.resolve(testBook(id)),
    lastPlayedBookId: () => last,
    track: (event, props) => tracked.push({ event, ...props }),
    newSeed: () => 7,
    // Notes the id, then returns a promise that stays pending, as if the opened screen were still
    // there. The double tap test relies on this: its second tap comes while the first open is
    // unfinished.
    openBook: (book) => (opened.push(book.id), new Promise(() => {})),
    showLockedDialog: () => (dialogs++, Promise.resolve()),
  };
}

/**
 * Stands in for real intersection checks. A test reports a fraction by calling the function kept
 * in `reports`, and the returned stop function removes that entry, which shows whether a card is
 * still watched. `near` answers 1 during registration, so no card waits for a scroll.
 */
const watcher = (): VisibilityWatcher => ({
  visible: (el, report) => (reports.set(el, report), () => reports.delete(el)),
  near: (_el, report) => (report(1), () => {}),
  dispose: () => {},
});

/**
 * An async act lets promises that are already resolved run their callbacks and applies the React
 * updates that follow.
 */
const settle = () => act(async () => {});

/**
 * Set `page1` and `last` before calling this, because mounting starts the first load.
 */
async function show() {
  render(<GameListView register={(h) => (handle = h)} deps={deps()} watcherFor={watcher} />);
  await settle();
}

beforeEach(() => {
  installTestPlatform();
  restoreLog = setLogSink(() => {});
  page1 = testPage(1, 4);
  last = null;
  tracked = [];
  opened = [];
  dialogs = 0;
  handle = undefined;
  reports = new Map();
});

afterEach(() => {
  // Unmounts while the silent sink is still in place, so logs from teardown are swallowed too.
  cleanup();
  setLogSink(restoreLog);
});

describe('the bookstore screen', () => {
  it('shows the title and the cards in two columns by position', async () => {
    await show();
    const root = screen.getByTestId('game_list_screen');
    expect(within(root).getByText('书城')).toBeTruthy();
    // Two levels up from a card is its column. Positions 0 and 2 share the left one, and position
    // 1 is in the other.
    const left = screen.getByTestId('book_card_0').parentElement!.parentElement!;
    expect(within(left).getByTestId('book_card_2')).toBeTruthy();
    expect(within(left).queryByTestId('book_card_1')).toBeNull();
    expect(handle).toBeDefined();
  });

  it.each([
    { name: 'empty', page: [] as Book[], text: '暂无数据' },
    { name: 'failed', page: new Error('断网'), text: '加载失败: Error: 断网' },
  ])('the $name state', async ({ page, text }) => {
    page1 = page;
    await show();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('retries with "重试"', async () => {
    page1 = new Error('断网');
    await show();
    // Swapped after the failure is on screen, so the second request, started by the button, is the
    // one that succeeds.
    page1 = testPage(1, 2);
    fireEvent.click(screen.getByTestId('game_list_retry'));
    await settle();
    expect(screen.getByTestId('book_card_1')).toBeTruthy();
  });

  it('draws the badges of each book', async () => {
    // Book 3 is pinned and moves from index 2 to 0, which pushes book 1 to position 1 and book 2
    // to position 2. The assertions below go by those new positions.
    last = 3;
    page1 = [
      testBook(1, { serialStatus: 1, boutiqueTag: '精品', heat: 25000, tags: ['甜', '虐', '悬疑', '多余'] }),
      testBook(2, { serialStatus: 0, heat: 10000 }),
      testBook(3),
    ];
    await show();
    const card = (p: number) => within(screen.getByTestId(`book_card_${p}`));
    expect(card(0).getByTestId('recent_played_badge').textContent).toBe('刚刚玩过');
    expect(card(1).getByTestId('serial_badge').textContent).toBe('完结');
    expect(card(1).getByTestId('boutique_badge').textContent).toBe('精品');
    expect(card(1).getByTestId('heat_badge').textContent).toBe('2.50w');
    // Book 1 has four tags, and the fourth is not drawn.
    expect(
      card(1)
        .getAllByTestId('book_tag')
        .map((t) => t.textContent),
    ).toEqual(['甜', '虐', '悬疑']);
    expect(card(1).queryByTestId('recent_played_badge')).toBeNull();
    expect(card(2).getByTestId('serial_badge').textContent).toBe('连载中');
    expect(card(2).queryByTestId('boutique_badge')).toBeNull();
    // Exactly 10000 is still written out in full, while 25000 above becomes 2.50w.
    expect(card(2).getByTestId('heat_badge').textContent).toBe('10000');
  });

  it('greys a locked card, shows the lock and opens only the dialog', async () => {
    page1 = [testBook(1, { isLock: true }), testBook(2)];
    await show();
    const locked = screen.getByTestId('book_card_0');
    expect(locked.style.filter).toContain('url(#');
    expect(within(locked).getByTestId('book_lock')).toBeTruthy();
    expect(screen.getByTestId('book_card_1').style.filter).toBe('');
    fireEvent.click(locked);
    await settle();
    expect(dialogs).toBe(1);
    expect(opened).toEqual([]);
  });

  it('opens an open book once on a double tap', async () => {
    await show();
    fireEvent.click(screen.getByTestId('book_card_1'));
    fireEvent.click(screen.getByTestId('book_card_1'));
    await settle();
    // Positions count from 0 and ids from 1, so card 1 is book 2.
    expect(opened).toEqual([2]);
  });

  it('draws every card of a page longer than a screen, and a list reloaded while hidden once shown', async () => {
    page1 = testPage(1, 20);
    const view = (shown: boolean) => (
      <GameListView register={(h) => (handle = h)} deps={deps()} watcherFor={watcher} shown={shown} />
    );
    const { rerender } = render(view(true));
    await settle();
    expect(screen.getByTestId('book_card_19').dataset.bookId).toBe('20');

    // The reload happens while the page is hidden, when the old cards may stay. Once shown again,
    // the last card must be there as well as the first, since a partial first slice would stop
    // short of position 19.
    rerender(view(false));
    page1 = testPage(101, 20);
    act(() => handle!.load(true));
    await settle();
    rerender(view(true));
    await settle();
    expect(screen.getByTestId('book_card_0').dataset.bookId).toBe('101');
    expect(screen.getByTestId('book_card_19').dataset.bookId).toBe('120');
  });

  it('reports a card seen at half its area once, then stops watching it', async () => {
    await show();
    const el = screen.getByTestId('book_imp_3');
    // The callback is looked up again for each fraction, so the test would throw if 0.3 had
    // already ended the watching.
    for (const f of [0.3, 0.5]) act(() => reports.get(el)!(f));
    expect(tracked).toEqual([{ event: 'book_impression', book_id: 3, source: 'bookstore', position: 2 }]);
    expect(reports.has(el)).toBe(false);
  });
});

describe('the locked book dialog', () => {
  it('explains the lock and closes with "知道了"', () => {
    const removed: unknown[] = [];
    // The dialog uses nothing of its route but `navigator.removeRoute`, so this much of a route is
    // enough.
    const route = { navigator: { removeRoute: (r: unknown) => removed.push(r) } } as unknown as Route;
    render(<>{lockedBookDialog().build(route)}</>);
    const dialog = within(screen.getByTestId('locked_book_dialog'));
    expect(dialog.getByText('内容锁定')).toBeTruthy();
    expect(dialog.getByText('请先通关前面已解锁的小说，熟悉本app的所有玩法')).toBeTruthy();
    fireEvent.click(dialog.getByText('知道了'));
    // The dialog has to remove its own route, whatever else may lie on the stack.
    expect(removed).toEqual([route]);
  });
});
