/*
 * Checks MineController and its two pure helpers against in-memory dependencies, so neither a
 * native side nor a server is needed. A controller test builds a fake, sets the replies it cares
 * about, runs controller methods, then compares the state, the event list or the captured log
 * lines. The fake looks its replies up at call time, so a test can change them after the
 * controller exists. Timers and the log sink are replaced before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { ValueNotifier } from '../../foundation/store/ValueNotifier';
import { installTestPlatform } from '../../platform/testing';
import { RechargeConfig, type RechargeProduct } from '../../shop/wallet/RechargeConfig';
import type { RechargeConfirmResult } from '../../shop/wallet/RechargeOrder';
import {
  CONFIRMING_MESSAGE,
  LOADING_NICKNAME,
  MineController,
  ORDER_NOT_PAID,
  PENDING_MESSAGE,
  adUsedToday,
  nativeUserOf,
  type MineDeps,
  type PaymentResult,
} from './MineController';

/**
 * The price is in hundredths of a yuan: the recharge log line expected below prints 600 as ¥6. The
 * success event carries fruitAmount, not the price.
 */
const PRODUCT: RechargeProduct = {
  id: 'fruit_600',
  price: 600,
  fruitAmount: 600,
  label: '',
  tag: null,
  sort: 1,
};

describe('nativeUserOf', () => {
  // A missing field and a null field get the same defaults, while a null reply gives null as a
  // whole. That null is what makes the controller turn to the profile.
  it.each([
    [
      'a full map',
      { nickname: '北河', user_id: 7, avatar: 'https://a/x.png' },
      { nickname: '北河', userId: 7, avatar: 'https://a/x.png' },
    ],
    ['no nickname, id or avatar', {}, { nickname: '未知用户', userId: 0, avatar: '' }],
    [
      'null fields',
      { nickname: null, user_id: null, avatar: null },
      { nickname: '未知用户', userId: 0, avatar: '' },
    ],
    ['no answer', null, null],
  ])('%s', (_, reply, user) => {
    expect(nativeUserOf(reply)).toEqual(user);
  });

  // Ids are refused rather than converted: the text "7" would be easy to parse but still throws,
  // and 1.5 fails the integer check.
  it.each([
    ['not a map', 'user'],
    ['a text user id', { user_id: '7' }],
    ['a fractional user id', { user_id: 1.5 }],
  ])('throws for %s', (_, reply) => {
    expect(() => nativeUserOf(reply)).toThrow(TypeError);
  });
});

describe('adUsedToday', () => {
  // Used is limit minus remaining, so 300 and 298 give 2. A limit of 0 with 5 remaining must give
  // 0, not -5.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [300, 298, 2],
    [3, 0, 3],
  ])('limit %i remaining %i: %i used', (dailyLimit, remainingToday, used) => {
    // Both levels are copied, because the fallback configuration is shared and must not be changed
    // by a test.
    const config = {
      ...RechargeConfig.fallback,
      adReward: { ...RechargeConfig.fallback.adReward, dailyLimit, remainingToday },
    };
    expect(adUsedToday(config)).toBe(used);
  });
});

/**
 * The fields besides deps, events and notifier are the replies a test may overwrite; events
 * collects the recorded calls in order.
 */
interface Fake {
  deps: MineDeps;
  events: string[];
  notifier: ValueNotifier<RechargeConfig | null>;
  nativeUser: () => Promise<unknown>;
  balance: () => Promise<number>;
  payResult: PaymentResult | Error;
  confirm: (orderNo: string) => Promise<RechargeConfirmResult>;
  adReady: boolean;
  /**
   * What launchConfigFetchedAt returns now; getLaunchConfig replaces it with afterLaunchFetch, so
   * two different values imitate the arrival of a new launch configuration.
   */
  fetchedAt: number | null;
  afterLaunchFetch: number | null;
}

/**
 * By default the user is 42, the balance is 120 and a payment ends as cancelled, so a recharge
 * test has to set payResult to get further.
 */
