// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../../foundation/log';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { NodeAchievements } from '../../engine/pipeline/models/NodeAchievements';
import type { NodeAchievementsTarget } from '../../session/state/PanelsState';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { NodeAchievementsHost } from './NodeAchievementsDialog';

const RAIN: NodeAchievementsTarget = { nodeId: 21, nodeTitle: '雨夜', chapterTitle: '重逢' };
/**
 * One of three obtained: the total comes before the obtained count in the arguments, which is why
 * the first test expects 1/3.
 */
const THREE = new NodeAchievements(7, 21, 3, 1, ['槐树之约', '???', '???']);

let logs: string[];
let previousSink: LogSink;
beforeEach(() => {
  installTestPlatform();
  logs = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to restore it.
  previousSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // Unmounts while the capturing sink is still in place, so lines logged during teardown do not
  // reach the real one.
  cleanup();
  setLogSink(previousSink);
});

/**
 * A promise settled by hand, so that a test can look at the dialog before, during and after the
 * fetch. The executor runs synchronously, so both functions are assigned by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets a settled fetch reach the dialog. */
const settle = () => act(() => Promise.resolve());

/**
 * The reply and the target are put in place before the render, because mounting the panel already
 * starts the fetch. The host sits in the only route of a fresh navigator, so one route means no
 * dialog and two mean the dialog is open.
 */
function mountDialog(target: NodeAchievementsTarget | null, reply?: Promise<NodeAchievements>) {
  const { fake, controller } = fakeController();
  if (reply) fake.menu.fetchNodeAchievements.mockReturnValue(reply);
  setSlice(fake.store, 'panels', { _nodeAchievements: target });
  const nav = new AppNavigator({
    name: '/',
    build: () => <NodeAchievementsHost controller={controller} />,
  });
  render(<NavigatorView navigator={nav} />);
  return { fake, nav };
}

/**
 * Uses the query form, which gives null when nothing is found, so that absence can be asserted as
 * well.
 */
const dialog = () => screen.queryByTestId('node_achievements_dialog');
const cells = () => screen.queryAllByTestId('achievement_cell');
/**
 * Accepts the colour as written or as rgb, since a DOM may report an inline style in either form.
 */
