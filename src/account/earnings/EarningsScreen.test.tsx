// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setLogSink, type LogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import { EARNINGS_ROUTE } from '../accountRouteNames';
import type { EarningsDeps } from './EarningsController';
import { EARNINGS_ICONS, EarningsScreen, earningsIconFor } from './EarningsScreen';
import type { BookEarnings, EarningsSummary, MonthEarnings } from './EarningsService';
import { EarningsHttpError } from './EarningsService';

/**
 * The log sink is shared beyond a single test, so the one in place before is kept here and put
 * back afterwards.
 */
let previousSink: LogSink;
beforeEach(() => {
  installTestPlatform();
  previousSink = setLogSink(() => {});
});
// The tree is unmounted first, while the silent sink is still set, so logging during unmount stays
// out of the test output.
afterEach(() => {
  cleanup();
  setLogSink(previousSink);
});

/**
 * A promise settled by hand, for holding a reply open while the test looks at the page. The
 * executor runs at once, so `resolve` and `reject` are assigned before the function returns; the
 * `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async `act` lets replies that are already settled arrive and React apply the resulting
 * updates before the next check.
 */
const settle = () => act(async () => {});

/**
 * 66,800 words are 6.68 units of 10,000, which the page shows as 6.7万.
 */
const SUMMARY: EarningsSummary = { totalEstimatedEarnings: 1234.5, totalWordCount: 66_800, totalBooks: 3 };

/**
 * The figures agree with each other: 11,200 + 7,400 = 18,600 words and 148.8 + 165.15 = 313.95.
 * `fields` replaces whole fields and recomputes nothing, so a changed total no longer matches the
 * books.
 */
const month = (fields: Partial<MonthEarnings> = {}): MonthEarnings => ({
  billStart: '2025-01-05',
  billEnd: '2025-02-04',
  totalWords: 18_600,
  totalGaoFei: 148.8,
  totalRevShare: 165.15,
  totalEstimated: 313.95,
  books: [
    { title: '星港旧梦', wordCount: 11_200, gaoFei: 89.6, revShare: 128.4, estimated: 218 },
    { title: '潮声与灯塔', wordCount: 7_400, gaoFei: 59.2, revShare: 36.75, estimated: 95.95 },
  ],
  ...fields,
});

/**
 * The single period covers 9,800 of the 42,000 words, so a period's figures cannot be mistaken for
 * the totals.
 */
const book = (title: string): BookEarnings => ({
  title,
  totalWords: 42_000,
  totalGaoFei: 336,
  totalRevShare: 1690.2,
  totalEstimated: 2026.2,
  months: [
    {
      billStart: '2024-12-16',
      billEnd: '2025-01-15',
      wordCount: 9_800,
      gaoFei: 78.4,
      revShare: 1316.5,
      estimated: 1394.9,
    },
  ],
});

/**
 * Overrides become the implementation of the mocks instead of taking their place. That way call
 * counts and one-time replies work on the returned object, whichever function a test passed in.
 */
function fakeDeps(overrides: Partial<EarningsDeps> = {}) {
  const deps = {
    fetchSummary: vi.fn<EarningsDeps['fetchSummary']>(() => Promise.resolve(SUMMARY)),
    fetchByMonth: vi.fn<EarningsDeps['fetchByMonth']>(() => Promise.resolve([month()])),
    fetchByBook: vi.fn<EarningsDeps['fetchByBook']>(() =>
      Promise.resolve([book('星港旧梦'), book('第七封回信')]),
    ),
  };
  if (overrides.fetchSummary) deps.fetchSummary.mockImplementation(overrides.fetchSummary);
  if (overrides.fetchByMonth) deps.fetchByMonth.mockImplementation(overrides.fetchByMonth);
  if (overrides.fetchByBook) deps.fetchByBook.mockImplementation(overrides.fetchByBook);
  return deps;
}

/**
 * Starts on a home route and pushes the earnings page over it, so going back has somewhere to
 * land. After the final `settle`, replies that were ready are on the page; a reply held open by a
 * test is still pending.
 */
async function open(deps: EarningsDeps = fakeDeps(), openExplanation = vi.fn()) {
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.push({
      name: EARNINGS_ROUTE,
      build: (route) => <EarningsScreen route={route} deps={deps} openExplanation={openExplanation} />,
    });
  });
  await settle();
  return { nav, openExplanation };
}

