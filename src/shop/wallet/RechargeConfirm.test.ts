/*
 * Drives RechargeConfirm with scripted order checks under fake timers, so outcomes, attempt counts
 * and start times come out exact. Each row of the table becomes one test: its fetch plays the
 * row's script on timers, records when each check began, and the result is compared once the
 * timers have run out. The log sink is swapped before each test and put back after it, which lets
 * the last test read the line written for a failed check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { installTestPlatform } from '../../platform/testing';
import { RechargeConfirm, timerDelay, type RechargeConfirmOptions } from './RechargeConfirm';
import type { RechargeConfirmResult, RechargeOrderCheck, RechargeOrderStatus } from './RechargeOrder';

/** One verify call of a script: what the server answers and how long it takes. */
interface Step {
  status?: RechargeOrderStatus;
  balance?: number;
  /** The call fails with this error instead of answering. */
  error?: string;
  takesMs?: number;
}

const pending: Step = { status: 'pending' };
const paid = (balance: number): Step => ({ status: 'paid', balance });
const failed = (error: string, takesMs = 0): Step => ({ error, takesMs });

interface Case {
  name: string;
  /** The last step repeats for every further call. */
  script: Step[];
  /** Added to every step's own duration: a server's round trip. */
  latencyMs?: number;
  /**
   * Spread over the defaults of 2000 ms interval, 18000 ms limit and a timer delay, so a row names
   * just what it changes.
   */
  options?: Partial<RechargeConfirmOptions>;
  result: RechargeConfirmResult;
  /** Seconds after the start at which each check began. */
  startedAt?: number[];
}

/**
 * The start times follow from the budget rule: after a check, the run goes on while elapsed plus
 * interval is at most the limit. With 5 ms latency the eighth check ends at 14.04 s, and 16.04 is
 * within 18; the ninth ends at 16.045 s, and 18.045 is over. With 8 s failures the second check
 * ends at 18 s, so there is no third.
 */
const cases: Case[] = [
  {
    name: 'paid at the first check stops at once',
    script: [paid(1200)],
    result: { outcome: 'paid', balance: 1200, attempts: 1 },
    startedAt: [0],
  },
  {
    name: 'cancelled at the third check',
    script: [pending, pending, { status: 'cancelled', balance: 99 }],
    result: { outcome: 'cancelled', balance: 0, attempts: 3 },
    startedAt: [0, 2, 4],
  },
  {
    name: 'refunded at the second check',
    script: [pending, { status: 'refunded', balance: 50 }],
    result: { outcome: 'refunded', balance: 0, attempts: 2 },
  },
  {
    name: 'always pending with quick replies: the ninth check is the last',
    script: [pending],
    latencyMs: 5,
    result: { outcome: 'timeout', balance: 0, attempts: 9 },
    startedAt: [0, 2.005, 4.01, 6.015, 8.02, 10.025, 12.03, 14.035, 16.04],
  },
  {
    name: 'always pending with a delay that ends at once: capped at ten checks',
    script: [pending],
    options: { delay: () => Promise.resolve() },
    result: { outcome: 'timeout', balance: 0, attempts: 10 },
  },
  {
    name: 'checks that each time out after 8 s: two checks',
    script: [failed('请求超时', 8000)],
    result: { outcome: 'timeout', balance: 0, attempts: 2 },
    startedAt: [0, 10],
  },
  {
    name: 'an HTTP failure then paid',
    script: [failed('查单失败: HTTP 500'), paid(700)],
    result: { outcome: 'paid', balance: 700, attempts: 2 },
  },
  {
    name: 'failed checks count as pending to the end',
    script: [failed('查单失败: unknown')],
    latencyMs: 5,
    result: { outcome: 'timeout', balance: 0, attempts: 9 },
  },
  {
    name: 'slow checks use up the budget',
    script: [{ status: 'pending', takesMs: 3000 }],
    result: { outcome: 'timeout', balance: 0, attempts: 4 },
    startedAt: [0, 5, 10, 15],
  },
  {
    name: 'elapsed plus interval equal to the limit goes on',
    script: [pending],
    options: { limitMs: 6000 },
    result: { outcome: 'timeout', balance: 0, attempts: 4 },
    startedAt: [0, 2, 4, 6],
  },
  {
    name: 'paid late in the budget still counts',
    script: [pending, pending, pending, pending, pending, pending, pending, paid(30)],
    result: { outcome: 'paid', balance: 30, attempts: 8 },
  },
];

let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  logs = [];
  // The returned value is kept because afterEach hands it back to setLogSink; otherwise later
  // tests would go on writing into this array.
  restoreSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  vi.useRealTimers();
});

describe('RechargeConfirm.run', () => {
  it.each(cases)('$name', async (c) => {
    const start = Date.now();
    const began: number[] = [];
    const orders: string[] = [];
    const fetch = (orderNo: string) => {
      orders.push(orderNo);
      began.push((Date.now() - start) / 1000);
      // The current call is already in began, so the first call picks index 0. With three steps, a
      // fifth call gives min(5, 3) - 1 = 2, the last step again. The script must hold at least one
      // step.
      const step = c.script[Math.min(began.length, c.script.length) - 1]!;
      return new Promise<RechargeOrderCheck>((resolve, reject) => {
        // Even a step of 0 ms answers from a timer, so the fake clock decides when each reply
        // arrives.
        setTimeout(
          () => {
            if (step.error !== undefined) reject(new Error(step.error));
            else resolve({ status: step.status ?? 'pending', fruitAmount: 0, balance: step.balance ?? 0 });
          },
          (step.takesMs ?? 0) + (c.latencyMs ?? 0),
        );
      });
    };
    const confirm = new RechargeConfirm({
      fetch,
      intervalMs: 2000,
      limitMs: 18000,
      delay: timerDelay,
      ...c.options,
    });
    // The run is started without awaiting it. Its replies and delays wait on fake timers, so
    // awaiting here would hang before the next line could move the clock.
    const run = confirm.run('R20250101');
    await vi.runAllTimersAsync();
    expect(await run).toEqual(c.result);
    // Compares the reported attempts with the calls really made, so a miscounted attempt can't
    // pass.
    expect(began).toHaveLength(c.result.attempts);
    expect(new Set(orders)).toEqual(new Set(['R20250101']));
    // Rounded to the millisecond before comparing; rows without startedAt leave the timing
    // unchecked.
    if (c.startedAt) expect(began.map((s) => Number(s.toFixed(3)))).toEqual(c.startedAt);
  });

  it('logs each failed check with its attempt number', async () => {
    let calls = 0;
    const confirm = new RechargeConfirm({
      fetch: () =>
        ++calls === 1
          ? Promise.reject(new Error('查单失败: HTTP 500'))
          : Promise.resolve({ status: 'paid', fruitAmount: 0, balance: 1 }),
      intervalMs: 2000,
      limitMs: 18000,
      delay: timerDelay,
    });
    const run = confirm.run('R1');
    await vi.runAllTimersAsync();
    await run;
    // Exact equality also shows that the second, successful check adds no line of its own.
    expect(logs).toEqual(['[RechargeConfirm] 第1次查单失败: Error: 查单失败: HTTP 500']);
  });
});
