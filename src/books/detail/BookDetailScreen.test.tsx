// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { Book } from '../Book';
import type { BookDetailServices } from './BookDetailController';
import { BookDetailScreen, type OverflowMeasure } from './BookDetailScreen';
import {
  fakeBookDetailDeps,
  fakeBookDetailServices,
  testBook,
  testRole,
  type FakeBookDetailDeps,
} from './testing/fakeBookDetailDeps';

let p: TestPlatform;
let calls: string[];
let deps: FakeBookDetailDeps;
let overflow: boolean;
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * The test DOM does no layout, so real measuring could not tell long text from short. The variable
 * is read at call time, which lets a test set it just before showing the page.
 */
const measure: OverflowMeasure = () => overflow;

/**
 * Pushes the page over a bare home route and returns once its first loads have been applied. By
 * default the detail fetch answers with the same book, so the fields a test sets survive the load;
 * overrides are spread last and win.
 */
async function show(book: Book, overrides: Partial<BookDetailServices> = {}, position?: number) {
  const services = fakeBookDetailServices(calls, {
    fetchGameDetail: () => Promise.resolve(book),
    ...overrides,
  });
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.push({
      name: '/book',
      build: () => (
        <BookDetailScreen
          book={book}
          source="bookstore"
          position={position}
          deps={deps}
          services={services}
          measureOverflow={measure}
        />
      ),
    });
  });
  // Lets the settled promises and the renders they cause finish; without it the assertions could
  // still meet the loading state.
  await act(async () => {});
  return nav;
}

const text = (id: string) => screen.getByTestId(id).textContent;

beforeEach(() => {
  p = installTestPlatform();
  // Silences the log and keeps the returned value, which afterEach passes back to restore the
  // sink.
  restoreLog = setLogSink(() => {});
  calls = [];
  deps = fakeBookDetailDeps();
  overflow = false;
});

afterEach(() => {
  cleanup();
  setLogSink(restoreLog);
  // Done here rather than in the test that fakes the clock, so a failure halfway through cannot
  // leave later tests with frozen timers.
  vi.useRealTimers();
});

describe('information and counts', () => {
  // Zero hides both elements, and 10000 is shortened to 1.0万. An absent element gives undefined
  // through the optional chain, which ?? null turns into the value the table uses.
  it.each<[number, string | null]>([
    [0, null],
    [10000, '1.0万'],
    [37, '37'],
  ])('a comment count of %d shows %s in the badge and the discussion header', async (count, shown) => {
    await show(testBook(5, { comment_count: count }));
    expect(screen.queryByTestId('book_detail_tab_badge')?.textContent ?? null).toBe(shown);
    expect(screen.queryByTestId('book_detail_discussion_count')?.textContent ?? null).toBe(shown);
  });

  it('shows the card lines the book has', async () => {
    await show(
      testBook(5, {
        title: '长夜',
        serial_status: 2,
        author: '青檀',
        category: ['古风', '悬疑'],
        word_count: 0,
        heat: 10000,
        latest_chapter: '第九章',
      }),
    );
    expect(text('book_detail_info')).toContain('连载中');
    expect(screen.getByText('作者：青檀')).toBeTruthy();
    expect(screen.getByText('古风 / 悬疑')).toBeTruthy();
    // An exact match, so the word count of 0 must leave no trace beside the heat.
    expect(text('book_detail_stats')).toBe('1.0万热度');
    expect(screen.getByText('更新至：第九章')).toBeTruthy();
  });

  it('keeps the opener’s book when the detail fails, and counts a posted comment', async () => {
    await show(testBook(5, { title: '原书', comment_count: 2 }), {
      fetchGameDetail: () => Promise.reject(new Error('x')),
    });
    expect(screen.getByText('原书')).toBeTruthy();
    // The detail was rejected, so the count starts from the opener's 2 and the posted comment
    // makes it 3.
    act(() => deps.addComment());
    expect(text('book_detail_tab_badge')).toBe('3');
  });

  it('tracks the view after the first frame, with the position given', async () => {
    await show(testBook(5), {}, 2);
    // Frames run by hand on the test platform, so the event must still be missing here and appear
    // after runFrame.
    expect(calls.filter((c) => c.includes('book_detail_view'))).toEqual([]);
    act(() => p.frames.runFrame());
    expect(calls).toContain(
      `track book_detail_view ${JSON.stringify({ book_id: 5, source: 'bookstore', position: 2 })}`,
    );
  });
});

