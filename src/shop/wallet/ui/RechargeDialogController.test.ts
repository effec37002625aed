/*
 * Checks the recharge controller's rules without a screen, real services or real waiting. fake
 * builds the dependencies from scripted answers and records what the controller shows, closes with
 * and reports; open creates a controller on top of it. A test writes its script before the step
 * that consumes it, then moves the fake clock and compares the records and the state. Balance
 * reads come from one shared queue, so their order and number matter: the first belongs to the
 * check made on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayStore } from '../../../foundation/navigation/Overlay';
import { ValueNotifier } from '../../../foundation/store/ValueNotifier';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform } from '../../../platform/testing';
import { RechargeConfig, type RechargeProduct } from '../RechargeConfig';
import type { RechargeConfirmResult, RechargeOrderCheck } from '../RechargeOrder';
import {
  BALANCE_ENOUGH,
  CONFIRMING_MESSAGE,
  ORDER_NOT_PAID,
  PENDING_MESSAGE,
  RechargeDialogController,
  type PaymentResult,
  type RechargeDialogDeps,
  type RechargeDialogOptions,
} from './RechargeDialogController';

const TIER: RechargeProduct = {
  id: 'fruit_200',
  price: 200,
  fruitAmount: 200,
  label: '200',
  tag: null,
  sort: 1,
};

/** A promise the test settles when it likes. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The dependency functions read these fields at the moment they are called, so a test may change
 * an answer after the controller exists.
 */
interface Fake {
  deps: RechargeDialogDeps;
  /**
   * One string per message, in the order shown, with a prefix for the channel: 'snack:', 'toast:',
   * 'recharge:' and so on.
   */
  shown: string[];
  /**
   * One entry per close. An empty list means the sheet is still open, while [undefined] means it
   * closed without a balance to report.
   */
  closed: (number | undefined)[];
  /**
   * What the opener was told through onBalanceChanged, in order.
   */
  balances: number[];
  /** Answers of successive balance reads: a number, or an error to throw. */
  balanceReads: (number | Error)[];
  /**
   * An Error makes the payment call reject; an object is the reply it resolves with.
   */
  payResult: PaymentResult | Error;
  confirm: (orderNo: string) => Promise<RechargeConfirmResult>;
  verify: (orderNo: string) => Promise<RechargeOrderCheck>;
  hasAd: boolean;
  preloadAd: boolean;
  adReply: PaymentResult;
  refreshSoonCalls: number;
  /**
   * The overlay handed out by captureOverlay, kept so that a toast can be matched to it by
   * identity.
   */
  overlay: OverlayStore;
}

/**
 * The defaults are a cancelled payment, a confirmation that times out, an order still pending and
 * a video that plays. deps is filled in after the object exists because its closures refer to f.
 */
