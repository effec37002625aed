// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { installTestPlatform } from '../../platform/testing';
import { GAME_ROUTE, type GameRouteArgs } from '../../story/screen/gameRoute';
import { Book } from '../Book';
import { ReadingRecord } from '../ReadingRecord';
import { BookshelfScreen, type BookshelfHandle, type BookshelfServices } from './BookshelfScreen';

const book = (id: number, extra: Record<string, unknown> = {}) =>
  Book.fromJson({ id, title: `书${id}`, description: '', ...extra });
/**
 * The second argument is the book's id, distinct from the record's own; the last two decide the
 * progress texts on the card.
 */
const record = (id: number, gameId: number, read: number, total: number) =>
  ReadingRecord.fromJson({
    id,
    game_id: gameId,
    game_name: `书${gameId}`,
    game_url: '',
    read_chapters: read,
    total_chapters: total,
  });

/**
 * Looked up by the fake services at each call, so a test can change the answer before showing the
 * screen or between two loads.
 */
let favourites: () => Promise<Book[]>;
let recents: () => Promise<ReadingRecord[]>;
let shelfCalls: [number, boolean][];
let tracked: string[];
/**
 * Collects what the screen passes to its register callback, including the undefined that it passes
 * on unmounting.
 */
let handles: (BookshelfHandle | undefined)[];
let wentToStore: number;
let restoreLog: ReturnType<typeof setLogSink>;

const services = (): BookshelfServices => ({
  fetchBookshelf: () => favourites(),
  fetchRecentReading: () => recents(),
  fetchGameDetail: (id) => Promise.resolve(book(id)),
  setOnShelf: (id, wanted) => {
    shelfCalls.push([id, wanted]);
    // False says the book is off the shelf afterwards, so the removed card is not put back.
    return Promise.resolve(false);
  },
  track: (name) => tracked.push(name),
});

/**
 * An empty async act lets pending promise callbacks run and React apply the resulting updates
 * before the next check.
 */
const settle = () => act(async () => {});

/**
 * Uses a real navigator with the shelf as its single route. Dialogs and the player are pushed on
 * top of it, so the tests can count or name the routes to see what was opened.
 */
async function show() {
  const nav = new AppNavigator({
    name: '/',
    build: () => (
      <BookshelfScreen
        register={(h) => handles.push(h)}
        onGoToStore={() => wentToStore++}
        services={services()}
      />
    ),
  });
  const view = render(<NavigatorView navigator={nav} />);
  await settle();
  return { nav, view };
}

beforeEach(() => {
  installTestPlatform();
  restoreLog = setLogSink(() => {});
  registerRoute(GAME_ROUTE, (args) => ({
    name: GAME_ROUTE,
    build: () => <div data-testid="player">{(args as GameRouteArgs).bookId}</div>,
  }));
  // The first book has four tags and a finished status, and its heat is just below the short form.
  // The second leaves most fields out and sits exactly on the boundary, so the pair covers both
  // texts of each.
  favourites = () =>
    Promise.resolve([
      book(1, {
        tags: ['甲', '乙', '丙', '丁'],
        serial_status: 1,
        heat: 9999,
        author: '青檀',
        description: '简介',
      }),
      book(2, { heat: 10000 }),
    ]);
  // Record 11 belongs to book 3, with one of two chapters read.
  recents = () => Promise.resolve([record(11, 3, 1, 2)]);
  shelfCalls = [];
  tracked = [];
  handles = [];
  wentToStore = 0;
});

afterEach(() => {
  // Unmounts the screen, so that the next test does not find the same test ids twice.
  cleanup();
  setLogSink(restoreLog);
});