describe('description', () => {
  // The text is one character long in both rows, so the measured result decides about the button,
  // not the length.
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('offers 展开 when the laid-out text overflows: %s', async (overflows, offered) => {
    overflow = overflows;
    await show(testBook(5, { description: '短' }));
    expect(screen.queryByTestId('book_detail_expand') !== null).toBe(offered);
  });

  it('flips between 展开 and 收起', async () => {
    overflow = true;
    await show(testBook(5, { description: '很长的简介' }));
    expect(text('book_detail_expand')).toBe('展开');
    expect(screen.getByTestId('book_detail_description').style.overflow).toBe('hidden');
    fireEvent.click(screen.getByTestId('book_detail_expand'));
    expect(text('book_detail_expand')).toBe('收起');
    // Expanding removes the clipping style altogether, which reads back as an empty string.
    expect(screen.getByTestId('book_detail_description').style.overflow).toBe('');
  });
});

describe('roles', () => {
  // One role can be confessed to and the other cannot, so a single render covers both kinds of
  // card. Being a function, it gives each fetch its own promise.
  const roles = () =>
    Promise.resolve([
      testRole(1, { canConfess: true, stars: 12, roleType: 'heroine' }),
      testRole(2, { canConfess: false, roleType: 'supporting_male' }),
    ]);

  it('shows star chips and 表白 only with the configuration on, and a label otherwise', async () => {
    await show(testBook(5), { fetchRoleIntros: roles });
    expect(screen.getByTestId('role_stars_1').textContent).toBe('12★');
    expect(screen.getByTestId('role_confess_1')).toBeTruthy();
    expect(screen.queryByTestId('role_confess_2')).toBeNull();
    expect(text('role_card_2')).toContain('男配');
    fireEvent.click(screen.getByTestId('role_confess_1'));
    expect(deps.calls).toEqual(['confession 5 1']);
  });

  it('hides every confession entry with the configuration off', async () => {
    deps.confessionEnabled = false;
    await show(testBook(5), { fetchRoleIntros: roles });
    expect(screen.queryByTestId('role_stars_1')).toBeNull();
    expect(screen.queryByTestId('role_confess_1')).toBeNull();
    expect(text('role_card_1')).toContain('女主');
    // With the confession button gone, the card's first child is tapped to show that it opens
    // nothing either.
    fireEvent.click(screen.getByTestId('role_card_1').firstElementChild!);
    expect(deps.calls).toEqual([]);
  });

  it('shows nothing when there are no roles', async () => {
    await show(testBook(5));
    expect(screen.queryByTestId('book_detail_roles')).toBeNull();
    // The loading marker has to go as well, or an empty answer would look like a fetch still
    // running.
    expect(screen.queryByTestId('book_detail_roles_loading')).toBeNull();
  });
});