function fake(): Fake {
  const notifier = new ValueNotifier<RechargeConfig | null>(null);
  const f: Fake = {
    shown: [],
    closed: [],
    balances: [],
    balanceReads: [],
    payResult: { success: false, error: '用户取消' },
    // Any test that pays successfully and leaves this alone therefore ends with a pending order.
    confirm: () => Promise.resolve({ outcome: 'timeout', balance: 0, attempts: 9 }),
    verify: () => Promise.resolve({ status: 'pending', fruitAmount: 0, balance: 0 }),
    hasAd: true,
    preloadAd: true,
    adReply: { success: true, message: '', reward: 0 },
    refreshSoonCalls: 0,
    overlay: new OverlayStore(),
    deps: undefined as unknown as RechargeDialogDeps,
  };
  f.deps = {
    configNotifier: notifier,
    getRechargeConfig: () => Promise.resolve(RechargeConfig.fallback),
    refreshRechargeConfigSoon: () => {
      f.refreshSoonCalls++;
      return Promise.resolve();
    },
    pay: () => (f.payResult instanceof Error ? Promise.reject(f.payResult) : Promise.resolve(f.payResult)),
    // Goes through f at each call instead of copying the function, so a replacement made later
    // takes effect.
    confirmRechargeOrder: (no) => f.confirm(no),
    verifyRecharge: (no) => f.verify(no),
    getBalance: () => {
      // Each read uses up one answer, so an additional read in the controller would shift the ones
      // after it.
      const next = f.balanceReads.shift();
      // A read past the end of the script fails like a network error; it does not by itself fail
      // the test.
      if (next === undefined) return Promise.reject(new Error('no balance scripted'));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    hasRewardAd: () => Promise.resolve(f.hasAd),
    preloadRewardAd: () => Promise.resolve(f.preloadAd),
    showRewardAd: () => Promise.resolve(f.adReply),
    captureOverlay: () => f.overlay,
    close: (result) => f.closed.push(result),
    show: {
      snack: (t) => f.shown.push(`snack:${t}`),
      toast: (t) => f.shown.push(`toast:${t}`),
      rechargeSuccess: (a) => f.shown.push(`recharge:${a}`),
      // Compares by identity, so the test can tell the captured overlay from another one.
      rechargeSuccessIn: (o, a) => f.shown.push(`rechargeIn:${o === f.overlay ? 'captured' : 'other'}:${a}`),
      adReward: (a) => f.shown.push(`ad:${a}`),
      adRewardMissed: () => f.shown.push('adMissed'),
    },
  };
  return f;
}

/** Opens a sheet; the calibration read is the first scripted balance. */
function open(f: Fake, options: RechargeDialogOptions = {}): RechargeDialogController {
  // Takes f.deps as it is now: a test that replaces the whole object has to do so before opening.
  return new RechargeDialogController(f.deps, {
    ...options,
    // Comes after the spread, so the recorder wins over a callback given in the options.
    onBalanceChanged: (b) => f.balances.push(b),
  });
}

/**
 * Advancing by 0 ms lets waiting promise callbacks and timers that are already due run, without
 * moving the clock towards the 800 ms delays.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let logs: string[];
/**
 * setLogSink returns the sink it replaced, which is put back after each test.
 */
let restoreLog: ReturnType<typeof setLogSink>;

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

describe('opening and closing', () => {
  it('takes the calibrated balance and tells the opener; the line follows the need', async () => {
    const f = fake();
    f.balanceReads = [60];
    const c = open(f, { currentBalance: 30, requiredAmount: 50 });
    // 30 is short of 50, yet there is no line so far: the shortfall text is not derived from the
    // opening options but appears once a read changes the balance.
    expect(c.state.message).toBeNull();
    await flush();
    expect(c.state.balance).toBe(60);
    expect(c.state.message).toBe(BALANCE_ENOUGH);
    expect(c.tone).toBe('ok');
    expect(f.balances).toEqual([60]);
  });

  // In the second row 50 − 10 gives the 40 in the line. In the others the opener's text survives,
  // once because no need was given, even at 999, and once because the read returned the balance
  // already known.
  it.each([
    {
      name: 'no need: the opener message stays',
      options: { message: '解锁需要果肉' },
      read: 999,
      line: '解锁需要果肉',
    },
    {
      name: 'short',
      options: { currentBalance: 0, requiredAmount: 50 },
      read: 10,
      line: '余额不足，还需要 40 果肉',
    },
    {
      name: 'same balance: nothing changes',
      options: { currentBalance: 10, message: '原话' },
      read: 10,
      line: '原话',
    },
  ])('$name', async ({ options, read, line }) => {
    const f = fake();
    f.balanceReads = [read];
    const c = open(f, options);
    await flush();
    expect(c.state.message).toBe(line);
  });

  it('ignores a failed calibration and shows no balance until one is known', async () => {
    const f = fake();
    f.balanceReads = [new Error('offline')];
    const c = open(f);
    await flush();
    expect(c.state.balance).toBeNull();
    expect(f.balances).toEqual([]);
    // Only the start of the line is compared, since the error's own text follows it.
    expect(logs.some((l) => l.startsWith('[RechargeDialog] 打开时校准余额失败（忽略）: '))).toBe(true);
  });

  // 30 read as 230 closes with 230; 30 read as 30 closes with undefined, so the opener can tell
  // that nothing happened.
  it('closes with the balance only when it changed', async () => {
    const f = fake();
    f.balanceReads = [230];
    const c = open(f, { currentBalance: 30 });
    await flush();
    c.closeByButton();
    const same = fake();
    same.balanceReads = [30];
    const d = open(same, { currentBalance: 30 });
    await flush();
    d.closeByButton();
    expect([f.closed, same.closed]).toEqual([[230], [undefined]]);
  });

  it('shows a configuration fetched while open at once', async () => {
    const f = fake();
    const c = open(f);
    await flush();
    const next: RechargeConfig = { adReward: RechargeConfig.fallback.adReward, options: [TIER] };
    // The cast reaches the ValueNotifier that fake created, so the test can publish a
    // configuration as a fetch elsewhere would.
    (f.deps.configNotifier as ValueNotifier<RechargeConfig | null>).value = next;
    expect(c.state.config).toBe(next);
    expect(c.state.loadingConfig).toBe(false);
  });

  // A limit of 0 means no limit, so 0 remaining still offers the tile in the second row. In the
  // last row the switch being off outweighs the 9 remaining.
  it.each([
    { ad: { enabled: true, amount: 12, dailyLimit: 5, remainingToday: 0 }, shown: false },
    { ad: { enabled: true, amount: 12, dailyLimit: 0, remainingToday: 0 }, shown: true },
    { ad: { enabled: true, amount: 12, dailyLimit: 5, remainingToday: 1 }, shown: true },
    { ad: { enabled: false, amount: 12, dailyLimit: 0, remainingToday: 9 }, shown: false },
  ])('offers the free tile for $ad: $shown', ({ ad, shown }) => {
    const f = fake();
    (f.deps.configNotifier as ValueNotifier<RechargeConfig | null>).value = { adReward: ad, options: [] };
    // No flush here: a configuration already in the notifier has to count from the moment of
    // construction.
    expect(open(f).showsFreeTile).toBe(shown);
  });
});

describe('paying for a tier', () => {
  it('confirms the order, credits it and closes 800 ms after the need is met', async () => {
    const f = fake();
    f.balanceReads = [40];
    // Holding the confirmation open makes the state between payment and credit observable.
    const confirm = deferred<RechargeConfirmResult>();
    f.confirm = () => confirm.promise;
    f.payResult = { success: true, order_no: 'R1' };
    const c = open(f, { currentBalance: 40, requiredAmount: 100 });
    await flush();
    // Not awaited yet, because this promise cannot finish until the confirmation is settled below.
    const paying = c.pay(TIER);
    await flush();
    expect(c.state).toMatchObject({
      paying: true,
      confirming: true,
      pendingOrderNo: 'R1',
      pendingFruitAmount: 200,
      message: CONFIRMING_MESSAGE,
    });
    expect(c.tone).toBe('info');
    confirm.resolve({ outcome: 'paid', balance: 240, attempts: 2 });
    await paying;
    expect(c.state).toMatchObject({
      paying: false,
      confirming: false,
      balance: 240,
      message: BALANCE_ENOUGH,
    });
    expect(f.shown).toEqual(['recharge:200']);
    expect(f.balances).toEqual([240]);
    // The two steps of 799 ms and 1 ms pin the delay exactly: still open before 800 ms, closed
    // with the new balance of 240 at it.
    await vi.advanceTimersByTimeAsync(799);
    expect(f.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.closed).toEqual([240]);
    expect(logs).toContain('[RechargeDialog] 订单确认结果: paid, 查了2次, 余额=240');
  });

  // Both cancellation texts contain 取消 and stay silent, as does a failure without a reason. The
  // string 'true' does not count as success, so that row still reports its error. A rejected call
  // shows the general line and not the exception's text.
  it.each([
    { result: { success: false, error: '用户取消' }, shown: [] },
    { result: { success: false, error: '支付已取消了' }, shown: [] },
    { result: { success: false, error: '' }, shown: [] },
    { result: { success: false }, shown: [] },
    { result: { success: 'true', error: '签名错误' }, shown: ['snack:支付失败: 签名错误'] },
    { result: { success: false, error: '签名错误' }, shown: ['snack:支付失败: 签名错误'] },
    { result: { success: true, order_no: 42 }, shown: ['snack:支付失败，请稍后重试'] },
    { result: new Error('No implementation found'), shown: ['snack:支付失败，请稍后重试'] },
  ])('a payment answering $result shows $shown', async ({ result, shown }) => {
    const f = fake();
    f.payResult = result;
    const c = open(f);
    await flush();
    await c.pay(TIER);
    expect(f.shown).toEqual(shown);
    expect(c.state.paying).toBe(false);
  });

  it('pays once at a time', async () => {
    const f = fake();
    const pay = deferred<PaymentResult>();
    let calls = 0;
    // The comma expression counts the call and then returns the shared promise. The replacement
    // happens before open, which is when the controller receives its dependencies.
    f.deps = { ...f.deps, pay: () => (calls++, pay.promise) };
    const c = open(f);
    const first = c.pay(TIER);
    // Nothing is awaited between the two calls, so the guard has to take hold synchronously in the
    // first one.
    void c.pay(TIER);
    pay.resolve({ success: false, error: '用户取消' });
    await first;
    expect(calls).toBe(1);
  });

  it('reads the balance once more when the paid reply carries none', async () => {
    const f = fake();
    // The first 0 answers the read on opening and equals the known balance, so nothing is
    // reported. The paid reply's 0 is then not taken as a balance, and the second read supplies
    // 500.
    f.balanceReads = [0, 500];
    f.payResult = { success: true, order_no: 'R2' };
    f.confirm = () => Promise.resolve({ outcome: 'paid', balance: 0, attempts: 1 });
    const c = open(f, { currentBalance: 0 });
    await flush();
    await c.pay(TIER);
    expect(c.state.balance).toBe(500);
    expect(f.balances).toEqual([500]);
  });

  it('without an order number reads the balance and counts the payment as credited', async () => {
    const f = fake();
    f.balanceReads = [10, 210];
    let confirms = 0;
    // Its balance of 1 differs from the scripted 210, so an unwanted confirmation would show in
    // the reported balances as well as in the counter.
    f.confirm = () => (confirms++, Promise.resolve({ outcome: 'paid', balance: 1, attempts: 1 }));
    f.payResult = { success: true };
    const c = open(f, { currentBalance: 10 });
    await flush();
    await c.pay(TIER);
    expect(confirms).toBe(0);
    expect(f.shown).toEqual(['recharge:200']);
    expect(f.balances).toEqual([210]);
    expect(logs).toContain('[RechargeDialog] 支付成功但缺少订单号，退化为查余额');
  });

  it('keeps a timed-out order pending with its refresh', async () => {
    const f = fake();
    f.balanceReads = [10];
    f.payResult = { success: true, order_no: 'R3' };
    const c = open(f, { currentBalance: 10 });
    await flush();
    // The default confirmation times out. That is neither a success nor a failure, so no message
    // is shown and the order number is kept for the refresh.
    await c.pay(TIER);
    expect(c.state).toMatchObject({
      confirming: false,
      pendingOrder: true,
      pendingOrderNo: 'R3',
      message: PENDING_MESSAGE,
    });
    expect(c.tone).toBe('info');
    expect(f.shown).toEqual([]);
  });

  // Either outcome ends the waiting: the pending mark is cleared and the line returns to the
  // shortfall, 50 − 10 = 40.
  it.each(['cancelled', 'refunded'] as const)(
    'a %s order says so and shows the balance line again',
    async (outcome) => {
      const f = fake();
      f.balanceReads = [10];
      f.payResult = { success: true, order_no: 'R4' };
      f.confirm = () => Promise.resolve({ outcome, balance: 0, attempts: 3 });
      const c = open(f, { currentBalance: 10, requiredAmount: 50 });
      await flush();
      await c.pay(TIER);
      expect(c.state).toMatchObject({
        confirming: false,
        pendingOrder: false,
        message: '余额不足，还需要 40 果肉',
      });
      expect(f.shown).toEqual([`toast:${ORDER_NOT_PAID}`]);
    },
  );

  it('after the sheet closed still tells the opener and shows the toast over the screen below', async () => {
    const f = fake();
    f.balanceReads = [10];
    const confirm = deferred<RechargeConfirmResult>();
    f.confirm = () => confirm.promise;
    f.payResult = { success: true, order_no: 'R5' };
    const c = open(f, { currentBalance: 10 });
    await flush();
    const paying = c.pay(TIER);
    await flush();
    // The sheet goes away while the order is still being confirmed. The result must then travel
    // over the captured overlay, since the ordinary success message belongs to the sheet's own
    // screen.
    c.dispose();
    confirm.resolve({ outcome: 'paid', balance: 210, attempts: 4 });
    await paying;
    expect(f.balances).toEqual([210]);
    expect(f.shown).toEqual(['rechargeIn:captured:200']);
  });
});

describe('a payment that went through is never reported as failed', () => {
  it('a confirmed order whose balance cannot be read still shows its success', async () => {
    const f = fake();
    // The 10 is the read on opening; the error meets the read made because the paid reply has no
    // balance. The credit is still announced, and the last known balance of 10 stays.
    f.balanceReads = [10, new Error('HTTP 500')];
    f.payResult = { success: true, order_no: 'R6' };
    f.confirm = () => Promise.resolve({ outcome: 'paid', balance: 0, attempts: 1 });
    const c = open(f, { currentBalance: 10 });
    await flush();
    await c.pay(TIER);
    expect(f.shown).toEqual(['recharge:200']);
    expect(c.state).toMatchObject({ confirming: false, pendingOrder: false, balance: 10 });
  });

  it('a payment without an order number whose balance cannot be read waits as pending', async () => {
    const f = fake();
    f.balanceReads = [10, new Error('offline')];
    f.payResult = { success: true, order_no: '' };
    const c = open(f, { currentBalance: 10 });
    await flush();
    await c.pay(TIER);
    expect(f.shown).toEqual([]);
    expect(c.state).toMatchObject({ pendingOrder: true, pendingOrderNo: null, message: PENDING_MESSAGE });
    // Its refresh has only the balance to ask.
    f.balanceReads = [210];
    // The default verify would answer pending, so the success seen here shows that the refresh
    // went by the balance, which rose from 10 to 210.
    await c.refreshPendingOrder();
    expect(f.shown).toEqual(['recharge:200']);
    expect(c.state).toMatchObject({ pendingOrder: false, balance: 210 });
  });
});

describe('refreshing a pending order', () => {
  // Relies on the default confirmation timing out. The balance queue is empty afterwards, so a
  // test that needs a further read must script it.
  async function pending(f: Fake): Promise<RechargeDialogController> {
    f.balanceReads = [10];
    f.payResult = { success: true, order_no: 'R7' };
    const c = open(f, { currentBalance: 10, requiredAmount: 50 });
    await flush();
    await c.pay(TIER);
    expect(c.state.pendingOrder).toBe(true);
    return c;
  }

  it('credits the order with its 果肉 once it is paid', async () => {
    const f = fake();
    const c = await pending(f);
    // Set after the order became pending, which works because deps calls verify through f.
    f.verify = () => Promise.resolve({ status: 'paid', fruitAmount: 200, balance: 210 });
    await c.refreshPendingOrder();
    expect(c.state).toMatchObject({
      pendingOrder: false,
      pendingOrderNo: null,
      refreshing: false,
      balance: 210,
    });
    expect(f.shown).toEqual(['recharge:200']);
    expect(f.balances).toEqual([210]);
  });

  // Only the pending status keeps the order and its line for another try. The other two drop it,
  // and the line goes back to the missing 40.
  it.each([
    { status: 'pending' as const, shown: ['toast:还没到账，请稍后再试'], stillPending: true },
    { status: 'cancelled' as const, shown: [`toast:${ORDER_NOT_PAID}`], stillPending: false },
    { status: 'refunded' as const, shown: [`toast:${ORDER_NOT_PAID}`], stillPending: false },
  ])('an order still $status', async ({ status, shown, stillPending }) => {
    const f = fake();
    const c = await pending(f);
    f.verify = () => Promise.resolve({ status, fruitAmount: 0, balance: 0 });
    await c.refreshPendingOrder();
    expect(f.shown).toEqual(shown);
    expect(c.state.pendingOrder).toBe(stillPending);
    expect(c.state.message).toBe(stillPending ? PENDING_MESSAGE : '余额不足，还需要 40 果肉');
  });

  it('a failed refresh says so and can be tried again; one refresh at a time', async () => {
    const f = fake();
    const c = await pending(f);
    const check = deferred<RechargeOrderCheck>();
    let calls = 0;
    f.verify = () => (calls++, check.promise);
    const first = c.refreshPendingOrder();
    // Checked with no await in between: the flag must be up as soon as the refresh starts, as it
    // is what turns away the second call.
    expect(c.state.refreshing).toBe(true);
    // Awaiting this proves that the second call returns on its own; had it joined the first, the
    // test would hang on the open check.
    await c.refreshPendingOrder();
    check.reject(new Error('查单失败: HTTP 502'));
    await first;
    expect(calls).toBe(1);
    expect(f.shown).toEqual(['toast:刷新失败，请稍后再试']);
    expect(c.state).toMatchObject({ refreshing: false, pendingOrder: true });
  });
});

describe('the free video', () => {
  it('finds the reward at the second check, then reloads the tiers', async () => {
    const f = fake();
    // One read on opening, one before the video, then the checks: 100 shows no rise and 112 does.
    // The difference is the reward, 112 − 100 = 12; the ad reply itself says 0.
    f.balanceReads = [100, 100, 100, 112];
    const c = open(f, { currentBalance: 100 });
    await flush();
    const watching = c.watchFreeVideo();
    // The first check comes right after the video, so 2000 ms is enough to reach the second.
    await vi.advanceTimersByTimeAsync(2000);
    await watching;
    expect(f.shown).toEqual(['ad:12']);
    expect(c.state.balance).toBe(112);
    expect(f.balances).toEqual([112]);
    expect(f.refreshSoonCalls).toBe(1);
    expect(c.state.adLoading).toBe(false);
  });

  it('says the video was not finished when no check sees a rise', async () => {
    const f = fake();
    // After the read on opening and the one before the video come three checks. The failed middle
    // one counts as no rise and does not end the series.
    f.balanceReads = [100, 100, 100, new Error('offline'), 100];
    const c = open(f, { currentBalance: 100 });
    await flush();
    const watching = c.watchFreeVideo();
    await vi.advanceTimersByTimeAsync(6000);
    await watching;
    expect(f.shown).toEqual(['adMissed']);
    expect(logs).toContain('[RechargeDialog] 三次查询均未检测到余额变化');
  });

  it.each([
    {
      name: 'a rise after the first read counts as the difference',
      reads: [100, 100, 112],
      reward: 12,
      balance: 112,
    },
    {
      name: 'no rise means it came before the first read: the set amount',
      reads: [112, 112, 112],
      reward: 12,
      balance: 112,
    },
  ])('with no balance known before the video, $name', async ({ reads, reward, balance }) => {
    const f = fake();
    // The three errors use up the read on opening and both attempts before the video, so the
    // checks start without a balance to compare with. In the first row the first check then serves
    // as the base, 112 − 100 = 12; in the second no rise follows, and the configured amount is
    // shown.
    f.balanceReads = [new Error('cal'), new Error('before'), new Error('before again'), ...reads];
    const c = open(f);
    await flush();
    const watching = c.watchFreeVideo();
    await vi.advanceTimersByTimeAsync(6000);
    await watching;
    expect(f.shown).toEqual([`ad:${reward}`]);
    expect(c.state.balance).toBe(balance);
  });

  it('does not let a tier be paid while the video check runs', async () => {
    const f = fake();
    // Covers the read on opening and the one before the video. The first check finds the queue
    // empty and fails, which leaves the video check running.
    f.balanceReads = [100, 100];
    let pays = 0;
    f.deps = { ...f.deps, pay: () => (pays++, Promise.resolve({ success: false })) };
    const c = open(f, { currentBalance: 100 });
    await flush();
    const watching = c.watchFreeVideo();
    await flush();
    expect(c.state.adLoading).toBe(true);
    // Returns without reaching the payment call, because the video and a payment exclude each
    // other.
    await c.pay(TIER);
    expect(pays).toBe(0);
    // Answers for the two remaining checks; both see 100, so the run ends without a reward and the
    // promise can settle.
    f.balanceReads = [100, 100];
    await vi.advanceTimersByTimeAsync(6000);
    await watching;
  });

  it.each([
    {
      name: 'no ad to be had',
      // Both have to be off: no ad is at hand and loading one fails as well. The outer parentheses
      // make the arrow return one comma expression.
      setup: (f: Fake) => ((f.hasAd = false), (f.preloadAd = false)),
      shown: 'snack:暂无可用广告，请稍后再试',
    },
    {
      name: 'an ad not shown',
      setup: (f: Fake) => (f.adReply = { success: false, message: '广告尚未就绪' }),
      shown: 'snack:广告尚未就绪',
    },
    {
      name: 'an ad not shown, no message',
      // Without a message in the reply the controller falls back to its own text, unlike the row
      // above, where the reply's wording is shown.
      setup: (f: Fake) => (f.adReply = { success: false }),
      shown: 'snack:广告展示失败，请重试',
    },
  ])('$name keeps the ring for 800 ms', async ({ setup, shown }) => {
    const f = fake();
    f.balanceReads = [100, 100];
    // Changes the fake before the controller is opened, so each row starts from the same defaults.
    setup(f);
    const c = open(f, { currentBalance: 100 });
    await flush();
    const watching = c.watchFreeVideo();
    await flush();
    // The message appears at once; only the loading ring is held back, until exactly 800 ms have
    // passed.
    expect(f.shown).toEqual([shown]);
    await vi.advanceTimersByTimeAsync(799);
    expect(c.state.adLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await watching;
    expect(c.state.adLoading).toBe(false);
  });

  it('closes 800 ms after the reward covers the need', async () => {
    const f = fake();
    // Read on opening, read before the video, first check. 52 − 40 = 12 is the reward, and 52
    // covers the need of 50, which starts the delayed close.
    f.balanceReads = [40, 40, 52];
    const c = open(f, { currentBalance: 40, requiredAmount: 50 });
    await flush();
    const watching = c.watchFreeVideo();
    await flush();
    expect(f.shown).toEqual(['ad:12']);
    await vi.advanceTimersByTimeAsync(799);
    expect(f.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await watching;
    expect(f.closed).toEqual([52]);
  });
});