const LIGHT_GREEN = /^(#8bc34a|rgb\(139, 195, 74\))$/i;

describe('NodeAchievementsHost', () => {
  it('loads the node once with a spinner, then shows the count and the cells', async () => {
    const reply = deferred<NodeAchievements>();
    const { fake } = mountDialog(RAIN, reply.promise);
    expect(dialog()!.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.queryByTestId('node_jump_button')).toBeNull();
    reply.resolve(THREE);
    await settle();
    // Comparing the whole call list checks two things at once: a single fetch, and the node id as
    // its only argument.
    expect(fake.menu.fetchNodeAchievements.mock.calls).toEqual([[21]]);
    expect(dialog()!.querySelector('[role="progressbar"]')).toBeNull();
    expect(screen.getByTestId('node_achievements_heading').textContent).toBe('重逢 雨夜');
    expect(screen.getByTestId('node_achievements_count').textContent).toBe('成就获取（1/3）');
    // A cell counts as obtained by its name alone, so the two '???' cells are the dim ones with
    // the normal weight.
    expect(cells().map((c) => [c.textContent, c.dataset.obtained, c.style.fontWeight])).toEqual([
      ['槐树之约', 'true', '500'],
      ['???', 'false', '400'],
      ['???', 'false', '400'],
    ]);
    expect(cells()[0]!.style.color).toMatch(LIGHT_GREEN);
    expect(cells()[1]!.style.color).toBe('rgba(255, 255, 255, 0.4)');
  });

  // The second case gives counts of 5 and 9 with only two names, so a count taken from the length
  // of the list would fail it.
  it.each<[string, NodeAchievementsTarget, NodeAchievements, string, string, string[]]>([
    [
      'a node outside the chapters under its own title',
      { nodeId: 99, nodeTitle: '番外', chapterTitle: '' },
      new NodeAchievements(7, 99, 0, 0, []),
      '番外',
      '成就获取（0/0）',
      [],
    ],
    [
      'the counts as given, not those of the list',
      RAIN,
      new NodeAchievements(7, 21, 9, 5, ['甲', '???']),
      '重逢 雨夜',
      '成就获取（5/9）',
      ['甲', '???'],
    ],
  ])('shows %s', async (_name, target, data, heading, count, names) => {
    mountDialog(target, Promise.resolve(data));
    await settle();
    expect(screen.getByTestId('node_achievements_heading').textContent).toBe(heading);
    expect(screen.getByTestId('node_achievements_count').textContent).toBe(count);
    expect(cells().map((c) => c.textContent)).toEqual(names);
    // Compares two booleans, so the empty text must be there without names and must be absent with
    // them.
    expect(screen.getByTestId('node_achievements_content').textContent.includes('暂无成就')).toBe(
      names.length === 0,
    );
  });

  it('logs a failure, shows 加载失败 and closes on 关闭 without jumping', async () => {
    const { fake, nav } = mountDialog(RAIN, Promise.reject(new Error('请求超时')));
    await settle();
    expect(logs).toContain('加载成就失败: Error: 请求超时');
    // textContent joins the message and the button label, so this also proves that nothing else is
    // left in the dialog, the spinner's box being without text.
    expect(dialog()!.textContent).toBe('加载失败关闭');
    expect(screen.queryByTestId('node_jump_button')).toBeNull();
    act(() => {
      fireEvent.click(screen.getByTestId('node_achievements_close'));
    });
    expect(dialog()).toBeNull();
    expect(nav.routes).toHaveLength(1);
    expect(fake.menu.closeNodeAchievements).toHaveBeenCalledTimes(1);
    expect(fake.navigation.jumpToSubChapterNode).not.toHaveBeenCalled();
  });

  it('closes and then jumps to the node', async () => {
    const { fake, nav } = mountDialog(RAIN, Promise.resolve(THREE));
    await settle();
    act(() => {
      fireEvent.click(screen.getByTestId('node_jump_button'));
    });
    expect(fake.menu.closeNodeAchievements).toHaveBeenCalledTimes(1);
    expect(fake.navigation.jumpToSubChapterNode.mock.calls).toEqual([[21]]);
    // invocationCallOrder is counted across all mocks, so the two numbers can be compared: the
    // close has to come before the jump.
    expect(fake.menu.closeNodeAchievements.mock.invocationCallOrder[0]!).toBeLessThan(
      fake.navigation.jumpToSubChapterNode.mock.invocationCallOrder[0]!,
    );
    expect(dialog()).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  it.each<[string, (nav: AppNavigator) => void]>([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
    ['the system back', (nav) => nav.handleBack()],
  ])('closes on %s without jumping, even while loading', async (_how, dismiss) => {
    // This promise never settles, so the dialog is still loading when it is dismissed.
    const { fake, nav } = mountDialog(RAIN, deferred<NodeAchievements>().promise);
    // The dialog's result arrives a microtask after it is removed.
    await act(() => {
      dismiss(nav);
      return Promise.resolve();
    });
    expect(fake.menu.closeNodeAchievements).toHaveBeenCalledTimes(1);
    expect(fake.navigation.jumpToSubChapterNode).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  // The old reply is settled only after the second showing is open. An answer that leaked across
  // would turn the state to ready or failed while node 22 is still loading.
  it.each<[string, (reply: ReturnType<typeof deferred<NodeAchievements>>) => void]>([
    ['result', (reply) => reply.resolve(THREE)],
    ['failure', (reply) => reply.reject(new Error('offline'))],
  ])(
    'lets a %s that comes after the close change nothing, not even the next showing',
    async (_what, late) => {
      const first = deferred<NodeAchievements>();
      const second = deferred<NodeAchievements>();
      const { fake, nav } = mountDialog(RAIN, first.promise);
      await act(() => {
        fireEvent.click(screen.getByTestId('modal_barrier'));
        return Promise.resolve();
      });
      // The null between the two targets ends the first showing, so node 22 opens a panel of its
      // own with a fetch of its own.
      act(() => setSlice(fake.store, 'panels', { _nodeAchievements: null }));
      fake.menu.fetchNodeAchievements.mockReturnValue(second.promise);
      act(() => setSlice(fake.store, 'panels', { _nodeAchievements: { ...RAIN, nodeId: 22 } }));
      expect(fake.menu.fetchNodeAchievements.mock.calls).toEqual([[21], [22]]);

      late(first);
      await settle();
      expect(dialog()!.dataset.state).toBe('loading');
      // The root route and the second dialog; the first dialog has left nothing behind.
      expect(nav.routes).toHaveLength(2);

      second.resolve(new NodeAchievements(7, 22, 1, 1, ['槐树之约']));
      await settle();
      expect(screen.getByTestId('node_achievements_count').textContent).toBe('成就获取（1/1）');
      // The one call belongs to the tap on the barrier. Clearing the target afterwards and the
      // late reply add none.
      expect(fake.menu.closeNodeAchievements).toHaveBeenCalledTimes(1);
    },
  );

  it('goes when the target is cleared, and shows nothing without one', () => {
    const { fake, nav } = mountDialog(RAIN, deferred<NodeAchievements>().promise);
    act(() => setSlice(fake.store, 'panels', { _nodeAchievements: null }));
    expect(dialog()).toBeNull();
    expect(nav.routes).toHaveLength(1);
    // Here the store drove the closing, so there is no dismissal to report back to the menu.
    expect(fake.menu.closeNodeAchievements).not.toHaveBeenCalled();
    // Unmounts the first tree, so that the queries below see only the second one.
    cleanup();
    const empty = mountDialog(null);
    expect(dialog()).toBeNull();
    expect(empty.fake.menu.fetchNodeAchievements).not.toHaveBeenCalled();
  });
});
