/*
 * Pins the quota texts and the watch flow of the ad card's controller. Each flow test builds a
 * fake set of dependencies that writes its calls into one ordered list, starts `watch()`, moves
 * fake time forward and then compares the list. Time has to be advanced before the returned
 * promise is awaited, because the balance checks and the minimum busy time wait on timers that
 * would otherwise never fire. The scripted balance reads decide whether a credit is found, at
 * which check, and how large it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../foundation/log';
import { installTestPlatform } from '../platform/testing';
import type { AdRewardConfig } from '../shop/wallet/RechargeConfig';
import {
  AD_PLAY_FAILED,
  AdRewardCardController,
  adQuotaBadge,
  adQuotaText,
  adQuotaUsedUp,
  adWideSubtitle,
  type AdRewardCardDeps,
} from './AdRewardCardController';
import type { RewardedAdResult } from './RewardedAdService';

const CONFIG: AdRewardConfig = { enabled: true, amount: 12, dailyLimit: 3, remainingToday: 2 };
const SHOWN: RewardedAdResult = { outcome: 'shown', message: null, viewResult: null };

describe('quota rules', () => {
  // The used count is limit minus remaining, with no clamping: 3 − 2 gives 1/3, and a remaining of
  // −1 under a limit of 1 gives 2/1. A limit of 0 means unlimited, so even a remaining of −5 does
  // not use the card up.
  it.each([
    // dailyLimit, remaining, usedUp, quota text, badge, wide subtitle
    [0, 0, false, '不限次数', null, '看完领 12 果肉，不限次数'],
    [0, -5, false, '不限次数', null, '看完领 12 果肉，不限次数'],
    [3, 0, true, '今日还可看 0 次', '3/3 每日', '今日次数已用完，明日再来'],
    [3, 2, false, '今日还可看 2 次', '1/3 每日', '看完领 12 果肉，今日还可看 2 次'],
    [1, -1, true, '今日还可看 -1 次', '2/1 每日', '今日次数已用完，明日再来'],
  ])('limit %i, remaining %i', (dailyLimit, remainingToday, usedUp, quota, badge, subtitle) => {
    const c = { ...CONFIG, dailyLimit, remainingToday };
    expect(adQuotaUsedUp(c)).toBe(usedUp);
    expect(adQuotaText(c)).toBe(quota);
    expect(adQuotaBadge(c)).toBe(badge);
    expect(adWideSubtitle(c)).toBe(subtitle);
  });
});

interface Fake {
  deps: AdRewardCardDeps;
  /**
   * One list for all the dependencies, so a test can check the order between them as well as the
   * calls themselves.
   */
  events: string[];
  /** Successive balance reads: a number or an error to throw; the last one repeats. */
  reads: (number | Error)[];
  play: (onStatus: (text: string) => void) => Promise<RewardedAdResult>;
  /**
   * Counts `onChanged` calls made through the props that `card()` builds.
   */
  changed: number;
}

