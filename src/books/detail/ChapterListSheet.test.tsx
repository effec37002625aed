// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestTimeoutException } from '../../foundation/api/ApiException';
import type { JsonObject } from '../../foundation/json/json';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import { openChapterListSheet, type ChapterListArgs } from './ChapterListSheet';

/**
 * A promise whose outcome the test decides, so it can look at the sheet both before and after the
 * answer comes.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both variables are assigned before the
 * return. The definite-assignment marks (!) tell TypeScript what it cannot work out itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * One entry per call of load, in call order: answers[0] belongs to the first request and
 * answers[1] to the retry or the second opening. The length therefore counts the requests made.
 */
let answers: Deferred<JsonObject[]>[];
const load = () => {
  const d = deferred<JsonObject[]>();
  answers.push(d);
  return d.promise;
};

/**
 * Pushes the sheet over a plain root page. The flag turns true once the promise of
 * openChapterListSheet fulfils, and it is returned as a function because a plain boolean would
 * stay at the false it had on return.
 */
function open(args: Partial<ChapterListArgs> = {}) {
  const nav = new AppNavigator({ name: '/', build: () => <div>书</div> });
  render(<NavigatorView navigator={nav} />);
  let closed = false;
  act(() => {
    void openChapterListSheet(nav, { gameId: 7, title: '长夜', serialStatus: 1, ...args }, load).then(
      () => (closed = true),
    );
  });
  return { nav, closed: () => closed };
}

/**
 * Lets pending promise callbacks run and React apply the state they set, without moving the fake
 * clock.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  installTestPlatform();
  answers = [];
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so the sheet clears a pending close timer through the same fake clock
  // that set it.
  cleanup();
  vi.useRealTimers();
});

describe('chapter list sheet', () => {
  it.each<[number, string]>([
    [1, '完结'],
    [2, '连载中'],
    [0, '连载中'],
  ])('reads serial status %d as %s', (status, text) => {
    open({ serialStatus: status });
    expect(screen.getByText('长夜')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('lists the chapters in order, numbering the untitled one by its place', async () => {
    open();
    // The middle chapter has no title, so index 1 gives 1 + 1 = 2 and the row reads 第2章. Its id
    // has no part in the number.
    answers[0]!.resolve([{ title: '初遇' }, { id: 2 }, { title: '别离' }]);
    await settle();
    expect([0, 1, 2].map((i) => screen.getByTestId(`chapter_row_${i}`).textContent)).toEqual([
      '初遇',
      '第2章',
      '别离',
    ]);
  });

  it('tells an empty book from a failed request, and tries again', async () => {
    open();
    answers[0]!.reject(new RequestTimeoutException());
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByText('暂无章节数据')).toBeNull();
    fireEvent.click(screen.getByTestId('chapter_list_retry'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answers[1]!.resolve([]);
    await settle();
    expect(screen.getByText('暂无章节数据')).toBeTruthy();
  });

  it.each<[string, (nav: AppNavigator) => void]>([
    ['the backdrop', () => fireEvent.click(screen.getByLabelText('关闭目录'))],
    ['a row', () => fireEvent.click(screen.getByTestId('chapter_row_0'))],
    ['the system back', (nav) => void nav.handleBack()],
  ])('slides out and closes on %s', async (_what, action) => {
    const { nav, closed } = open();
    answers[0]!.resolve([{ title: '初遇' }]);
    await settle();
    act(() => action(nav));
    // Still shown while it slides out.
    expect(screen.getByTestId('chapter_list_sheet')).toBeTruthy();
    // The test sends no transitionend, so removal rests on the fallback timer of 250 + 50 = 300
    // ms, which 400 ms covers.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByTestId('chapter_list_sheet')).toBeNull();
    expect(nav.routes).toHaveLength(1);
    expect(closed()).toBe(true);
  });

  it('drops an answer that arrives after it closed, and loads again on the next opening', async () => {
    const { nav } = open();
    act(() => void nav.handleBack());
    await act(() => vi.advanceTimersByTimeAsync(400));
    answers[0]!.resolve([{ title: '迟到' }]);
    await settle();
    expect(screen.queryByText('迟到')).toBeNull();
    act(() => void openChapterListSheet(nav, { gameId: 7, title: '长夜', serialStatus: 1 }, load));
    // The first opening made one request and the second makes its own.
    expect(answers).toHaveLength(2);
  });
});