describe('discussion', () => {
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('shows the QQ group card when a group exists: %s', async (has, shown) => {
    deps.hasGroup = has;
    await show(testBook(5));
    expect(screen.queryByTestId('book_detail_qq_group') !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByTestId('book_detail_qq_group'));
      expect(deps.calls).toEqual(['qq join']);
    }
  });

  // Defines by hand the sizes the scroll code reads, since nothing is laid out here. Call it after
  // the page is shown, because it looks the elements up; configurable allows a size to be defined
  // again on the same element.
  function layOut(scrollHeight: number, clientHeight: number, headerTop: number) {
    const scroller = screen.getByTestId('book_detail_scroll');
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: clientHeight });
    Object.defineProperty(screen.getByTestId('book_detail_discussion'), 'offsetTop', {
      configurable: true,
      value: headerTop,
    });
    return scroller;
  }

  // The event is fired explicitly so the page's scroll handling runs before the next assertion.
  function scrollTo(scroller: HTMLElement, top: number) {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
  }

  // A header at 744 corresponds to a scroll position of 700, the place where the tap test below
  // comes to rest. The highlight switches 4 px before that, so 695 keeps the first tab and 696
  // selects the second.
  it('highlights 讨论 from 4 px short of the discussion and shows the write button there', async () => {
    await show(testBook(5));
    const scroller = layOut(3000, 800, 744);
    scrollTo(scroller, 695);
    expect(screen.getByTestId('book_detail_tab_0').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('write_comment_fab')).toBeNull();
    scrollTo(scroller, 696);
    expect(screen.getByTestId('book_detail_tab_1').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('write_comment_fab'));
    expect(deps.calls).toEqual(['compose']);
  });

  it('scrolls to the discussion over 300 ms when 讨论 is tapped', async () => {
    // With a faked clock the time between two frames is exact, so the position halfway can be
    // checked.
    vi.useFakeTimers();
    await show(testBook(5));
    const scroller = layOut(3000, 800, 744);
    fireEvent.click(screen.getByTestId('book_detail_tab_1'));
    // The first frame only starts the animation: no time has passed, so the position is still 0.
    act(() => p.frames.runFrame());
    expect(scroller.scrollTop).toBe(0);
    vi.advanceTimersByTime(150);
    act(() => p.frames.runFrame());
    // 150 of 300 ms is half the time and, here, half the way: 350 of 700.
    expect(scroller.scrollTop).toBeCloseTo(350, 0);
    vi.advanceTimersByTime(200);
    act(() => p.frames.runFrame());
    // By now 350 ms have passed, more than the animation lasts, so the position must stop at 700
    // instead of running past it. No pending frame means the loop has ended.
    expect(scroller.scrollTop).toBe(700);
    expect(p.frames.pending).toBe(0);
  });

  it('asks for more comments near the end of the page', async () => {
    await show(testBook(5));
    const scroller = layOut(3000, 800, 744);
    // 1999 plus the visible 800 leaves 201 px of the 3000, which asks for nothing; one pixel
    // further leaves 200 and loads more.
    scrollTo(scroller, 1999);
    expect(deps.calls).toEqual([]);
    scrollTo(scroller, 2000);
    expect(deps.calls).toEqual(['load more']);
  });
});

describe('bottom bar', () => {
  it('flips the like and shelf labels and opens the chapter list and the player', async () => {
    await show(testBook(5));
    fireEvent.click(screen.getByTestId('book_detail_like'));
    // The like label flips within the click itself, while the shelf label waits for its answer and
    // needs the act below.
    expect(text('book_detail_like')).toBe('已赞');
    fireEvent.click(screen.getByTestId('book_detail_bookshelf'));
    await act(async () => {});
    expect(text('book_detail_bookshelf')).toBe('已收藏');
    fireEvent.click(screen.getByTestId('book_detail_chapters'));
    fireEvent.click(screen.getByTestId('book_detail_start_reading'));
    // Both taps arrive before any promise can settle, so the second finds the player already
    // opening and the list holds one player entry.
    fireEvent.click(screen.getByTestId('book_detail_start_reading'));
    await act(async () => {});
    expect(calls.filter((c) => !c.startsWith('track') && !c.startsWith('toast'))).toEqual([
      'toggle 5 true',
      'chapters 5',
      'player 5',
    ]);
  });

  it('closes the page with the back button', async () => {
    const nav = await show(testBook(5));
    fireEvent.click(screen.getByTestId('book_detail_back'));
    // The route left over is the home page under the book page.
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByTestId('book_detail_screen')).toBeNull();
  });
});
