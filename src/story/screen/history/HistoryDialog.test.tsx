// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { HistoryPage } from '../../engine/pipeline/models/HistoryPage';
import { VarValue } from '../../engine/runtime/rules/VarValue';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { distanceFromTop, HistoryDialogController, showHistoryDialog } from './HistoryDialog';

/**
 * Holds the lines logged during the current test. The array is replaced before each test, and the
 * sink pushes to whichever one is current.
 */
let logs: string[] = [];
let restoreSink: (() => void) | null = null;

beforeEach(() => {
  installTestPlatform();
  logs = [];
  const prev = setLogSink((line) => logs.push(line));
  restoreSink = () => setLogSink(prev);
});
// The tree is unmounted before the sink is restored, so whatever unmounting logs still goes to the
// test's own list.
afterEach(() => {
  cleanup();
  restoreSink?.();
});

/**
 * A promise settled from outside, which lets a test look at the dialog while a page is still on
 * its way. The executor runs synchronously, so both functions are assigned before the return.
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
 * An empty async `act` lets promises that have already settled run their callbacks and React apply
 * the resulting state. It does not wait for a promise that is still pending.
 */
const settle = () => act(async () => {});

type Line = { id: number; content?: string; name?: string; role_type?: string; avatar?: string };

/**
 * Puts a short test line into the server's message shape. An omitted `role_type` stays undefined,
 * which the dialog shows on the left as it does other characters' lines.
 */
const msg = (l: Line) => ({
  id: l.id,
  content: l.content ?? `第${l.id}句`,
  sender: { role_id: 1, name: l.name ?? '沈砚', avatar: l.avatar ?? '', role_type: l.role_type },
});

/** A page as the server sends it, newest first; has_more left to the page-size rule unless given. */
function page(ids: readonly (number | Line)[], hasMore?: boolean): HistoryPage {
  const messages = ids.map((x) => msg(typeof x === 'number' ? { id: x } : x));
  return HistoryPage.fromJson({
    data: { messages, ...(hasMore === undefined ? {} : { has_more: hasMore }) },
  });
}

/** Lines n down to n - count + 1: a page of older and older lines. */
const run = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

/**
 * `pages` is either a function of the page number or a list whose first entry is page 1. The
 * defaults stand for no intro, no player name and no variables.
 */
interface OpenOptions {
  pages: ((n: number) => Promise<HistoryPage>) | readonly HistoryPage[];
  intro?: string | null;
  playerName?: string;
  values?: ReadonlyMap<number, VarValue> | null;
}

/**
 * Opens the dialog through a real navigator and returns once the first page has had a chance to
 * arrive. The mocks are set before `showHistoryDialog`, because the first page is asked for as the
 * dialog opens. `asked` reads the mock's calls anew each time, giving the page numbers requested
 * so far.
 */
async function open({ pages, intro = null, playerName = '', values = null }: OpenOptions) {
  const { fake, controller } = fakeController();
  fake.menu.fetchHistoryPage.mockImplementation(
    typeof pages === 'function'
      ? pages
      : (n: number) => {
          // Page numbers start at 1 and the list at 0. A page beyond the list rejects, so an
          // unexpected request appears as a failed load instead of an empty page.
          const p = pages[n - 1];
          return p ? Promise.resolve(p) : Promise.reject(new Error(`no page ${n}`));
        },
  );
  fake.menu.historyIntroText.mockReturnValue(intro);
  fake.menu.variableValues.mockReturnValue(values);
  setSlice(fake.store, 'dialogue', { _playerName: playerName });
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  render(<NavigatorView navigator={nav} />);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    // The promise settles when the dialog closes, so it is kept and not awaited here. It is
    // returned inside an object, since an async function returning it directly would wait for the
    // closing.
    closed = showHistoryDialog(nav, controller);
  });
  await settle();
  return { fake, nav, closed, asked: () => fake.menu.fetchHistoryPage.mock.calls.map((c) => c[0]) };
}

/**
 * Texts in document order, which is newest first; on screen the reversed column puts the first at
 * the bottom.
 */
const lineTexts = () =>
  screen
    .queryAllByTestId('history_line')
    .map((l) => within(l).getByTestId('history_line_content').textContent);

