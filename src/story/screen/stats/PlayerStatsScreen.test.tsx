// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../foundation/api/ApiException';
import type { JsonObject } from '../../../foundation/json/json';
import { setLogSink, type LogSink } from '../../../foundation/log';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import type { AttributePanelProps } from './AttributePanel';
import { fakeController } from '../root/testing/fakeController';
import { showPlayerStats } from './PlayerStatsScreen';

/**
 * Collects the props the stubbed panel gets on every render. The last entry belongs to the latest
 * render, so tests read values from it and call its onRefresh and onBack as the real panel would.
 */
const panelProps: AttributePanelProps[] = [];
// Vitest hoists this call above the imports, so the screen gets the stub when it loads
// AttributePanel. The factory may still mention panelProps, because the array is touched only when
// the stub renders, long after the const is set.
vi.mock('./AttributePanel', () => ({
  AttributePanel: (props: AttributePanelProps) => {
    panelProps.push(props);
    // The failure text is put into the DOM so that a test can read it through textContent; a null
    // refreshError renders as nothing.
    return <div data-testid="attribute_panel">{props.refreshError}</div>;
  },
}));

let previousSink: LogSink;
beforeEach(() => {
  installTestPlatform();
  // Emptied in place, since the stub keeps pushing to this same array. Without it, the last entry
  // could come from an earlier test.
  panelProps.length = 0;
  // setLogSink hands back the sink it replaces, which afterEach puts back so the silence ends with
  // the test.
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  // Unmounting comes before the sink is restored, so anything logged while the tree goes down is
  // still swallowed.
  cleanup();
  setLogSink(previousSink);
});

// The cache outlives every screen, so each test plays a record of its own.
let nextRecordId = 9000;

/**
 * Lets a test hold a reply open and settle it later. A promise runs its executor synchronously, so
 * both functions are assigned before the return, which is what the `!` marks rely on.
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
 * An empty async act lets replies that are already settled run their handlers and flushes the
 * React updates they cause. A deferred that nobody has resolved stays pending through it.
 */
const settle = () => act(async () => {});

/** A readable reply; `data` replaces the parts it names. */
function detail(data: Record<string, unknown> = {}): JsonObject {
  // The spread comes last and is shallow: a named part replaces the default as a whole. Passing
  // `statistics: undefined` therefore overwrites the empty object and makes the field count as
  // absent.
  return {
    code: 0,
    data: {
      record_info: { record_id: 1, game_id: 101, user_id: 3, node_id: 5001, attributes: {} },
      statistics: {},
      ...data,
    },
  };
}

/**
 * record_info is written out in full because detail() does not merge nested parts. The parameter
 * is unknown so that a test can also pass a wrong kind, such as an array.
 */
const attributes = (attrs: unknown) =>
  detail({ record_info: { record_id: 1, game_id: 101, user_id: 3, node_id: 5001, attributes: attrs } });

function setup() {
  const { fake, controller } = fakeController();
  // Taken before the page opens, because showPlayerStats reads the id when it is called. A test
  // may still overwrite it between setup and open, as the last one does with null.
  fake.menu.recordId = nextRecordId++;
  // The story is the root route, so one route in nav.routes means the stats page is gone.
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="story" /> });
  render(<NavigatorView navigator={nav} />);
  const open = async () => {
    const closed = showPlayerStats(nav, controller);
    // Shows the page and lets an already settled reply land. With a deferred reply, open returns
    // while the load is still running.
    await settle();
    // Wrapped: an async function would wait for the page to close.
    return { closed };
  };
  return { fake, nav, open };
}

const page = () => screen.queryByTestId('player_stats_screen');
const spinner = () => screen.queryByRole('progressbar');
const section = (name: string) => screen.getByTestId(`stats_section_${name}`);
/**
 * textContent joins name and value with nothing between them, so a pair of 勇气 and 1 reads as 勇气1.
 */
const pairs = (name: string) =>
  within(section(name))
    .queryAllByTestId('stats_pair')
    .map((p) => p.textContent);

