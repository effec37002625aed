// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import type { RewardGrant } from '../state/ClaimResult';
import { REWARD_DIALOG_ROUTE, showRewardReceivedDialog } from './RewardReceivedDialog';

// Each test starts with a freshly installed test platform, and `cleanup` unmounts what it rendered
// so that queries do not find the previous dialog.
beforeEach(() => installTestPlatform());
afterEach(cleanup);

/**
 * Short form for a grant: kind, then fruit, then minutes.
 */
const g = (kind: string, fruit: number, cardMinutes: number): RewardGrant => ({ kind, fruit, cardMinutes });

/**
 * Opens the dialog over a bare home route and returns the navigator with the promise that settles
 * on closing. Without a title the argument is really left out, so the default title is what gets
 * tested.
 */
function open(grants: readonly RewardGrant[], title?: string) {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  let closed!: Promise<void>;
  act(() => {
    closed =
      title === undefined
        ? showRewardReceivedDialog(context, grants)
        : showRewardReceivedDialog(context, grants, title);
  });
  return { nav, closed };
}

/**
 * A missing tile gives `undefined` and is filtered out. A tile without a label would give `null`
 * and stay, so it would fail the comparison. The order is that of the ids here, not of the page.
 */
const tileLabels = () =>
  ['reward_dialog_fruit_tile', 'reward_dialog_minutes_tile']
    .map((id) => screen.queryByTestId(id)?.getAttribute('aria-label'))
    .filter((l) => l !== undefined);

describe('RewardReceivedDialog', () => {
  // The last two columns say whether the note and the details appear. The note goes with free
  // minutes, and the details with more than one grant: 5 and 15 fruit make one tile of 20 plus
  // details, while a single grant has none.
  it.each<[string, RewardGrant[], string[], boolean, boolean]>([
    ['a single grant', [g('checkin', 20, 30)], ['本次获得 20 果肉', '本次获得 30 分钟限免'], true, false],
    ['fruit only', [g('checkin', 5, 0), g('checkin_makeup', 15, 0)], ['本次获得 20 果肉'], false, true],
    ['minutes only', [g('checkin_big', 0, 30)], ['本次获得 30 分钟限免'], true, false],
    ['zero sums', [g('checkin', 0, 0)], [], false, false],
  ])('%s: tiles, note and details', (_name, grants, tiles, note, details) => {
    open(grants);
    expect(tileLabels()).toEqual(tiles);
    expect(screen.queryByTestId('reward_dialog_note') !== null).toBe(note);
    expect(screen.queryByTestId('reward_dialog_details') !== null).toBe(details);
    // Title, subtitle and button show whatever was granted.
    expect(screen.getByRole('heading').textContent).toBe('领取成功');
    // Checked in every case, the zero sums included, where no tile is shown.
    expect(screen.getByTestId('reward_dialog_content').textContent).toContain('奖励已到账，继续你的故事');
    expect(screen.getByTestId('reward_dialog_ok').textContent).toBe('开心收下');
  });

  // The line break is part of the text, so the whole string is compared with it.
  it('shows the note on free minutes as two lines', () => {
    open([g('checkin', 0, 30)]);
    expect(screen.getByTestId('reward_dialog_note').textContent).toBe(
      '限免已生效，时长自动累加\n限免期间发消息免费',
    );
  });

  it('shows the caller’s title', () => {
    const { nav } = open([g('checkin_makeup', 15, 0)], '补签成功');
    expect(nav.top?.name).toBe(REWARD_DIALOG_ROUTE);
    expect(screen.getByRole('heading').textContent).toBe('补签成功');
  });

  // One grant for each kind with its own label, then an unlisted kind and an empty one, which both
  // fall back to "奖励". The count on the toggle includes the grant of nothing.
  it('lists every grant by its kind label and reward label, collapsed at first', () => {
    const grants = [
      g('checkin', 20, 0),
      g('checkin_makeup', 15, 0),
      g('checkin_big', 0, 30),
      g('checkin_milestone', 20, 30),
      g('checkin_ad_bonus', 10, 0),
      g('reading_ad_bonus', 0, 10),
      g('daily_task', 5, 0),
      g('weekly', 0, 180),
      g('lucky_draw', 1, 0),
      g('', 0, 0),
    ];
    open(grants);
    const toggle = screen.getByTestId('reward_dialog_details_toggle');
    expect(toggle.textContent).toBe('奖励明细 · 10 项');
    const list = screen.getByTestId('reward_dialog_details_list');
    // The collapsed list is already in the document and merely marked hidden, so the test reads
    // the attributes instead of looking for the list's absence.
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(list.getAttribute('aria-hidden')).toBe('true');
    act(() => {
      fireEvent.click(toggle);
    });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(list.getAttribute('aria-hidden')).toBe('false');
    // Each row becomes a pair of kind label and reward label. The expected pairs follow the order
    // of the grants, and the grant of nothing keeps its row with an empty amount.
    const rows = screen
      .getAllByTestId('reward_dialog_detail')
      .map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ['签到奖励', '20 果肉'],
      ['补签奖励', '15 果肉'],
      ['连续签到大奖', '限免 30 分钟'],
      ['累计签到奖励', '20 果肉 + 30 分钟限免'],
      ['签到看视频加成', '10 果肉'],
      ['阅读看视频加成', '限免 10 分钟'],
      ['每日阅读奖励', '5 果肉'],
      ['7 日阅读福利', '限免 180 分钟'],
      ['奖励', '1 果肉'],
      ['奖励', ''],
    ]);
  });

  it.each<[string, () => void]>([
    ['the button', () => fireEvent.click(screen.getByTestId('reward_dialog_ok'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('%s closes it', async (_how, close) => {
    // `act` applies the updates from closing before the checks run; one route left means that only
    // the home screen remains.
    const { nav, closed } = open([g('checkin', 20, 0)]);
    act(close);
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  // The unmounted context must not leave the caller waiting: the promise resolves although no
  // dialog was opened, and the stack still holds the home route alone.
  it('shows nothing for a screen that is gone', async () => {
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    await expect(
      showRewardReceivedDialog({ mounted: false, route: nav.top }, [g('checkin', 1, 0)]),
    ).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
