// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEEDBACK_ROUTE } from '../../community/communityRouteNames';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import { setLogSink } from '../../foundation/log';
import { AppNavigator, navigatorKey } from '../../foundation/navigation/Navigator';
import { contextFor } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { ValueNotifier } from '../../foundation/store/ValueNotifier';
import { installTestPlatform } from '../../platform/testing';
import { RechargeConfig, type RechargeProduct } from '../../shop/wallet/RechargeConfig';
import { WALLET_TRANSACTIONS_ROUTE } from '../../shop/wallet/ui/walletRoutes';
import type { AdRewardCardDeps } from '../../welfare/AdRewardCardController';
import { ACCOUNT_SETTINGS_ROUTE, EARNINGS_ROUTE, SETTINGS_ROUTE } from '../accountRouteNames';
import type { MineDeps } from './MineController';
import { mineDeps } from './mineDeps';
import { MineScreen, type MineHandle } from './MineScreen';

/**
 * The three cases of `tag` that a product card tells apart: none, one with a known label, and one
 * the app does not know. Prices are in hundredths, so 3000 appears as ¥30.
 */
const PRODUCTS: RechargeProduct[] = [
  { id: 'p_plain', price: 600, fruitAmount: 600, label: '', tag: null, sort: 1 },
  { id: 'p_hot', price: 3000, fruitAmount: 3300, label: '', tag: 'hot', sort: 2 },
  { id: 'p_unknown', price: 9800, fruitAmount: 11000, label: '', tag: 'mystery', sort: 3 },
];

/**
 * The card's badge counts the videos already used: a limit of 3 with 1 remaining makes 3 - 1 = 2,
 * shown as 2/3.
 */
function configWith(adEnabled: boolean): RechargeConfig {
  return {
    ...RechargeConfig.fallback,
    options: PRODUCTS,
    adReward: { enabled: adEnabled, amount: 12, dailyLimit: 3, remainingToday: 1 },
  };
}

/**
 * A promise that stays pending, which holds a load in its waiting state for the whole test.
 */
const never = <T,>() => new Promise<T>(() => {});

/**
 * Dependencies with which loading and paying succeed; page openings and messages are written to
 * `events`, so a test can check their order. `overrides` is spread last and replaces whole
 * members. An overridden `configNotifier` is therefore not the one the default `getRechargeConfig`
 * writes to, and a test that swaps one has to swap both.
 */
function fakeDeps(events: string[], overrides: Partial<MineDeps> = {}): MineDeps {
  const notifier = new ValueNotifier<RechargeConfig | null>(null);
  return {
    configNotifier: notifier,
    getNativeUserInfo: () => Promise.resolve({ nickname: '北河', user_id: 42, avatar: '' }),
    // Stays pending, so the nickname and ID on screen can only come from `getNativeUserInfo`.
    fetchProfile: () => never(),
    setAdUserId: () => Promise.resolve(true),
    ensureAdReady: () => Promise.resolve(false),
    preloadAd: () => Promise.resolve(true),
    launchConfigFetchedAt: () => null,
    getLaunchConfig: () => Promise.resolve({}),
    getBalance: () => Promise.resolve(88),
    getRechargeConfig: () => {
      // The configuration is published on the notifier as well as returned, so both paths carry
      // the same values.
      notifier.value = configWith(true);
      return Promise.resolve(configWith(true));
    },
    pay: () => Promise.resolve({ success: true, order_no: 'R9' }),
    // 3388 is the starting balance of 88 plus the 3300 of `p_hot`, the product bought in the
    // recharge test.
    confirmRechargeOrder: () => Promise.resolve({ outcome: 'paid', balance: 3388, attempts: 1 }),
    role: () => 'visitor',
    hasQQGroup: () => false,
    joinQQGroup: () => {
      events.push('qq');
      return Promise.resolve();
    },
    openAccountSettings: () => {
      events.push('account');
      return Promise.resolve();
    },
    openSettings: () => events.push('settings'),
    openFeedback: () => events.push('feedback'),
    openEarnings: () => events.push('earnings'),
    openTransactions: () => events.push('transactions'),
    show: {
      snack: (text) => events.push(`snack:${text}`),
      toast: (text) => events.push(`toast:${text}`),
      rechargeSuccess: (amount) => events.push(`success:${amount}`),
    },
    ...overrides,
  };
}