/**
 * These look the element up anew at each call and so see the page as it is after an update.
 * `getByTestId` throws when nothing matches, which is why absence is tested with the `queryBy`
 * functions.
 */
const totals = () => screen.getByTestId('earnings_totals');
const card = (i: number) => screen.getByTestId(`earnings_card_${i}`);
const tab = (i: number) => screen.getByTestId(`earnings_tab_${i}`);

describe('EarningsScreen', () => {
  it('shows the totals and the period cards with their formatted amounts', async () => {
    await open();
    expect(screen.getByText('作者收益')).not.toBeNull();
    expect(within(totals()).getByText('累计总预估收益')).not.toBeNull();
    expect(screen.getByTestId('earnings_total').textContent).toBe('1,234.50');
    expect(screen.getByTestId('earnings_totals_line').textContent).toBe('累计字数 6.7万字我的作品 3部');
    expect(tab(0).getAttribute('aria-selected')).toBe('true');
    // `textContent` joins the parts without separators. 18,600 words round from 1.86 to 1.9万, and
    // the end date omits the year because it is the same as the start's.
    expect(card(0).textContent).toBe(
      '2025年1月5日-2月4日1.9万字总稿费（保底）¥148.80总收入分成¥165.15总预估收益¥313.95',
    );
  });

  it('counts a missing summary as zeros', async () => {
    // The cast gets a null past the type, to cover a reply without data. A zero amount reads "0",
    // without decimals.
    await open(fakeDeps({ fetchSummary: () => Promise.resolve(null as unknown as EarningsSummary) }));
    expect(screen.getByTestId('earnings_total').textContent).toBe('0');
    expect(screen.getByTestId('earnings_totals_line').textContent).toBe('累计字数 0字我的作品 0部');
  });

  it('shows "-" for a period without a start or end date', async () => {
    await open(fakeDeps({ fetchByMonth: () => Promise.resolve([month({ billStart: '' })]) }));
    // The dash stands for the whole period: the end date is present in this month, yet the word
    // count follows directly.
    expect(card(0).textContent?.startsWith('-1.9万字')).toBe(true);
  });

  it('the totals fail alone: "点击重试" reloads only them, the lists stay', async () => {
    const deps = fakeDeps({
      fetchSummary: vi.fn(() => Promise.reject(new Error('HTTP 500: 获取收益汇总失败'))),
    });
    await open(deps);
    expect(within(totals()).getByText('加载失败')).not.toBeNull();
    expect(screen.queryByText(/HTTP 500/)).toBeNull();
    expect(card(0)).not.toBeNull();

    // The one-time reply goes before the rejecting implementation, so just the next call succeeds.
    deps.fetchSummary.mockResolvedValueOnce(SUMMARY);
    fireEvent.click(screen.getByText('点击重试'));
    // Checked before `settle`, as the spinner is gone once the reply has been applied.
    expect(within(totals()).getByRole('progressbar')).not.toBeNull();
    await settle();
    expect(screen.getByTestId('earnings_total').textContent).toBe('1,234.50');
    // The counts include the load at opening: two calls are opening plus retry, and one call means
    // the list was left alone.
    expect(deps.fetchSummary).toHaveBeenCalledTimes(2);
    expect(deps.fetchByMonth).toHaveBeenCalledTimes(1);
    expect(deps.fetchByBook).toHaveBeenCalledTimes(1);
  });

  // `as const` keeps the function names as literal types, so `read` can serve as a key of the
  // dependencies.
  it.each([
    [0, 'fetchByMonth', '暂无收益数据'],
    [1, 'fetchByBook', '暂无作品数据'],
  ] as const)('tab %i: an empty reply shows its empty text', async (i, read, text) => {
    await open(fakeDeps({ [read]: () => Promise.resolve([]) }));
    fireEvent.click(tab(i));
    expect(screen.getByText(text)).not.toBeNull();
  });

  it.each([
    [0, 'fetchByMonth', 'earnings_retry_months'],
    [1, 'fetchByBook', 'earnings_retry_books'],
  ] as const)('tab %i: a failed list offers "重试", which reloads that list only', async (i, read, retry) => {
    const deps = fakeDeps({ [read]: vi.fn(() => Promise.reject(new Error('服务器内部错误 <html>'))) });
    await open(deps);
    fireEvent.click(tab(i));
    expect(screen.getByText('加载失败')).not.toBeNull();
    // The error text holds markup on purpose: neither it nor the rest of the message may reach the
    // page.
    expect(screen.queryByText(/<html>/)).toBeNull();
    // The cast gives the two possible mocks one common type; their reply types differ, and an
    // empty list suits both.
    (deps[read] as Mock<() => Promise<unknown[]>>).mockResolvedValueOnce([]);
    fireEvent.click(screen.getByTestId(retry));
    await settle();
    expect(deps[read]).toHaveBeenCalledTimes(2);
    expect(deps.fetchSummary).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('switches tabs by tapping and by a sideways drag', async () => {
    await open();
    fireEvent.click(tab(1));
    expect(tab(1).getAttribute('aria-selected')).toBe('true');
    expect(card(0).textContent?.startsWith('星港旧梦4.2万字')).toBe(true);

    const views = screen.getByTestId('earnings_tab_views');
    // Sends just a press and a release, so the outcome depends on the distance between the two
    // points. `dy` adds a downward part.
    const drag = (from: number, to: number, dy = 0) => {
      fireEvent.pointerDown(views, {
        pointerType: 'mouse',
        button: 0,
        pointerId: 1,
        clientX: from,
        clientY: 200,
      });
      fireEvent.pointerUp(views, {
        pointerType: 'mouse',
        button: 0,
        pointerId: 1,
        clientX: to,
        clientY: 200 + dy,
      });
    };
    // Dragging right by 200 goes back from the second tab to the first.
    drag(100, 300);
    expect(tab(0).getAttribute('aria-selected')).toBe('true');
    // Short, or more down than sideways: no switch.
    drag(300, 280);
    // 100 sideways against 120 down. Both refused drags go left, the direction that leads to the
    // second tab, so an unwanted switch would show in the next check.
    drag(300, 200, 120);
    expect(tab(0).getAttribute('aria-selected')).toBe('true');
    drag(300, 100);
    expect(tab(1).getAttribute('aria-selected')).toBe('true');
  });

  it('expands a period card to its novels and collapses it again', async () => {
    await open();
    expect(card(0).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(card(0));
    const details = screen.getByTestId('earnings_card_0_details');
    // 11,200 words are shortened to 1.1万, while 7,400 stay in full, being below 10,000. Whole
    // amounts lose their decimals, as in ¥218, and others get two, as in ¥89.60.
    expect(details.textContent).toBe(
      '星港旧梦1.1万字稿费¥89.60分成¥128.40预估¥218' + '潮声与灯塔7400字稿费¥59.20分成¥36.75预估¥95.95',
    );
    fireEvent.click(card(0));
    expect(screen.queryByTestId('earnings_card_0_details')).toBeNull();
  });

  it('expands a novel card to its billing periods', async () => {
    await open();
    fireEvent.click(tab(1));
    fireEvent.click(card(1));
    // The period runs from 2024 into 2025, so here the end date has its year written out.
    expect(screen.getByTestId('earnings_card_1_details').textContent).toBe(
      '2024年12月16日-2025年1月15日9800字稿费¥78.40分成¥1,316.50预估¥1,394.90',
    );
    // Opening the second card must leave the first one closed.
    expect(screen.queryByTestId('earnings_card_0_details')).toBeNull();
  });

  describe('pull to refresh', () => {
    // Drags the list 200 down with one pointer. The reload it starts is not awaited, so callers
    // settle afterwards.
    const pull = (testId: string) => {
      const list = screen.getByTestId(testId);
      fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(list, { pointerType: 'mouse', pointerId: 1, clientY: 300 });
      fireEvent.pointerUp(list, { pointerType: 'mouse', button: 0, pointerId: 1, clientY: 300 });
    };

    it('the period list reloads the totals and the periods, showing the indicator until its load ends', async () => {
      const deps = fakeDeps();
      await open(deps);
      const reload = deferred<MonthEarnings[]>();
      // Set after `open`, or the first load would use up the one-time reply.
      deps.fetchByMonth.mockReturnValueOnce(reload.promise);
      pull('earnings_list_months');
      await settle();
      expect(deps.fetchSummary).toHaveBeenCalledTimes(2);
      expect(deps.fetchByMonth).toHaveBeenCalledTimes(2);
      expect(deps.fetchByBook).toHaveBeenCalledTimes(1);
      // The old cards give way to the indicator while the reload is pending.
      expect(screen.queryByTestId('earnings_card_0')).toBeNull();
      // Searched inside the tab panel, so an indicator elsewhere on the page does not count.
      expect(screen.getByRole('tabpanel').querySelector('[role="progressbar"]')).not.toBeNull();
      // 500 words instead of 18,600 prove that the card shows the new reply.
      reload.resolve([month({ totalWords: 500 })]);
      await settle();
      expect(card(0).textContent).toContain('500字');
    });

    // The counterpart for the second tab: here the periods keep the single call made at opening.
    it('the novel list reloads the totals and the novels', async () => {
      const deps = fakeDeps();
      await open(deps);
      fireEvent.click(tab(1));
      pull('earnings_list_books');
      await settle();
      expect(deps.fetchSummary).toHaveBeenCalledTimes(2);
      expect(deps.fetchByBook).toHaveBeenCalledTimes(2);
      expect(deps.fetchByMonth).toHaveBeenCalledTimes(1);
    });

    it('an expansion stays on its position, showing again once that position exists', async () => {
      const deps = fakeDeps({ fetchByMonth: vi.fn(() => Promise.resolve([month(), month(), month()])) });
      await open(deps);
      fireEvent.click(card(2));
      // With one period left, the third position disappears, though its expansion is remembered.
      deps.fetchByMonth.mockResolvedValueOnce([month()]);
      pull('earnings_list_months');
      await settle();
      expect(screen.queryByTestId('earnings_card_2')).toBeNull();
      // The third period now has another start date and still appears expanded, so the expansion
      // belongs to the position and not to the period.
      deps.fetchByMonth.mockResolvedValueOnce([month(), month(), month({ billStart: '2025-03-05' })]);
      pull('earnings_list_months');
      await settle();
      expect(card(2).getAttribute('aria-expanded')).toBe('true');
      expect(card(0).getAttribute('aria-expanded')).toBe('false');
    });
  });

  it('opens the explanation from the app bar', async () => {
    const { openExplanation } = await open();
    fireEvent.click(screen.getByTestId('earnings_explain'));
    expect(openExplanation).toHaveBeenCalledTimes(1);
  });

  it('a refused account sees why, without the server text, and a way back', async () => {
    // A function, so each of the three reads gets its own rejection with status 403.
    const refused = () => Promise.reject(new EarningsHttpError(403, '获取收益汇总失败'));
    const { nav } = await open(
      fakeDeps({ fetchSummary: refused, fetchByMonth: refused, fetchByBook: refused }),
    );
    expect(screen.getByText('仅作者可查看收益')).not.toBeNull();
    expect(screen.queryByText(/HTTP|获取收益汇总失败/)).toBeNull();
    // The refusal view also drops the button that opens the explanation.
    expect(screen.queryByTestId('earnings_explain')).toBeNull();
    fireEvent.click(screen.getByTestId('earnings_forbidden_back'));
    expect(nav.topName).toBe('/');
  });

  it('the back button closes the page, and late replies are dropped', async () => {
    const reply = deferred<EarningsSummary>();
    const { nav } = await open(fakeDeps({ fetchSummary: () => reply.promise }));
    fireEvent.click(screen.getByTestId('earnings_back'));
    expect(nav.topName).toBe('/');
    // The reply arrives after the page has closed. The update must pass without an error and must
    // not bring the page back.
    reply.resolve(SUMMARY);
    await settle();
    expect(screen.queryByTestId('earnings_screen')).toBeNull();
  });
});

describe('earningsIconFor', () => {
  // Names match exactly, so "Book" falls back. "constructor" is inherited by plain objects, so a
  // bare property lookup would find a function there instead of the fallback icon.
  it.each([
    ['book', EARNINGS_ICONS.book],
    ['trending_up', EARNINGS_ICONS.trendingUp],
    ['stars', EARNINGS_ICONS.stars],
    ['', EARNINGS_ICONS.fallback],
    ['Book', EARNINGS_ICONS.fallback],
    ['constructor', EARNINGS_ICONS.fallback],
  ])('"%s"', (name, icon) => {
    expect(earningsIconFor(name)).toBe(icon);
  });
});