function fake(): Fake {
  const f: Fake = {
    events: [],
    notifier: new ValueNotifier<RechargeConfig | null>(null),
    nativeUser: () => Promise.resolve({ nickname: '北河', user_id: 42, avatar: 'a.png' }),
    balance: () => Promise.resolve(120),
    payResult: { success: false, error: '用户取消' },
    confirm: () => Promise.resolve({ outcome: 'paid', balance: 720, attempts: 2 }),
    adReady: true,
    fetchedAt: 1,
    afterLaunchFetch: 1,
    deps: undefined as unknown as MineDeps,
  };
  // Filled in a second step because its members refer to the fake itself.
  f.deps = {
    configNotifier: f.notifier,
    getNativeUserInfo: () => f.nativeUser(),
    fetchProfile: () => Promise.resolve({ id: 9, username: '资料名', avatar: 'p.png' }),
    setAdUserId: (id) => {
      f.events.push(`adUser:${id}`);
      return Promise.resolve(true);
    },
    ensureAdReady: () => Promise.resolve(f.adReady),
    preloadAd: (userId) => {
      f.events.push(`preload:${userId}`);
      return Promise.resolve(true);
    },
    launchConfigFetchedAt: () => f.fetchedAt,
    getLaunchConfig: () => {
      f.fetchedAt = f.afterLaunchFetch;
      return Promise.resolve({});
    },
    // The event is recorded before the reply is made, so a balance read that fails leaves its
    // trace too.
    getBalance: () => {
      f.events.push('balance');
      return f.balance();
    },
    // Leaves the notifier alone, so a test that wants a new configuration shown has to set the
    // notifier's value itself.
    getRechargeConfig: (force) => {
      f.events.push(`config:${force}`);
      return Promise.resolve(RechargeConfig.fallback);
    },
    // An Error in payResult becomes a rejected payment. The payment records no event, so the lists
    // expected below start with what follows it.
    pay: () => (f.payResult instanceof Error ? Promise.reject(f.payResult) : Promise.resolve(f.payResult)),
    confirmRechargeOrder: (orderNo) => {
      f.events.push(`confirm:${orderNo}`);
      return f.confirm(orderNo);
    },
    role: () => null,
    hasQQGroup: () => false,
    joinQQGroup: () => Promise.resolve(),
    openAccountSettings: () => {
      f.events.push('accountSettings');
      return Promise.resolve();
    },
    openSettings: () => f.events.push('settings'),
    openFeedback: () => f.events.push('feedback'),
    openEarnings: () => f.events.push('earnings'),
    openTransactions: () => f.events.push('transactions'),
    show: {
      snack: (text) => f.events.push(`snack:${text}`),
      toast: (text) => f.events.push(`toast:${text}`),
      rechargeSuccess: (amount) => f.events.push(`success:${amount}`),
    },
  };
  return f;
}