/** A scroll that leaves the list `distance` from its top (scrollTop negative, as in Chromium). */
async function scrollTo(distance: number) {
  const list = screen.getByTestId('history_list');
  // The test DOM does no layout, so the sizes are defined by hand. The list can scroll 2000 - 400
  // = 1600, and a distance of 100 becomes a `scrollTop` of -1500. `configurable` allows a later
  // call to define them again.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 400 });
  Object.defineProperty(list, 'scrollTop', { configurable: true, value: -(1600 - distance) });
  fireEvent.scroll(list);
  await settle();
}

describe('showHistoryDialog', () => {
  // With no record there is nothing to ask for: the promise resolves at once, the root route stays
  // alone and no page is fetched.
  it('opens nothing before a record is known', async () => {
    const { fake, controller } = fakeController();
    fake.menu.recordId = null;
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    await showHistoryDialog(nav, controller);
    expect(nav.routes).toHaveLength(1);
    expect(fake.menu.fetchHistoryPage).not.toHaveBeenCalled();
  });

  it('shows the first page newest at the bottom, the reader at the right', async () => {
    // The three lines cover a reader, a line without a role and an NPC; of these the `USER` line
    // alone goes to the right.
    await open({
      pages: [page([{ id: 3, role_type: 'USER', name: '我' }, 2, { id: 1, role_type: 'NPC' }], false)],
    });
    const list = screen.getByTestId('history_list');
    expect(list.style.flexDirection).toBe('column-reverse');
    // The first child of a reversed column is the bottom one.
    expect(lineTexts()).toEqual(['第3句', '第2句', '第1句']);
    expect(screen.getAllByTestId('history_line').map((l) => l.dataset.side)).toEqual([
      'right',
      'left',
      'left',
    ]);
    expect(screen.getByTestId('history_dialog').textContent).toContain('历史记录');
    expect(screen.queryByTestId('history_shade')).toBeNull();
    expect(logs).toEqual(
      expect.arrayContaining([
        '[HistoryDialog] 🚀 开始加载历史记录: recordId=7, page=1',
        '[HistoryDialog] 收到消息数量: 3',
        '[HistoryDialog] hasMore: false',
        '[HistoryDialog] total: 3',
        '[HistoryDialog] 前端消息[0]: id=3, sender=我, content=第3句',
        '[HistoryDialog] ✅ 首次加载完成，_messages数量: 3',
      ]),
    );
  });

  it('logs a long line cut to 30 characters', async () => {
    // The limit applies to the log alone. One character over it shows the cut, while the bubble
    // keeps the 31 characters.
    await open({ pages: [page([{ id: 1, content: '雨'.repeat(31) }], false)] });
    expect(logs).toContain(`[HistoryDialog] 前端消息[0]: id=1, sender=沈砚, content=${'雨'.repeat(30)}...`);
    expect(lineTexts()).toEqual(['雨'.repeat(31)]);
  });

  it('shows a spinner until the first page comes', async () => {
    const first = deferred<HistoryPage>();
    await open({ pages: () => first.promise });
    expect(within(screen.getByTestId('history_dialog')).getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('history_list')).toBeNull();
    first.resolve(page([1], false));
    await settle();
    expect(lineTexts()).toEqual(['第1句']);
  });

  it.each<[string, string | null, boolean]>([
    ['no intro', null, false],
    ['an empty intro', '', false],
    ['an intro', '一封信', true],
  ])('an empty last page with %s', async (_name, intro, introShown) => {
    // No `has_more` is given, so the empty page itself marks the end. An empty intro counts as
    // none, and the empty notice gives way to a real one.
    await open({ pages: [HistoryPage.fromJson({ data: { messages: [] } })], intro });
    expect(screen.queryByTestId('history_empty')?.textContent ?? null).toBe(
      introShown ? null : '暂无历史记录',
    );
    expect(screen.queryByTestId('history_intro_item') !== null).toBe(introShown);
    expect(screen.queryAllByTestId('history_line')).toHaveLength(0);
  });

  it('shows the intro above the oldest line only once no page is left', async () => {
    const second = deferred<HistoryPage>();
    const { asked } = await open({
      pages: (n) => (n === 1 ? Promise.resolve(page(run(40, 20))) : second.promise),
      intro: '{姓名}收到一封信',
      playerName: '林夏',
    });
    // 20 lines without has_more: there may be more.
    expect(screen.getByTestId('history_shade')).toBeTruthy();
    expect(screen.queryByTestId('history_intro_item')).toBeNull();

    // Far from the top nothing is asked for; at 100 the next page is.
    await scrollTo(2000);
    expect(asked()).toEqual([1]);
    await scrollTo(100);
    expect(asked()).toEqual([1, 2]);
    expect(screen.getByTestId('history_loading_more').textContent).toBe('加载中...');
    // A second scroll near the top while page 2 is on its way must not ask for it again.
    await scrollTo(40);
    expect(asked()).toEqual([1, 2]);

    second.resolve(page(run(20, 3)));
    await settle();
    expect(screen.queryByTestId('history_loading_more')).toBeNull();
    expect(screen.queryByTestId('history_shade')).toBeNull();
    expect(lineTexts()).toHaveLength(23);
    expect(lineTexts().slice(19)).toEqual(['第21句', '第20句', '第19句', '第18句']);
    const list = screen.getByTestId('history_list');
    const intro = screen.getByTestId('history_intro_item');
    // Last child of the reversed column: above the oldest line.
    expect(list.lastElementChild).toBe(intro);
    expect(intro.textContent).toBe('故事介绍林夏收到一封信');
    // The three-line page was the last one, so reaching the top again sends no request.
    await scrollTo(0);
    expect(asked()).toEqual([1, 2]);
  });

  it('shows the fixed failure text, and 重试 loads the first page again', async () => {
    let fail = true;
    const { asked } = await open({
      pages: () => (fail ? Promise.reject(new Error('请求超时')) : Promise.resolve(page([1], false))),
    });
    const error = screen.getByTestId('history_error');
    // The message and the button's label run together in `textContent`, hence 重试 twice at the end.
    expect(error.textContent).toBe('加载失败，请重试重试');
    expect(logs).toContain('[HistoryDialog] ❌ 加载历史记录失败: Error: 请求超时');
    fail = false;
    fireEvent.click(screen.getByTestId('history_retry'));
    await settle();
    // Both requests are for page 1: a retry starts over and does not go on to page 2.
    expect(asked()).toEqual([1, 1]);
    expect(screen.queryByTestId('history_error')).toBeNull();
    expect(lineTexts()).toEqual(['第1句']);
  });

  it('asks a failed page again at the next trigger and appends it once', async () => {
    let failThird = true;
    const { asked } = await open({
      pages: (n) => {
        if (n === 3 && failThird) return Promise.reject(new Error('down'));
        return Promise.resolve(page(run(100 - (n - 1) * 20, 20), n < 4));
      },
    });
    await scrollTo(0);
    await scrollTo(0);
    expect(asked()).toEqual([1, 2, 3]);
    // The two pages loaded before the failure stay in the list, and the full error view is not
    // used for a failed older page.
    expect(lineTexts()).toHaveLength(40);
    expect(logs).toContain('[HistoryDialog] ❌ 加载更多历史记录失败: Error: down');
    expect(screen.queryByTestId('history_error')).toBeNull();

    failThird = false;
    await scrollTo(0);
    expect(asked()).toEqual([1, 2, 3, 3]);
    expect(lineTexts()).toHaveLength(60);
    expect(new Set(lineTexts()).size).toBe(60);
    expect(logs).toContain('[HistoryDialog] ✅ 添加到末尾后，_messages总数量: 60');
    // The page number is now 3: the next one asked is 4.
    await scrollTo(0);
    expect(asked()).toEqual([1, 2, 3, 3, 4]);
    expect(logs).toContain('[HistoryDialog] 🚀 开始加载更多历史: page=4');
  });

  it.each<[string, string, string, ReadonlyMap<number, VarValue> | null, string]>([
    ['the name placeholder without a name', '{姓名}，醒醒', '', null, '你，醒醒'],
    ['the name placeholder with a name', '{姓名}，醒醒', '林夏', null, '林夏，醒醒'],
    ['an unknown variable', '还剩{{var:9}}天', '', new Map([[1, VarValue.number('3')]]), '还剩天'],
    ['a known variable', '还剩{{var:1}}天', '', new Map([[1, VarValue.number('3')]]), '还剩3天'],
  ])('fills %s', async (_name, content, playerName, values, shown) => {
    await open({
      pages: [page([{ id: 1, content, name: '{姓名}', role_type: 'USER' }], false)],
      playerName,
      values,
    });
    expect(lineTexts()).toEqual([shown]);
    expect(screen.getByTestId('history_line_name').textContent).toBe(playerName === '' ? '你' : playerName);
  });

  // The last name starts with a character made of two UTF-16 units. Taking the first unit would
  // show half of it, so the letter has to be cut by code point.
  it.each<[string, Line, string]>([
    ['an empty name', { id: 1, name: '' }, '?'],
    ['a name', { id: 1, name: '沈砚' }, '沈'],
    ['a name outside the basic plane', { id: 1, name: '𠀀字' }, '𠀀'],
  ])('shows a letter avatar for %s', async (_name, line, letter) => {
    await open({ pages: [page([line], false)] });
    expect(screen.getByTestId('history_letter_avatar').textContent).toBe(letter);
  });

  it('shows the letter avatar and logs when the avatar cannot be shown', async () => {
    await open({ pages: [page([{ id: 1, name: '沈砚', avatar: 'file:///etc/passwd' }], false)] });
    expect(screen.getByTestId('history_letter_avatar').textContent).toBe('沈');
    // The failure is logged once, not again on later renders.
    expect(
      logs.filter((l) => l.startsWith('[HistoryDialog] 头像加载失败: file:///etc/passwd, error: ')),
    ).toHaveLength(1);
  });

  it('shows an empty bubble for a line without text', async () => {
    await open({
      pages: [HistoryPage.fromJson({ messages: [{ id: 1, sender: { name: '旁白' } }], has_more: false })],
    });
    expect(lineTexts()).toEqual(['']);
    expect(screen.getByTestId('history_line').dataset.side).toBe('left');
  });

  it.each<[string, () => void]>([
    ['the close button', () => fireEvent.click(screen.getByTestId('history_close'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('%s closes it, and a reply after that changes nothing', async (_how, close) => {
    const second = deferred<HistoryPage>();
    const { nav, closed } = await open({
      pages: (n) => (n === 1 ? Promise.resolve(page(run(40, 20))) : second.promise),
    });
    expect(nav.top?.barrierColor).toBe('rgba(0, 0, 0, 0.54)');
    // Starts the request for page 2, so the dialog closes with a reply outstanding.
    await scrollTo(0);
    act(close);
    // Shows that the promise from `showHistoryDialog` settles for either way of closing.
    await closed;
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByTestId('history_dialog')).toBeNull();
    // The late reply is delivered after the unmount. The missing log line shows that the
    // controller stopped before appending it.
    second.resolve(page([1], false));
    await settle();
    expect(logs.some((l) => l.includes('添加到末尾后'))).toBe(false);
  });
});

describe('HistoryDialogController', () => {
  // The controller takes its values and a fetch function directly, so these tests need no
  // navigator and no rendering.
  const values = { recordId: 7, introText: null, playerName: '', variableValues: new Map() };

  it('changes nothing when the first page comes after the dialog closed', async () => {
    const first = deferred<HistoryPage>();
    const dialog = new HistoryDialogController(values, () => first.promise);
    const done = dialog.loadFirstPage();
    // Disposed between the request and the reply. The state keeps its starting values, with
    // `loading` still true, since no further update may come from a disposed dialog.
    dialog.dispose();
    first.resolve(page([1], false));
    await done;
    expect(dialog.state).toMatchObject({ messages: [], loading: true, hasMore: true });
    expect(logs.some((l) => l.includes('首次加载完成'))).toBe(false);
  });

  it('asks for no older page while the first one loads or failed', async () => {
    const fetches: number[] = [];
    const dialog = new HistoryDialogController(values, (n) => {
      fetches.push(n);
      return Promise.reject(new Error('down'));
    });
    // This comes before the first page is requested and the later call after it has failed;
    // neither may lead to a request for page 2.
    dialog.onScrolled(0);
    // The rejection ends up in `state.error` and is not thrown, so a caller can await the load
    // without catching.
    await dialog.loadFirstPage();
    expect(dialog.state.error).toBe('加载失败，请重试');
    dialog.onScrolled(0);
    expect(fetches).toEqual([1]);
  });
});

// In a reversed column `scrollTop` is 0 at the bottom and falls below zero on the way up. With a
// range of 2000 - 400 = 1600, a value of -1550 leaves 50 to the top.
describe('distanceFromTop', () => {
  it.each<[string, number, number]>([
    ['at the bottom', 0, 1600],
    ['near the top, counted negative', -1550, 50],
    ['at the top', -1600, 0],
  ])('%s', (_name, scrollTop, distance) => {
    expect(distanceFromTop({ scrollHeight: 2000, clientHeight: 400, scrollTop })).toBe(distance);
  });
});
