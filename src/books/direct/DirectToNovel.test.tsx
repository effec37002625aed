// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../foundation/api/ApiException';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { installTestPlatform } from '../../platform/testing';
import { GAME_ROUTE, type GameRouteArgs } from '../../story/screen/gameRoute';
import { Book } from '../Book';
import { BookService } from '../BookService';
import { GameService } from '../GameService';
import { DirectToNovel, TAB_FRAME_ROUTE } from '../BookRoutes';

/**
 * Filled by the route factories, so an entry means that a route was asked for by name, with the
 * arguments it was given.
 */
let opened: { name: string; args: unknown }[];
let lines: string[];
let restoreLog: (l: string) => void;

beforeEach(() => {
  installTestPlatform();
  opened = [];
  lines = [];
  // Keeps the sink that was in place, to be put back after the test.
  restoreLog = setLogSink((l) => lines.push(l));
  // Stub pages take the two places the loader can go to, so neither the real player nor the real
  // tab frame is mounted. The factories read the variable when they run and so write to the array
  // of the current test.
  for (const name of [GAME_ROUTE, TAB_FRAME_ROUTE]) {
    registerRoute(name, (args) => {
      opened.push({ name, args });
      return { name, build: () => <div data-testid={name} /> };
    });
  }
});

afterEach(() => {
  // Unmounts while the fake clock and the mocks are still in place, so the page's cleanup meets
  // the same timers it was started with.
  cleanup();
  setLogSink(restoreLog);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const book = (isLock: boolean) => Book.fromJson({ id: 101, title: '雨夜来信', is_lock: isLock });

/**
 * Puts the loader at the root of the navigator, where a replace must leave exactly one route. The
 * report is mocked, so no request goes out and tests can check whether it was made.
 */
function start(novelId = 101) {
  const report = vi.spyOn(BookService, 'reportInitialGame').mockResolvedValue();
  const nav = new AppNavigator({ name: '/', build: () => <DirectToNovel novelId={novelId} /> });
  const view = render(<NavigatorView navigator={nav} />);
  return { nav, report, view };
}

const settle = () => act(async () => {});

describe('DirectToNovel', () => {
  it('shows the loading look until the book is there', () => {
    // A promise that never settles holds the page in its loading state.
    vi.spyOn(GameService, 'fetchGameDetail').mockReturnValue(new Promise(() => {}));
    start();
    expect(screen.getByTestId('direct_to_novel').textContent).toBe('正在加载...');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(lines).toEqual(['[DirectToNovel] 加载小说详情: 101']);
  });

  it('gives its place to the player without a back button and reports the first book', async () => {
    const fetch = vi.spyOn(GameService, 'fetchGameDetail').mockResolvedValue(book(false));
    const { nav, report } = start();
    await settle();
    expect(fetch).toHaveBeenCalledWith(101);
    expect(report).toHaveBeenCalledWith(101);
    const args: GameRouteArgs = { bookId: 101, showBackButton: false };
    expect(opened).toEqual([{ name: GAME_ROUTE, args }]);
    // Replaced, not pushed: there is nothing below the player to go back to.
    expect(nav.routes.map((r) => r.name)).toEqual([GAME_ROUTE]);
    // With the player as the one remaining route, back finds nothing to close and reports that it
    // was not handled.
    expect(nav.handleBack()).toBe(false);
    expect(lines).toEqual([
      '[DirectToNovel] 加载小说详情: 101',
      '[DirectToNovel] 小说加载成功: 雨夜来信',
      '[DirectToNovel] 即将跳转到 GameScreen, showBackButton=false',
    ]);
  });

  // Three ways into the same failure. In the last one the mock would answer with an unlocked book,
  // so it is the id of 1.5 that must lead to the error.
  it.each([
    ['an unknown book (404)', () => Promise.reject(ApiException.fromStatus(404, '')), 101],
    ['a locked book', () => Promise.resolve(book(true)), 101],
    ['an id that is no book id', () => Promise.resolve(book(false)), 1.5],
  ])('%s: says so, then goes to the tab frame 2 s later', async (_, fetchBook, novelId) => {
    vi.useFakeTimers();
    vi.spyOn(GameService, 'fetchGameDetail').mockImplementation(fetchBook);
    const { nav, report } = start(novelId);
    await settle();
    const error = screen.getByTestId('direct_to_novel_error');
    expect(error.textContent).toBe('加载失败，即将进入主页...');
    expect(error.querySelector('svg')?.getAttribute('width')).toBe('48');
    // Only the start of the line is fixed, since the reason after it differs from case to case.
    expect(lines.at(-1)).toMatch(/^\[DirectToNovel\] 加载小说失败: /);
    // A locked book does arrive, yet it must not be logged as loaded.
    expect(lines.some((l) => l.includes('小说加载成功'))).toBe(false);
    act(() => {
      // 1999 ms and then 1 ms more pin the delay to 2000 ms: nothing may open at the first check,
      // and the tab frame must be there at the second.
      vi.advanceTimersByTime(1999);
    });
    expect(opened).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(opened.map((o) => o.name)).toEqual([TAB_FRAME_ROUTE]);
    expect(nav.routes.map((r) => r.name)).toEqual([TAB_FRAME_ROUTE]);
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    ['while the book loads', 'ok'],
    ['while the failure shows', 'fail'],
  ])('removed %s, it opens nothing', async (_, outcome) => {
    vi.useFakeTimers();
    // The promise's own functions are kept outside it, so the test can answer after the page has
    // gone.
    let answer!: (b: Book) => void;
    let refuse!: (e: unknown) => void;
    vi.spyOn(GameService, 'fetchGameDetail').mockReturnValue(
      new Promise<Book>((res, rej) => {
        answer = res;
        refuse = rej;
      }),
    );
    const { nav } = start();
    if (outcome === 'fail') {
      // Brings the page to its error text with the 2 s wait already running, so the replacement
      // below falls within that wait.
      refuse(ApiException.fromStatus(404, ''));
      await settle();
      expect(screen.getByTestId('direct_to_novel_error')).toBeTruthy();
    }
    act(() => {
      nav.replace({ name: '/login', build: () => <div /> });
    });
    // In the first case this is the late answer. In the second the promise has already been
    // rejected, so the call has no effect and the timer is what remains to be tested.
    answer(book(false));
    await settle();
    act(() => {
      // Well past the 2000 ms of the error wait, so a timer left running would have opened the tab
      // frame by now.
      vi.advanceTimersByTime(5000);
    });
    expect(opened).toEqual([]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });
});