const adDeps: AdRewardCardDeps = {
  playForBonus: () => never(),
  getBalance: () => Promise.resolve(0),
  refreshRechargeConfigSoon: () => Promise.resolve(),
  toast: () => {},
  adReward: () => {},
  adRewardMissed: () => {},
};

let restoreLog: ReturnType<typeof setLogSink>;
let handle: MineHandle | undefined;

beforeEach(() => {
  installTestPlatform();
  restoreLog = setLogSink(() => {});
  // Resets the version that a previous test may have set; with nothing set, the page shows v1.0.0.
  AppPackageInfo.set({});
  handle = undefined;
});

// Unmounts before the log sink is put back, so anything logged during unmounting still goes to the
// silent sink.
afterEach(() => {
  cleanup();
  setLogSink(restoreLog);
});

async function show(deps: MineDeps) {
  render(<MineScreen register={(h) => (handle = h)} deps={deps} adDeps={adDeps} />);
  // An empty async `act` lets the promises already resolved by the fakes settle and their state
  // updates render before the test looks at the page.
  await act(async () => {});
}

/**
 * The click and the wait are separate: the first `act` runs the handler, the second flushes what
 * the handler started, such as the payment and its confirmation.
 */
const tap = async (testId: string) => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await act(async () => {});
};

describe('MineScreen', () => {
  // With all three loads pending, the balance and the grid each show their own spinner, and the
  // header falls back to the initial nickname and ID.
  it('shows placeholders and spinners before anything has loaded', async () => {
    await show(
      fakeDeps([], {
        getNativeUserInfo: () => never(),
        getBalance: () => never(),
        getRechargeConfig: () => never(),
      }),
    );
    expect(screen.getByTestId('mine_nickname').textContent).toBe('加载中...');
    expect(screen.getByTestId('mine_user_id').textContent).toBe('ID 0');
    expect(screen.getByTestId('mine_balance_loading')).toBeTruthy();
    expect(screen.queryByTestId('mine_balance')).toBeNull();
    expect(screen.getByTestId('mine_recharge_loading')).toBeTruthy();
    expect(screen.getByTestId('mine_version').textContent).toBe('v1.0.0');
  });

  it('shows the user, the balance and the grid with the video card first', async () => {
    AppPackageInfo.set({ version: '2.4.0' });
    await show(fakeDeps([]));
    expect(screen.getByTestId('mine_nickname').textContent).toBe('北河');
    expect(screen.getByTestId('mine_user_id').textContent).toBe('ID 42');
    expect(screen.getByTestId('mine_balance').textContent).toBe('88');
    const cells = screen.getByTestId('mine_recharge_grid').children;
    // One video card plus the three products.
    expect(cells).toHaveLength(4);
    expect(cells[0]!.getAttribute('data-testid')).toBe('mine_ad_card');
    expect(screen.getByTestId('ad_reward_badge').textContent).toBe('2/3 每日');
    expect(screen.getByTestId('mine_version').textContent).toBe('v2.4.0');
    // No avatar: the app icon.
    expect(screen.getByTestId('mine_avatar').getAttribute('src')).not.toBe('');
  });

  // Both the notifier and the fetch are replaced, as the default fetch would deliver a
  // configuration with the reward enabled.
  it('without the ad reward the grid holds only the products', async () => {
    const notifier = new ValueNotifier<RechargeConfig | null>(configWith(false));
    await show(
      fakeDeps([], { configNotifier: notifier, getRechargeConfig: () => Promise.resolve(configWith(false)) }),
    );
    expect(screen.getByTestId('mine_recharge_grid').children).toHaveLength(3);
    expect(screen.queryByTestId('mine_ad_card')).toBeNull();
  });

  it('marks tagged products: a known tag has a coloured border and a badge, an unknown one neither badge nor colour', async () => {
    await show(fakeDeps([]));
    const plain = screen.getByTestId('mine_recharge_0');
    const hot = screen.getByTestId('mine_recharge_1');
    const unknown = screen.getByTestId('mine_recharge_2');
    // '1px' does not occur inside '1.5px', so this check really separates the untagged border from
    // the tagged one.
    expect(plain.style.border).toContain('1px');
    expect(plain.querySelector('[data-testid="mine_recharge_tag"]')).toBeNull();
    expect(hot.style.border).toContain('1.5px');
    expect(hot.querySelector('[data-testid="mine_recharge_tag"]')?.textContent).toBe('热销');
    expect(unknown.style.border).toContain('1.5px');
    expect(unknown.querySelector('[data-testid="mine_recharge_tag"]')).toBeNull();
    expect(hot.textContent).toContain('3300');
    expect(hot.textContent).toContain('¥30');
  });

  // The success message carries the amount bought, 3300, while the balance row takes the total
  // from the confirmation, 3388.
  it('a tapped product is confirmed, then the credited balance and the success are shown', async () => {
    const events: string[] = [];
    await show(fakeDeps(events));
    await tap('mine_recharge_1');
    expect(events).toEqual(['success:3300']);
    expect(screen.getByTestId('mine_balance').textContent).toBe('3388');
  });

  it.each([
    ['author', true],
    ['visitor', false],
  ])('the earnings card for the role %s: %s', async (role, shown) => {
    const events: string[] = [];
    await show(fakeDeps(events, { role: () => role }));
    expect(screen.queryByTestId('mine_earnings_card') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('稿费、分成、预估收益查看')).toBeTruthy();
      await tap('mine_row_earnings');
      expect(events).toEqual(['earnings']);
    }
  });

  it('the QQ row shows only with a group; every row opens its page', async () => {
    const events: string[] = [];
    await show(fakeDeps(events));
    expect(screen.queryByTestId('mine_row_qq')).toBeNull();
    // The first page has to go before the second is rendered, otherwise each test ID would be
    // found twice and `getByTestId` would throw.
    cleanup();
    await show(fakeDeps(events, { hasQQGroup: () => true }));
    expect(screen.getByText('一起聊剧情、提建议')).toBeTruthy();
    for (const id of [
      'mine_row_qq',
      'mine_row_feedback',
      'mine_row_settings',
      'mine_balance_row',
      'mine_user_header',
    ])
      await tap(id);
    // `events` is shared by both renders; the first adds nothing to it, so the list holds just the
    // five taps in order.
    expect(events).toEqual(['qq', 'feedback', 'settings', 'transactions', 'account']);
  });

  it('registers a handle whose load reloads the balance and forces the configuration', async () => {
    const calls: string[] = [];
    await show(
      fakeDeps([], {
        getBalance: () => {
          calls.push('balance');
          return Promise.resolve(5);
        },
        getRechargeConfig: (force) => {
          calls.push(`config:${force}`);
          return Promise.resolve(configWith(true));
        },
      }),
    );
    // Drops the calls of the initial load, leaving only those made through the handle.
    calls.length = 0;
    act(() => handle?.load(true));
    await act(async () => {});
    expect(calls).toEqual(['balance', 'config:true']);
    // Unmounting runs the effect's cleanup, which registers `undefined`.
    cleanup();
    expect(handle).toBeUndefined();
  });
});