function fake(): Fake {
  const f: Fake = {
    events: [],
    reads: [100],
    play: () => Promise.resolve(SHOWN),
    changed: 0,
    deps: undefined as unknown as AdRewardCardDeps,
  };
  // Filled in after `f` exists because these functions look up `f.reads` and `f.play` at call
  // time; that is what lets a test replace either one after `fake()` has returned.
  f.deps = {
    playForBonus: (onStatus) => {
      f.events.push('play');
      return f.play(onStatus);
    },
    getBalance: () => {
      const next = f.reads.length > 1 ? f.reads.shift()! : f.reads[0]!;
      // Recorded before the promise is returned, so a failing read leaves `read:error` and counts
      // as a read too.
      f.events.push(`read:${next instanceof Error ? 'error' : next}`);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    refreshRechargeConfigSoon: () => {
      f.events.push('refresh');
      return Promise.resolve();
    },
    toast: (text) => f.events.push(`toast:${text}`),
    adReward: (amount) => f.events.push(`reward:${amount}`),
    adRewardMissed: () => f.events.push('missed'),
  };
  return f;
}

function card(f: Fake, config: AdRewardConfig = CONFIG, balance = 100): AdRewardCardController {
  return new AdRewardCardController(f.deps, { config, balance, onChanged: () => f.changed++ });
}

let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

// Fake timers go in before the platform and the controller, so the waits made later are under the
// test's control. `setLogSink` hands back the previous sink, which `afterEach` puts back.
beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('watch flow', () => {
  it('baselines on a fresh read, not the caller balance, and reports the difference', async () => {
    const f = fake();
    // The caller shows 40, but other credits have since brought it to 100.
    f.reads = [100, 100, 112];
    const c = card(f, CONFIG, 40);
    const done = c.watch();
    expect(c.state.busy).toBe(true);
    // The check at 0 s still reads 100 and the one at 2 s reads 112, so the reward is 112 − 100 =
    // 12. Measured from the caller's 40 it would have been 60, found at once. The 2000 ms already
    // exceed the minimum busy time.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(f.events).toEqual(['read:100', 'play', 'read:100', 'read:112', 'reward:12', 'refresh']);
    expect(f.changed).toBe(1);
    expect(c.state.busy).toBe(false);
  });

  it('falls back to the caller balance when the read before the video fails', async () => {
    const f = fake();
    f.reads = [new Error('net'), 52];
    const c = card(f, CONFIG, 40);
    const done = c.watch();
    // The baseline is the caller's 40, so the first check finds 52 − 40 = 12 without waiting; the
    // 800 ms serve the minimum busy time.
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(f.events).toContain('reward:12');
    expect(logs.some((l) => l.startsWith('[AdRewardCard] 查询余额失败: '))).toBe(true);
  });

  it('checks three times at 0, 2 and 6 s; a credit after that is a missed toast, onChanged still runs', async () => {
    const f = fake();
    // In order: the baseline, the checks at 0, 2 and 6 s, and a credit nobody reads. The failed
    // read uses up its check and is not repeated.
    f.reads = [100, 100, new Error('down'), 100, 112];
    const c = card(f);
    const done = c.watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.events.filter((e) => e.startsWith('read'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.events.filter((e) => e.startsWith('read'))).toHaveLength(3);
    // 2000 + 3999 stops 1 ms short of the third check at 6000 ms, which pins the wait to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(3999);
    expect(f.events.filter((e) => e.startsWith('read'))).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(f.events.slice(-2)).toEqual(['missed', 'refresh']);
    expect(f.events.filter((e) => e.startsWith('read'))).toHaveLength(4);
    expect(f.changed).toBe(1);
  });

  it.each([
    [
      'its message',
      { outcome: 'loadFailed', message: '广告加载失败，请稍后重试', viewResult: null },
      '广告加载失败，请稍后重试',
    ],
    ['the default without one', { outcome: 'showFailed', message: null, viewResult: null }, AD_PLAY_FAILED],
  ] as const)('a video not shown toasts %s and polls nothing', async (_, result, text) => {
    const f = fake();
    f.play = () => Promise.resolve(result);
    const c = card(f);
    const done = c.watch();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(f.events).toEqual(['read:100', 'play', `toast:${text}`]);
    expect(f.changed).toBe(0);
  });

  it('a failure logs and toasts; the busy ring stays at least 800 ms', async () => {
    const f = fake();
    f.play = () => Promise.reject(new Error('boom'));
    const c = card(f);
    const done = c.watch();
    await vi.advanceTimersByTimeAsync(799);
    expect(c.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(c.state.busy).toBe(false);
    expect(f.events).toContain(`toast:${AD_PLAY_FAILED}`);
    expect(logs.some((l) => l.startsWith('[AdRewardCard] 观看广告失败: ') && l.includes('boom'))).toBe(true);
  });

  it('toasts the status messages of the play', async () => {
    const f = fake();
    f.play = (onStatus) => {
      onStatus('正在加载广告...');
      return Promise.resolve(SHOWN);
    };
    f.reads = [100, 112];
    const done = card(f).watch();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(f.events).toContain('toast:正在加载广告...');
  });

  it('refuses while busy and when used up, with a toast each', async () => {
    const f = fake();
    let finish!: (r: RewardedAdResult) => void;
    f.play = () => new Promise((resolve) => (finish = resolve));
    const c = card(f);
    const first = c.watch();
    // The first call marks itself running before its first await, so this one is refused. Awaiting
    // it also lets the first get past its balance read and into `play`, which is where `finish` is
    // assigned.
    await c.watch();
    expect(f.events).toContain('toast:广告正在加载中，请稍候...');
    finish({ outcome: 'showFailed', message: 'x', viewResult: null });
    await vi.advanceTimersByTimeAsync(800);
    await first;

    const used = fake();
    await card(used, { ...CONFIG, dailyLimit: 3, remainingToday: 0 }).watch();
    expect(used.events).toEqual(['toast:已达上限，请明日再来']);
  });

  it('a card gone during the video toasts nothing and does not call onChanged', async () => {
    const f = fake();
    let finish!: (r: RewardedAdResult) => void;
    f.play = () => new Promise((resolve) => (finish = resolve));
    f.reads = [100, 112];
    const c = card(f);
    void c.watch();
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    finish(SHOWN);
    // Long enough for the three checks and the minimum busy time; with 112 waiting to be read, a
    // card that still polled would show up in the events.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.events).toEqual(['read:100', 'play']);
    expect(f.changed).toBe(0);
  });

  it('takes a new configuration from the caller for the next tap', async () => {
    const f = fake();
    const c = card(f);
    // The quota is read from the current props at the tap, so the refusal comes before any balance
    // read.
    c.update({ config: { ...CONFIG, remainingToday: 0 }, balance: 100, onChanged: () => {} });
    await c.watch();
    expect(f.events).toEqual(['toast:已达上限，请明日再来']);
  });
});
