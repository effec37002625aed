// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdVideoOverlay } from './AdVideoOverlay';

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

beforeEach(() => {
  // Must come before open, which starts its interval with whatever setInterval is in place at that
  // moment.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // An overlay that was never ended would stay in the shared document and be found by the next
  // test's lookup.
  document.body.innerHTML = '';
});

describe('the rewarded video overlay', () => {
  it('counts down; closing before the end skips, closing after it collects', async () => {
    const early = new AdVideoOverlay(document).open(3);
    expect(byTestId('host_ad_countdown')?.textContent).toBe('3 秒后可获得奖励');
    // Two ticks take the countdown from 3 to 1, one short of the reward, so the button still
    // offers a skip.
    vi.advanceTimersByTime(2000);
    expect(byTestId('host_ad_countdown')?.textContent).toBe('1 秒后可获得奖励');
    expect(byTestId('host_ad_close')?.textContent).toBe('跳过');
    byTestId('host_ad_close')!.click();
    expect(await early.outcome).toBe('skip');
    expect(byTestId('host_ad_overlay')).toBeNull();

    const full = new AdVideoOverlay(document).open(3);
    // The third tick reaches 0, and the same button now collects.
    vi.advanceTimersByTime(3000);
    expect(byTestId('host_ad_countdown')?.textContent).toBe('奖励已获得');
    byTestId('host_ad_close')!.click();
    expect(await full.outcome).toBe('complete');
  });

  it('can fail to load, and a test can end it without clicking', async () => {
    const failing = new AdVideoOverlay(document).open(5);
    byTestId('host_ad_fail')!.click();
    expect(await failing.outcome).toBe('fail');

    const driven = new AdVideoOverlay(document).open(5);
    driven.choose('complete');
    // The first choice wins: this later skip must not change the outcome.
    driven.choose('skip');
    expect(await driven.outcome).toBe('complete');
    expect(byTestId('host_ad_overlay')).toBeNull();
  });
});