describe('mineDeps', () => {
  it.each([
    ['openSettings', SETTINGS_ROUTE],
    ['openFeedback', FEEDBACK_ROUTE],
    ['openEarnings', EARNINGS_ROUTE],
    ['openTransactions', WALLET_TRANSACTIONS_ROUTE],
  ] as const)('%s opens the route %s', (method, name) => {
    registerRoute(name, () => ({ name, build: () => null }));
    const nav = new AppNavigator({ name: '/', build: () => null });
    // `navigatorKey` is not attached in this test, so the push can only go through the navigator
    // that `home` belongs to.
    const home = nav.routes[0]!;
    mineDeps(
      home,
      contextFor(home, () => true),
    )[method]();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', name]);
  });

  // The promise from `openAccountSettings` has to stay pending while the page is open, because
  // that is how a caller learns when to continue.
  it('account settings completes when its page closes', async () => {
    registerRoute(ACCOUNT_SETTINGS_ROUTE, () => ({ name: ACCOUNT_SETTINGS_ROUTE, build: () => null }));
    const nav = new AppNavigator({ name: '/', build: () => null });
    navigatorKey.attach(
      nav,
      contextFor(undefined, () => true),
    );
    const home = nav.routes[0]!;
    let closed = false;
    void mineDeps(
      home,
      contextFor(home, () => true),
    )
      .openAccountSettings()
      .then(() => (closed = true));
    await Promise.resolve();
    expect(closed).toBe(false);
    nav.pop();
    // Several promise steps lie between the pop and the flag, so the test polls instead of
    // checking at once.
    await vi.waitFor(() => expect(closed).toBe(true));
    // The key is shared by the whole module; detaching keeps this navigator out of later tests.
    navigatorKey.detach(nav);
  });
});