describe('PlayerStatsScreen', () => {
  it('shows a spinner, then the four sections with their empty texts', async () => {
    const { fake, open } = setup();
    const reply = deferred<JsonObject>();
    fake.menu.fetchRecordDetail.mockReturnValue(reply.promise);
    await open();
    expect(screen.getByText('我的')).not.toBeNull();
    expect(spinner()).not.toBeNull();
    reply.resolve(detail());
    await settle();
    expect(spinner()).toBeNull();
    for (const [name, empty] of [
      ['属性', '暂无属性'],
      ['缘分', '暂无缘分'],
      ['道具', '暂无道具'],
      ['事件', '暂无事件'],
    ] as const) {
      // The title and the fallback text are the only text in an empty section, so their plain
      // concatenation proves that no pair was rendered.
      expect(section(name).textContent).toBe(name + empty);
    }
  });

  it('shows the cached detail at once on reopening and replaces it with the refresh', async () => {
    const { fake, nav, open } = setup();
    fake.menu.fetchRecordDetail.mockResolvedValue(attributes({ 勇气: 1 }));
    await open();
    expect(pairs('属性')).toEqual(['勇气1']);
    fireEvent.click(screen.getByTestId('player_stats_back'));
    await settle();
    expect(page()).toBeNull();
    expect(nav.routes).toHaveLength(1);

    // The second load is left pending, so whatever the reopened page shows before it resolves can
    // only come from the cache.
    const refresh = deferred<JsonObject>();
    fake.menu.fetchRecordDetail.mockReturnValue(refresh.promise);
    await open();
    expect(spinner()).toBeNull();
    expect(pairs('属性')).toEqual(['勇气1']);
    refresh.resolve(attributes({ 勇气: 2 }));
    await settle();
    expect(pairs('属性')).toEqual(['勇气2']);
  });

  it('keeps the cached detail when the background refresh fails', async () => {
    const { fake, nav, open } = setup();
    fake.menu.fetchRecordDetail.mockResolvedValue(attributes({ 勇气: 1 }));
    await open();
    nav.pop();
    // The page prefers a detail over an error when it picks its body, so this rejection must leave
    // the old pair in view and bring up no failure text.
    fake.menu.fetchRecordDetail.mockRejectedValue(new Error('请求超时'));
    await open();
    expect(pairs('属性')).toEqual(['勇气1']);
    expect(screen.queryByTestId('player_stats_error')).toBeNull();
  });

  // Each row gives a function rather than a promise. A rejected promise built with the table would
  // have no handler until its test ran and would be reported as unhandled.
  it.each<[string, () => Promise<JsonObject>, string]>([
    [
      'an unreadable reply',
      () => Promise.resolve(detail({ statistics: undefined })),
      '加载失败: 缺少字段: statistics',
    ],
    ['a wrong kind', () => Promise.resolve(attributes([])), '加载失败: 字段类型错误: attributes'],
    [
      'a failed status, without the server’s body',
      () => Promise.reject(new ApiException('服务器错误', 500, '<html>trace</html>')),
      '加载失败: 服务器错误',
    ],
  ])('shows the failure of %s and loads again on 重试', async (_name, fails, text) => {
    const { fake, open } = setup();
    fake.menu.fetchRecordDetail.mockImplementation(fails);
    await open();
    expect(screen.getByTestId('player_stats_error').textContent).toBe(text);
    // The good reply is set before the click, since the retry asks for the detail right away.
    fake.menu.fetchRecordDetail.mockResolvedValue(attributes({ 勇气: 3 }));
    fireEvent.click(screen.getByTestId('player_stats_retry'));
    await settle();
    expect(screen.queryByTestId('player_stats_error')).toBeNull();
    expect(pairs('属性')).toEqual(['勇气3']);
  });

  it('shows record attributes in order, numbers in decimal and null as a dash', async () => {
    const { fake, open } = setup();
    fake.menu.fetchRecordDetail.mockResolvedValue(
      attributes({ 勇气: 12, 称号: null, 心情: '平静', 比例: 0.5 }),
    );
    await open();
    // The pairs follow the key order of the reply: these keys are not integer-like, so JavaScript
    // keeps them as inserted. null becomes a dash instead of the word null, and 0.5 keeps its
    // fraction.
    expect(pairs('属性')).toEqual(['勇气12', '称号—', '心情平静', '比例0.5']);
  });

  it('groups neighbouring role attributes only', async () => {
    const { fake, open } = setup();
    const attr = (role_name: string, attr_name: string, value: number) => ({ role_name, attr_name, value });
    // The roles run A, A, B, A. The first two share a group, B interrupts the run, and the last A
    // opens a third group instead of joining the first.
    fake.menu.fetchRecordDetail.mockResolvedValue(
      detail({
        role_attributes: [
          attr('A', '好感度', 1),
          attr('A', '信任', 2),
          attr('B', '好感度', 3),
          attr('A', '默契', 4),
        ],
      }),
    );
    await open();
    const groups = within(section('缘分')).getAllByTestId('stats_role_group');
    expect(
      groups.map((g) => [
        g.firstChild?.textContent,
        within(g)
          .getAllByTestId('stats_pair')
          .map((p) => p.textContent),
      ]),
    ).toEqual([
      ['A', ['好感度1', '信任2']],
      ['B', ['好感度3']],
      ['A', ['默契4']],
    ]);
  });

  describe('events', () => {
    // Leaves out chapter_info or node_info entirely when there is no chapter or order, instead of
    // sending null. event('x0', 'X') thus has a chapter but no order, and event('none', null, 5)
    // the reverse.
    const event = (name: string, chapter: string | null, order?: number) => ({
      achievement_name: name,
      ...(chapter === null ? {} : { chapter_info: { id: 1, title: chapter } }),
      ...(order === undefined ? {} : { node_info: { order } }),
    });

    /** Each group as its title and rows of cell texts, an empty cell as null. */
    const shownGroups = () =>
      within(section('事件'))
        .getAllByTestId('stats_event_group')
        .map((g) => [
          g.firstChild?.textContent,
          within(g)
            .getAllByTestId('stats_event_row')
            .map((row) =>
              within(row)
                .getAllByTestId('stats_event_cell')
                .map((c) => (c.dataset.empty === 'true' ? null : c.textContent)),
            ),
        ]);

    // Unlike roles, a chapter that returns after another joins its first group: x2, x1 and x0 all
    // land under X although y1 stands between them. x0 has no order and sorts ahead of order 1.
    // Each row is padded to four cells, so three events leave one null.
    it.each<[string, unknown[], unknown[]]>([
      [
        'chapters X, Y, X as two groups in first-seen order, by node order, the rest under 未知章节',
        [
          event('x2', 'X', 2),
          event('y1', 'Y', 1),
          event('x1', 'X', 1),
          event('none', null, 5),
          event('x0', 'X'),
        ],
        [
          ['X', [['x0', 'x1', 'x2', null]]],
          ['Y', [['y1', null, null, null]]],
          ['未知章节', [['none', null, null, null]]],
        ],
      ],
      [
        'five events of one chapter as a row of four and a row of one with three empty cells',
        [1, 2, 3, 4, 5].map((n) => event(`e${n}`, '第一章', n)),
        [
          [
            '第一章',
            [
              ['e1', 'e2', 'e3', 'e4'],
              ['e5', null, null, null],
            ],
          ],
        ],
      ],
    ])('shows %s', async (_name, events, expected) => {
      const { fake, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(detail({ events }));
      await open();
      expect(shownGroups()).toEqual(expected);
    });
  });

  it('shows items as name and quantity', async () => {
    const { fake, open } = setup();
    fake.menu.fetchRecordDetail.mockResolvedValue(detail({ items: [{ item_name: '旧信', quantity: 2 }] }));
    await open();
    expect(pairs('道具')).toEqual(['旧信2']);
  });

  describe('pull to refresh', () => {
    const column = () => screen.getByTestId('stats_column');
    // Stops before the release so that a test can look at the indicator in mid-pull. Down, move
    // and up share pointerId 1, which makes them one gesture.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(column(), { pointerType: 'mouse', button: 0, pointerId: 1, clientY: from });
      fireEvent.pointerMove(column(), { pointerType: 'mouse', pointerId: 1, clientY: to });
    };
    const release = (at: number) =>
      fireEvent.pointerUp(column(), { pointerType: 'mouse', button: 0, pointerId: 1, clientY: at });

    it('loads again after a long enough pull and shows the indicator until the load ends', async () => {
      const { fake, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(attributes({ 勇气: 1 }));
      await open();
      const reload = deferred<JsonObject>();
      fake.menu.fetchRecordDetail.mockReturnValue(reload.promise);
      // A pull of 200 px is long enough to pass the trigger even after damping, hence the armed
      // indicator before the release.
      drag(100, 300);
      expect(screen.getByTestId('stats_pull_indicator').dataset.armed).toBe('true');
      release(300);
      await settle();
      // One call comes from opening the page and the second from the pull.
      expect(fake.menu.fetchRecordDetail).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('stats_pull_indicator')).not.toBeNull();
      // The detail stays while the load runs.
      expect(pairs('属性')).toEqual(['勇气1']);
      reload.resolve(attributes({ 勇气: 2 }));
      await settle();
      expect(pairs('属性')).toEqual(['勇气2']);
      expect(screen.queryByTestId('stats_pull_indicator')).toBeNull();
    });

    it('does nothing after a short pull', async () => {
      const { fake, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(detail());
      await open();
      // The pointer travels 30 px, which is under the 56 px trigger even before damping. The
      // indicator appears but stays unarmed, and the release starts no load.
      drag(100, 130);
      expect(screen.getByTestId('stats_pull_indicator').dataset.armed).toBe('false');
      release(130);
      await settle();
      expect(fake.menu.fetchRecordDetail).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('stats_pull_indicator')).toBeNull();
    });

    it('follows a finger', async () => {
      const { fake, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(detail());
      await open();
      // Builds just the touch fields this gesture needs. The end event carries an empty touches
      // list, as it does when the last finger lifts.
      const touch = (clientY: number) => ({ touches: [{ clientY, identifier: 1 }], changedTouches: [] });
      fireEvent.touchStart(column(), touch(100));
      fireEvent.touchMove(column(), touch(320));
      fireEvent.touchEnd(column(), { touches: [], changedTouches: [] });
      await settle();
      expect(fake.menu.fetchRecordDetail).toHaveBeenCalledTimes(2);
    });

    it('keeps the newer detail when an older, slower reply comes last', async () => {
      const { fake, nav, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(attributes({ 勇气: 1 }));
      await open();
      nav.pop();
      // Reopened: a background refresh starts, then a pull asks again.
      const older = deferred<JsonObject>();
      const newer = deferred<JsonObject>();
      // The replies are handed out in call order: the background refresh on opening takes the
      // first and the pull takes the second, so the page must open before the drag.
      fake.menu.fetchRecordDetail.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
      await open();
      drag(100, 300);
      release(300);
      await settle();
      newer.resolve(attributes({ 勇气: 3 }));
      await settle();
      // The reply of the earlier request arrives last with 2. It must be dropped, because the
      // later request has already delivered 3.
      older.resolve(attributes({ 勇气: 2 }));
      await settle();
      expect(pairs('属性')).toEqual(['勇气3']);
      // The cache kept the newer one too.
      nav.pop();
      // This promise never settles, so the value seen after reopening must be the cached one.
      fake.menu.fetchRecordDetail.mockReturnValue(new Promise(() => {}));
      await open();
      expect(pairs('属性')).toEqual(['勇气3']);
    });
  });

  describe('attribute categories', () => {
    // The stored value is the number 20, which the panel receives as the text '20'. Id 9102 is
    // also the key used in the live value maps below.
    const CATEGORIES = [
      { id: 1, name: '温临', variables: [{ id: 9102, display_name: '好感度', value: 20 }] },
    ];

    it.each<[string, unknown[]]>([
      ['categories', CATEGORIES],
      ['an empty category list', []],
    ])('hands %s to the attribute panel in place of the sections', async (_name, list) => {
      const { fake, open } = setup();
      // The live text 35 differs from the stored 20, so the checks can tell that the two reach the
      // panel separately and neither overwrites the other.
      fake.menu.variableTexts.mockReturnValue(new Map([[9102, '35']]));
      fake.menu.fetchRecordDetail.mockResolvedValue(detail({ attribute_categories: list }));
      await open();
      expect(screen.getByTestId('attribute_panel')).not.toBeNull();
      expect(screen.queryByTestId('stats_section_属性')).toBeNull();
      const props = panelProps[panelProps.length - 1]!;
      expect(props.sections).toEqual(
        list.length === 0
          ? []
          : [
              {
                id: 1,
                name: '温临',
                variables: [{ id: 9102, display_name: '好感度', value: '20' }],
                children: [],
              },
            ],
      );
      expect([...props.values]).toEqual([[9102, '35']]);
      expect(props.refreshError).toBeNull();
    });

    it('asks for the live values at every render', async () => {
      const { fake, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(detail({ attribute_categories: CATEGORIES }));
      await open();
      // Only growth over this count is checked, since how many renders a refresh causes is not
      // part of the rule.
      const before = fake.menu.variableTexts.mock.calls.length;
      fake.menu.variableTexts.mockReturnValue(new Map([[9102, '40']]));
      fake.menu.fetchRecordDetail.mockResolvedValue(detail({ attribute_categories: CATEGORIES }));
      // onRefresh returns the promise of the load, so act waits for the reply and for the render
      // that follows it.
      await act(() => panelProps[panelProps.length - 1]!.onRefresh());
      expect(fake.menu.variableTexts.mock.calls.length).toBeGreaterThan(before);
      expect([...panelProps[panelProps.length - 1]!.values]).toEqual([[9102, '40']]);
    });

    it('refreshes through the foreground load, passes its failure on and closes with back', async () => {
      const { fake, nav, open } = setup();
      fake.menu.fetchRecordDetail.mockResolvedValue(detail({ attribute_categories: CATEGORIES }));
      const { closed } = await open();
      const reload = deferred<JsonObject>();
      fake.menu.fetchRecordDetail.mockReturnValue(reload.promise);
      let ended = false;
      let refresh!: Promise<void>;
      // The callback is synchronous and stores the promise instead of returning it, because
      // waiting here for a load that is still pending would hang the test.
      act(() => {
        refresh = panelProps[panelProps.length - 1]!.onRefresh().then(() => {
          ended = true;
        });
      });
      await settle();
      expect(ended).toBe(false);
      reload.reject(new Error('请求超时'));
      // The wait ends normally although the fetch was rejected: onRefresh resolves either way, and
      // the failure travels through refreshError instead.
      await act(() => refresh);
      expect(ended).toBe(true);
      // The detail stays; only the panel learns of the failure.
      expect(screen.getByTestId('attribute_panel').textContent).toBe('加载失败: 请求超时');
      act(() => panelProps[panelProps.length - 1]!.onBack());
      // Resolves only once the route is removed, so a back action that failed to close the page
      // would show up as a timeout.
      await closed;
      expect(nav.routes).toHaveLength(1);
    });
  });

  it('does not open without a record', async () => {
    const { fake, nav, open } = setup();
    fake.menu.recordId = null;
    // Returns without pushing a route, so neither the page nor its load ever starts.
    await open();
    expect(nav.routes).toHaveLength(1);
    expect(fake.menu.fetchRecordDetail).not.toHaveBeenCalled();
  });
});