describe('the bookshelf screen', () => {
  it('shows both sections with their cards', async () => {
    await show();
    const root = screen.getByTestId('bookshelf_screen');
    for (const text of ['书架', '我的收藏', '最近阅读']) expect(within(root).getByText(text)).toBeTruthy();
    expect(screen.getByTestId('bookshelf_divider')).toBeTruthy();
    const first = screen.getByTestId('bookshelf_item_0');
    for (const text of ['书1', '完结', '9999', '甲', '丙', '简介', '青檀', '移除'])
      expect(within(first).getByText(text)).toBeTruthy();
    // The card stops after three tags, so the fourth is left out.
    expect(within(first).queryByText('丁')).toBeNull();
    const second = screen.getByTestId('bookshelf_item_1');
    for (const text of ['连载', '1.0w']) expect(within(second).getByText(text)).toBeTruthy();
    const recent = screen.getByTestId('bookshelf_recent_0');
    for (const text of ['书3', '阅读至第 1 章', '更新至第2章', '继续阅读'])
      expect(within(recent).getByText(text)).toBeTruthy();
    // The state changes of the first load must not register the handle again.
    expect(handles).toHaveLength(1);
  });

  it('shows the skeleton first', async () => {
    // A request that never settles keeps the first load running, so the skeleton stays on screen.
    favourites = () => new Promise(() => {});
    await show();
    const skeleton = screen.getByTestId('bookshelf_skeleton');
    expect(skeleton.children).toHaveLength(4);
  });

  // The failed favourites leave no error, since the recent records give the screen something to
  // show. Record 12 has two of two chapters read and therefore counts as finished, unlike record
  // 11.
  it('leaves out the favourites section and the divider without favourites', async () => {
    favourites = () => Promise.reject(new NetworkException('x'));
    recents = () => Promise.resolve([record(11, 3, 1, 2), record(12, 4, 2, 2)]);
    await show();
    expect(screen.queryByText('我的收藏')).toBeNull();
    expect(screen.queryByTestId('bookshelf_divider')).toBeNull();
    expect(screen.getByTestId('bookshelf_recent_1').textContent).toContain('已读完');
    expect(screen.queryByTestId('bookshelf_error')).toBeNull();
  });

  it('sends the reader to the store from the empty state', async () => {
    favourites = () => Promise.resolve([]);
    recents = () => Promise.resolve([]);
    await show();
    const empty = screen.getByTestId('bookshelf_empty');
    for (const text of ['书架还空着', '去书城逛逛，收藏或开启你的第一个故事'])
      expect(within(empty).getByText(text)).toBeTruthy();
    fireEvent.click(within(empty).getByText('去逛逛'));
    expect(wentToStore).toBe(1);
  });

  // Both requests must fail for the error view to appear, and the text comes from the favourites
  // failure. The retry then meets a request that never settles, which holds the skeleton in place.
  it('shows the error and loads again with the skeleton on "重试"', async () => {
    favourites = () => Promise.reject(new NetworkException('网络连接失败: x'));
    recents = () => Promise.reject(new Error('y'));
    await show();
    expect(screen.getByTestId('bookshelf_error').textContent).toBe('加载失败: 网络连接失败: x');
    favourites = () => new Promise(() => {});
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByTestId('bookshelf_skeleton')).toBeTruthy();
  });

  // Each row gives the button to press, the shelf calls expected from it and whether the card
  // remains. Cancelling must send no request at all.
  it.each<[string, string, [number, boolean][], boolean]>([
    ['"移除"', 'bookshelf_remove_ok', [[1, false]], false],
    ['"取消"', 'bookshelf_remove_cancel', [], true],
  ])('asks before removing; %s', async (_what, button, calls, kept) => {
    // The dialog is a route of its own, so two routes mean the shelf and the dialog. A third would
    // mean that the tap on the chip had also reached the card beneath it.
    const { nav } = await show();
    fireEvent.click(screen.getByTestId('bookshelf_remove_0'));
    await settle();
    const dialog = screen.getByTestId('bookshelf_remove_dialog');
    for (const text of ['移除确认', '确定要将《书1》从书架移除吗？', '取消', '移除'])
      expect(within(dialog).getByText(text)).toBeTruthy();
    // The chip does not open the book.
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByTestId(button));
    await settle();
    expect(screen.queryByTestId('bookshelf_remove_dialog')).toBeNull();
    expect(shelfCalls).toEqual(calls);
    expect(screen.queryByText('书1') !== null).toBe(kept);
  });

  it('opens one player for a double tap on a recent card', async () => {
    const { nav } = await show();
    const card = screen.getByTestId('bookshelf_recent_0');
    fireEvent.click(card);
    // The second tap lands on the button inside the card, with no settling in between. The book's
    // details are still being fetched then, so no player covers the card yet and the controller
    // must refuse the tap itself.
    fireEvent.click(within(card).getByText('继续阅读'));
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', GAME_ROUTE]);
    expect(screen.getByTestId('player').textContent).toBe('3');
    expect(tracked).toEqual(['book_enter']);
  });

  // The second route here is the lock dialog. The book's own page must not be pushed, and no
  // player may appear.
  it('shows the lock instead of opening a locked book', async () => {
    favourites = () => Promise.resolve([book(5, { is_lock: true })]);
    const { nav } = await show();
    fireEvent.click(screen.getByTestId('bookshelf_item_0'));
    await settle();
    expect(nav.routes).toHaveLength(2);
    expect(within(screen.getByTestId('locked_book_dialog')).getByText('内容锁定')).toBeTruthy();
    expect(screen.queryByTestId('player')).toBeNull();
  });

  it('hands the frame a loader while mounted', async () => {
    const { view } = await show();
    let asked = 0;
    // Replaced after the first load has ended, so the counter starts with the load requested
    // through the handle.
    favourites = () => {
      asked++;
      return Promise.resolve([]);
    };
    act(() => handles[0]!.load(true));
    await settle();
    expect(asked).toBe(1);
    view.unmount();
    // Unmounting registers undefined, so the frame does not keep a loader for a screen that is
    // gone.
    expect(handles.at(-1)).toBeUndefined();
  });
});
