// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationContext, SnackBarOptions } from '../../../foundation/navigation/Navigator';
import { OverlayStore } from '../../../foundation/navigation/Overlay';
import { OverlayView } from '../../../foundation/navigation/OverlayView';
import {
  currentCurrencyToast,
  showAdRewardMissedToast,
  showPaymentSnack,
  showRechargeSuccessToast,
} from './CurrencyResultToast';

let overlay: OverlayStore;
let snacks: SnackBarOptions[];
let mounted: boolean;
let context: NavigationContext;

beforeEach(() => {
  vi.useFakeTimers();
  overlay = new OverlayStore();
  snacks = [];
  mounted = true;
  // The getter reads the variable on each access, so a test can take the screen away after the
  // context was built.
  context = {
    get mounted() {
      return mounted;
    },
    overlay,
    snackBars: { show: (o) => snacks.push(o) },
  };
  render(<OverlayView store={overlay} />);
});

afterEach(async () => {
  // Runs longer than the pill's 2.5 s so that one left showing ends and empties the shared slot
  // before the next test. It must come before cleanup and the return to real timers.
  await act(() => vi.advanceTimersByTimeAsync(5000));
  cleanup();
  vi.useRealTimers();
});

describe('the 果肉 result pill', () => {
  it('rises in, rests and leaves over 2.5 s, then is gone', async () => {
    act(() => showRechargeSuccessToast(context, 500));
    // Uses query rather than get, since the pill is expected to be absent at the end and get would
    // throw.
    const pill = () => screen.queryByTestId('currency_result_toast');
    expect(pill()?.textContent).toBe('充值成功，+500');
    expect(pill()?.getAttribute('data-positive')).toBe('true');
    const phases: [number, string | null][] = [];
    // These are steps, not moments. They add up to 374, 375, 1749, 1750, 2499 and 2500 ms, so each
    // pair sits on both sides of a phase change: to rest at 375, to out at 1750 and gone at 2500.
    for (const at of [374, 1, 1374, 1, 749, 1]) {
      await act(() => vi.advanceTimersByTimeAsync(at));
      phases.push([at, pill()?.getAttribute('data-phase') ?? null]);
    }
    expect(phases.map((p) => p[1])).toEqual(['in', 'rest', 'rest', 'out', 'out', null]);
    expect(currentCurrencyToast()).toBeNull();
    expect(overlay.getSnapshot()).toEqual([]);
  });

  it('shows one at a time: a second replaces the first, and only its own end empties the slot', async () => {
    act(() => showRechargeSuccessToast(context, 200));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => showRechargeSuccessToast(context, 500));
    expect(screen.getAllByTestId('currency_result_toast').map((e) => e.textContent)).toEqual([
      '充值成功，+500',
    ]);
    // The replacement starts its own entrance instead of taking over the phase of the first, which
    // was already at rest after 1000 ms.
    expect(screen.getByTestId('currency_result_toast').getAttribute('data-phase')).toBe('in');
    // Where the first would have ended, the second stays.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // This is 2500 ms after the first was shown and 1500 ms after the second. The second is due to
    // end at 3500 ms, which the next step reaches.
    expect(currentCurrencyToast()?.amount).toBe(500);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(currentCurrencyToast()).toBeNull();
  });

  it('a missed reward is grey, with the icon and no amount', () => {
    act(() => showAdRewardMissedToast(context));
    const pill = screen.getByTestId('currency_result_toast');
    expect(pill.textContent).toBe('未完成观看，没有获得');
    expect(pill.getAttribute('data-positive')).toBe('false');
    expect(screen.getByRole('img', { name: '果肉' })).toBeTruthy();
    // The amount element must be absent altogether, not merely empty.
    expect(screen.queryByTestId('currency_result_amount')).toBeNull();
  });
});

describe('showPaymentSnack', () => {
  it('shows a 2 s snack bar only while the screen is shown', () => {
    showPaymentSnack(context, '支付失败: 签名错误');
    // Changing the variable is enough, as the context reads it live; the second message must then
    // leave no entry in snacks.
    mounted = false;
    showPaymentSnack(context, '广告播放失败，请稍后重试');
    expect(snacks).toEqual([{ message: '支付失败: 签名错误', durationMs: 2000 }]);
  });
});
