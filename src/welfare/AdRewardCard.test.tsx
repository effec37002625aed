// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../foundation/log';
import { installTestPlatform } from '../platform/testing';
import type { AdRewardConfig } from '../shop/wallet/RechargeConfig';
import { AdRewardCard } from './AdRewardCard';
import type { AdRewardCardDeps } from './AdRewardCardController';

/**
 * Used today is the limit less what remains, 3 - 0 = 3, which gives the "3/3" badge.
 */
const USED_UP: AdRewardConfig = { enabled: true, amount: 12, dailyLimit: 3, remainingToday: 0 };
/**
 * `remainingToday` is 0 here too, yet the card stays playable: a `dailyLimit` of 0 means no limit,
 * so the remainder must not be read alone.
 */
const OPEN: AdRewardConfig = { enabled: true, amount: 12, dailyLimit: 0, remainingToday: 0 };

let toasts: string[];
let plays: number;

const deps = (): AdRewardCardDeps => ({
  playForBonus: () => {
    plays++;
    // Never settles, so a started flow stays running and the busy ring can be checked without
    // racing its end.
    return new Promise(() => {});
  },
  getBalance: () => Promise.resolve(10),
  refreshRechargeConfigSoon: () => Promise.resolve(),
  toast: (text) => toasts.push(text),
  adReward: () => {},
  adRewardMissed: () => {},
});

let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  installTestPlatform();
  // `setLogSink` hands back the sink it replaces, kept here so that `afterEach` can put it back.
  restoreLog = setLogSink(() => {});
  toasts = [];
  plays = 0;
});

afterEach(() => {
  // Unmounts before the sink is restored, so whatever an unmount logs stays muted; a card left
  // mounted would also make the next test's `getByTestId` find two matches.
  cleanup();
  setLogSink(restoreLog);
});

async function tap(testId: string) {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
  // The empty async `act` flushes promise callbacks started by the click, and their state updates,
  // before the test asserts.
  await act(async () => {});
}

describe('AdRewardCard', () => {
  it('grid, used up: greyed with the 3/3 badge; a tap only toasts', async () => {
    render(<AdRewardCard config={USED_UP} balance={0} layout="grid" onChanged={() => {}} deps={deps()} />);
    await act(async () => {});
    expect(screen.getByTestId('ad_reward_badge').textContent).toBe('3/3 每日');
    expect(screen.getByTestId('ad_reward_card').getAttribute('data-used-up')).toBe('true');
    await tap('ad_reward_card');
    expect(toasts).toEqual(['已达上限，请明日再来']);
    // Shows that the tap stopped before `playForBonus`, not merely that a toast appeared as well.
    expect(plays).toBe(0);
  });

  it('grid without a limit: no badge; a tap shows the ring and plays', async () => {
    render(<AdRewardCard config={OPEN} balance={0} layout="grid" onChanged={() => {}} deps={deps()} />);
    await act(async () => {});
    expect(screen.queryByTestId('ad_reward_badge')).toBeNull();
    expect(screen.getByText('免费领')).toBeTruthy();
    await tap('ad_reward_card');
    expect(screen.getByTestId('ad_reward_busy')).toBeTruthy();
    expect(plays).toBe(1);
  });

  it.each([
    [USED_UP, '今日次数已用完，明日再来', '明日再来', true],
    [OPEN, '看完领 12 果肉，不限次数', '去观看', false],
  ])('wide: %j', async (config, subtitle, label, disabled) => {
    render(<AdRewardCard config={config} balance={0} layout="wide" onChanged={() => {}} deps={deps()} />);
    await act(async () => {});
    expect(screen.getByText('观看小视频')).toBeTruthy();
    expect(screen.getByTestId('ad_reward_subtitle').textContent).toBe(subtitle);
    const button = screen.getByTestId<HTMLButtonElement>('ad_reward_button');
    expect(button.textContent).toBe(label);
    // The wide layout disables its button when used up, whereas the grid card still takes the tap
    // in order to toast.
    expect(button.disabled).toBe(disabled);
  });

  it('takes a new configuration without losing a running flow', async () => {
    // Both renders share this one object, so only the amount (12 to 20) and the balance (0 to 5)
    // change between them.
    const d = deps();
    const { rerender } = render(
      <AdRewardCard config={OPEN} balance={0} layout="grid" onChanged={() => {}} deps={d} />,
    );
    await act(async () => {});
    await tap('ad_reward_card');
    rerender(
      <AdRewardCard
        config={{ ...OPEN, amount: 20 }}
        balance={5}
        layout="grid"
        onChanged={() => {}}
        deps={d}
      />,
    );
    await act(async () => {});
    // The ring comes from the tap before the rerender; a card that reset its state on a new
    // configuration would have lost it.
    expect(screen.getByTestId('ad_reward_busy')).toBeTruthy();
  });
});