/**
 * Lets pending promise callbacks and timers due now run. Needed after methods that start loads
 * without awaiting them, such as refresh and loadAll.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  logs = [];
  // setLogSink hands back the former sink, which afterEach reinstalls.
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('loading', () => {
  it('starts from the placeholders and the notifier value, or the built-in configuration', () => {
    const f = fake();
    const c = new MineController(f.deps);
    expect(c.state).toMatchObject({
      nickname: LOADING_NICKNAME,
      userId: 0,
      balance: 0,
      balanceLoading: true,
      configLoading: true,
      rechargeConfig: RechargeConfig.fallback,
    });
    const fetched = { ...RechargeConfig.fallback, options: [PRODUCT] };
    f.notifier.value = fetched;
    expect(new MineController(f.deps).state.rechargeConfig).toBe(fetched);
  });

  it('reads the user first, sets the ad user id, then loads the rest with it', async () => {
    const f = fake();
    const c = new MineController(f.deps);
    await c.loadAll();
    await flush();
    expect(c.state).toMatchObject({
      nickname: '北河',
      userId: 42,
      avatar: 'a.png',
      balance: 120,
      balanceLoading: false,
      configLoading: false,
    });
    // Only the first event has a fixed place: the ad user id is set before the other loads start.
    // Those run side by side, so they are checked by membership.
    expect(f.events.slice(0, 1)).toEqual(['adUser:42']);
    expect(f.events).toContain('preload:42');
    expect(f.events).toContain('config:false');
    expect(logs).toContain('[MineScreen] 广告用户ID已设置: 42');
    expect(logs).toContain('[MineScreen] 充值配置已加载: todayCount=0, dailyLimit=300, remaining=300');
  });

  // The reply has no user_id, which becomes 0; the preload then gets null instead of the text "0".
  it('a user id of 0 sets no ad user id and preloads without one', async () => {
    const f = fake();
    f.nativeUser = () => Promise.resolve({ nickname: '北河' });
    const c = new MineController(f.deps);
    await c.loadAll();
    await flush();
    expect(f.events.some((e) => e.startsWith('adUser'))).toBe(false);
    expect(f.events).toContain('preload:null');
  });

  it('falls back to the profile when the native side has no copy', async () => {
    const f = fake();
    f.nativeUser = () => Promise.resolve(null);
    const c = new MineController(f.deps);
    await c.loadNativeUserInfo();
    expect(c.state).toMatchObject({ nickname: '资料名', userId: 9, avatar: 'p.png' });
  });

  // The reply throws before any state is set, and the profile is not tried, since that happens
  // only for a null reply.
  it('a wrong-shaped user map is logged and keeps the placeholders', async () => {
    const f = fake();
    f.nativeUser = () => Promise.resolve({ user_id: 'x' });
    const c = new MineController(f.deps);
    await c.loadNativeUserInfo();
    expect(c.state.nickname).toBe(LOADING_NICKNAME);
    expect(logs.some((l) => l.startsWith('[MineScreen] 获取用户信息失败: '))).toBe(true);
  });

  // The first read stores 120, so the failing second one has an old balance to keep.
  it('a failed balance read ends the spinner and keeps the old balance', async () => {
    const f = fake();
    const c = new MineController(f.deps);
    await c.loadBalance();
    f.balance = () => Promise.reject(new Error('net'));
    await c.loadBalance();
    expect(c.state).toMatchObject({ balance: 120, balanceLoading: false });
    expect(logs.some((l) => l.startsWith('[MineScreen] 获取果肉余额失败: '))).toBe(true);
  });

  it('refresh forces the configuration; a fetched one arrives through the notifier', async () => {
    const f = fake();
    const c = new MineController(f.deps);
    c.refresh();
    await flush();
    // The exact list also shows that refresh reloads neither the user nor the ad.
    expect(f.events).toEqual(['balance', 'config:true']);
    const fetched = { ...RechargeConfig.fallback, options: [PRODUCT] };
    f.notifier.value = fetched;
    expect(c.state.rechargeConfig).toBe(fetched);
    // Disposing drops the subscription, so the later notifier value must not reach the state.
    c.dispose();
    f.notifier.value = RechargeConfig.fallback;
    expect(c.state.rechargeConfig).toBe(fetched);
  });

  // The stamp starts at 0 and the fetch time at 1: a fetch that moves it to 2 bumps the stamp to
  // 1, one that leaves it at 1 changes nothing.
  it.each([
    ['a new launch configuration rebuilds', 2, 1],
    ['the same one does not', 1, 0],
  ])('%s', async (_, afterFetch, stamp) => {
    const f = fake();
    f.afterLaunchFetch = afterFetch;
    const c = new MineController(f.deps);
    await c.refreshConfig();
    expect(c.state.launchConfigStamp).toBe(stamp);
  });

  it('reloads the user after the account settings page has closed', async () => {
    const f = fake();
    const c = new MineController(f.deps);
    // Changed after construction, so the new name can only come from the reload that follows the
    // closed page.
    f.nativeUser = () => Promise.resolve({ nickname: '新名字', user_id: 42, avatar: 'b.png' });
    await c.openAccountSettings();
    expect(f.events[0]).toBe('accountSettings');
    expect(c.state).toMatchObject({ nickname: '新名字', avatar: 'b.png' });
  });

  it('shows the earnings entry only for the role "author"', () => {
    const f = fake();
    const roles: (string | null)[] = ['author', 'visitor', null, 'Author'];
    const shown = roles.map((role) => new MineController({ ...f.deps, role: () => role }).showsEarnings);
    expect(shown).toEqual([true, false, false, false]);
  });
});

describe('recharge', () => {
  // An error text containing 取消 counts as the user's own choice and stays silent. A numeric order
  // number throws inside recharge, so it ends in the same general message as a rejected payment.
  it.each([
    ['a cancel', { success: false, error: '用户取消' }, []],
    ['another cancel text', { success: false, error: '支付已取消' }, []],
    ['no error text', { success: false }, []],
    ['an error text', { success: false, error: '余额不足' }, ['snack:支付失败: 余额不足']],
    ['an exception', new Error('channel'), ['snack:支付失败，请稍后重试']],
    ['an order number that is no text', { success: true, order_no: 5 }, ['snack:支付失败，请稍后重试']],
  ])('a payment failing with %s', async (_, payResult, shown) => {
    const f = fake();
    f.payResult = payResult;
    await new MineController(f.deps).recharge(PRODUCT);
    expect(f.events).toEqual(shown);
  });

  it('confirms the order with the server before telling success, with the credited balance', async () => {
    const f = fake();
    f.payResult = { success: true, order_no: 'R1' };
    // Holds the resolver of the confirmation, which keeps the order unconfirmed until the test
    // calls it.
    let finish!: (r: RechargeConfirmResult) => void;
    f.confirm = () => new Promise((resolve) => (finish = resolve));
    const c = new MineController(f.deps);
    const done = c.recharge(PRODUCT);
    await flush();
    expect(c.state.confirming).toBe(true);
    expect(f.events).toEqual(['confirm:R1']);
    // A second tap meanwhile must not pay again.
    await c.recharge(PRODUCT);
    expect(f.events).toEqual(['confirm:R1', `toast:${CONFIRMING_MESSAGE}`]);
    finish({ outcome: 'paid', balance: 720, attempts: 3 });
    await done;
    expect(c.state).toMatchObject({ confirming: false, balance: 720, balanceLoading: false });
    // No balance event appears: the 720 comes from the confirmation itself, not from a separate
    // read.
    expect(f.events.slice(2)).toEqual(['success:600']);
    expect(logs).toContain('[MineScreen] 发起充值: fruit_600, ¥6, 600果肉');
  });

  // The last column is the balance shown at the end: 120 where a read follows, 0 where the order
  // ended unpaid and the initial value stays. A paid result with balance 0 is taken as carrying no
  // balance.
  it.each([
    [
      'paid without a balance reads it',
      { outcome: 'paid', balance: 0, attempts: 1 },
      ['balance', 'success:600'],
      120,
    ],
    [
      'a timeout is pending, never success',
      { outcome: 'timeout', balance: 0, attempts: 9 },
      [`toast:${PENDING_MESSAGE}`, 'balance'],
      120,
    ],
    ['a cancelled order', { outcome: 'cancelled', balance: 0, attempts: 1 }, [`toast:${ORDER_NOT_PAID}`], 0],
    ['a refunded order', { outcome: 'refunded', balance: 0, attempts: 1 }, [`toast:${ORDER_NOT_PAID}`], 0],
  ] as const)('%s', async (_, result, shown, balance) => {
    const f = fake();
    f.payResult = { success: true, order_no: 'R2' };
    f.confirm = () => Promise.resolve(result);
    const c = new MineController(f.deps);
    await c.recharge(PRODUCT);
    // The pending case starts its balance read without awaiting it, so the read has to finish
    // here.
    await flush();
    expect(f.events.slice(1)).toEqual(shown);
    expect(c.state.balance).toBe(balance);
  });

  it('without an order number reads the balance but tells no unconfirmed success', async () => {
    const f = fake();
    f.payResult = { success: true };
    const c = new MineController(f.deps);
    await c.recharge(PRODUCT);
    // No confirm event, as there is no order to ask about. The balance comes before the toast
    // because this path awaits the read.
    expect(f.events).toEqual(['balance', `toast:${PENDING_MESSAGE}`]);
    expect(c.state.balance).toBe(120);
  });
});
