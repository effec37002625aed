// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import type { RewardGrant } from '../state/ClaimResult';
import { RewardTileRow, showVideoOfferDialog, VIDEO_OFFER_ROUTE } from './RewardDialog';

beforeEach(() => installTestPlatform());
afterEach(cleanup);

/**
 * One grant of fruit and one of minutes, so the arrived line has to add up across grants to show
 * both.
 */
const CHECKIN: RewardGrant[] = [
  { kind: 'checkin', fruit: 20, cardMinutes: 0 },
  { kind: 'checkin_big', fruit: 0, cardMinutes: 30 },
];

/**
 * Mounts a navigator with a bare home route and opens the offer over it. `minutes` and `fruit` are
 * the video's bonus, separate from `grants`, which have already arrived.
 */
function openOffer(grants: readonly RewardGrant[], onWatch: () => void, minutes = 30, fruit = 10) {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  // `act` runs its callback at once, so the promise is set before the return; the `!` tells the
  // compiler, which cannot see that.
  let closed!: Promise<void>;
  act(() => {
    closed = showVideoOfferDialog(context, minutes, fruit, grants, onWatch);
  });
  return { nav, closed };
}

/**
 * Reads the tile badges in document order, so the comparisons check the order of the tiles too.
 */
function badges(): string[] {
  return screen.queryAllByTestId('reward_tile_badge').map((b) => b.textContent ?? '');
}

describe('RewardTileRow', () => {
  // The columns are name, minutes, fruit, expected tile ids and expected badge texts. Minutes come
  // before fruit here although the tiles show fruit first.
  it.each<[string, number, number, string[], string[]]>([
    ['fruit only', 0, 20, ['reward_tile_fruit'], ['×20']],
    ['minutes only', 30, 0, ['reward_tile_card'], ['×30分钟']],
    ['both, fruit first', 30, 20, ['reward_tile_fruit', 'reward_tile_card'], ['×20', '×30分钟']],
    ['nothing', 0, 0, [], []],
    ['negative amounts', -5, -1, [], []],
  ])('%s', (_name, cardMinutes, fruit, tiles, texts) => {
    render(<RewardTileRow cardMinutes={cardMinutes} fruit={fruit} />);
    // The row itself is rendered even when there is nothing to show, so an empty list of children
    // is the expected result there.
    const row = screen.getByTestId('reward_tile_row');
    expect([...row.children].map((c) => c.getAttribute('data-testid'))).toEqual(tiles);
    expect(badges()).toEqual(texts);
  });
});

describe('VideoOfferDialog', () => {
  // The last column is the arrived line, with `null` where it must be absent: grants that add up
  // to nothing behave like no grants.
  it.each<[string, RewardGrant[], string | null]>([
    ['fruit and minutes', CHECKIN, '已到账 +20 果肉、+30 分钟限免'],
    ['minutes only', [{ kind: 'checkin', fruit: 0, cardMinutes: 15 }], '已到账 +15 分钟限免'],
    ['grants of nothing', [{ kind: 'checkin', fruit: 0, cardMinutes: 0 }], null],
    ['no grants', [], null],
  ])('%s: the arrived line, then always the offer and its tiles', (_name, grants, arrived) => {
    const { nav } = openOffer(grants, vi.fn());
    expect(nav.top?.name).toBe(VIDEO_OFFER_ROUTE);
    const dialog = screen.getByTestId('ad_offer_dialog');
    expect(screen.getByRole('heading').textContent).toBe('领取成功');
    expect(screen.queryByTestId('ad_offer_granted')?.textContent ?? null).toBe(arrived);
    expect(dialog.textContent).toContain('看视频额外获得以下福利：');
    // These are the bonus defaults of `openOffer`, 10 fruit and 30 minutes, and they stay the same
    // whatever the grants were.
    expect(badges()).toEqual(['×10', '×30分钟']);
    expect(screen.getByTestId('ad_offer_watch').textContent).toBe('看视频再领');
    expect(screen.getByTestId('ad_offer_close').getAttribute('aria-label')).toBe('关闭');
  });

  it('closes itself before the watch action runs', async () => {
    // Notes the depth of the route stack at the moment the action runs. A depth of 1 means that
    // only the home route was left; running the action before closing would record 2.
    const routesAtWatch: number[] = [];
    const onWatch = vi.fn(() => routesAtWatch.push(nav.routes.length));
    const { nav, closed } = openOffer(CHECKIN, onWatch);
    act(() => {
      fireEvent.click(screen.getByTestId('ad_offer_watch'));
    });
    expect(onWatch).toHaveBeenCalledTimes(1);
    expect(routesAtWatch).toEqual([1]);
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('ad_offer_dialog')).toBeNull();
  });

  // The three ways out other than the action button; each must settle the promise and leave the
  // home route alone on the stack.
  it.each<[string, (nav: AppNavigator) => void]>([
    ['the close button', () => fireEvent.click(screen.getByTestId('ad_offer_close'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
    ['the system back', (nav) => nav.handleBack()],
  ])('%s closes it without the watch action', async (_how, close) => {
    const onWatch = vi.fn();
    const { nav, closed } = openOffer(CHECKIN, onWatch);
    act(() => close(nav));
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(onWatch).not.toHaveBeenCalled();
  });

  // With an unmounted context the call must resolve at once and push nothing, even though its
  // route still has a navigator.
  it('shows nothing for a screen that is gone', async () => {
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    await expect(
      showVideoOfferDialog({ mounted: false, route: nav.top }, 30, 0, CHECKIN, vi.fn()),
    ).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
