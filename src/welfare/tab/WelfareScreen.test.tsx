// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { ValueNotifier } from '../../foundation/store/ValueNotifier';
import { installTestPlatform } from '../../platform/testing';
import { WALLET_TRANSACTIONS_ROUTE } from '../../shop/wallet/ui/walletRoutes';
import type { AdRewardCardDeps } from '../AdRewardCardController';
import { checkinJson } from '../checkin/checkinCardFixture';
import { WelfareStatus } from '../WelfareStatus';
import { welfareScreenDeps, WelfareScreen, type WelfareHandle } from './WelfareScreen';
import type { WelfareScreenDeps } from './WelfareScreenController';

type Json = Record<string, unknown>;

/**
 * Do-nothing fakes for the video card. playForBonus never settles, so a video started here would
 * stay pending instead of paying out.
 */
const adDeps: AdRewardCardDeps = {
  playForBonus: () => new Promise(() => {}),
  getBalance: () => Promise.resolve(0),
  refreshRechargeConfigSoon: () => Promise.resolve(),
  toast: () => {},
  adReward: () => {},
  adRewardMissed: () => {},
};

/** The keys in the reverse of the page's order. */
const ALL_SECTIONS: Json = {
  enabled: true,
  wallet: { balance: 368 },
  ad: { enabled: true, amount: 12, daily_limit: 5, remaining_today: 3 },
  reading_task: {
    enabled: true,
    today_sec: 900,
    tiers: [{ index: 1, threshold: 600, state: 'claimable', fruit: 10 }],
  },
  weekly: {
    enabled: true,
    target: 14400,
    fruit: 50,
    current: { week_start: '2025-03-03', week_end: '2025-03-09', progress: 3600, state: 'in_progress' },
  },
  checkin: checkinJson(),
};

let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  installTestPlatform();
  // setLogSink hands back the sink it replaces, and afterEach puts that one back.
  restoreLog = setLogSink(() => {});
  // WelfareHeader draws its row only at a measured width of 40 or more, and happy-dom does no
  // layout, so a width of 358 is reported here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 358 } as DOMRect);
});
afterEach(() => {
  // Unmounting comes first, so that anything logged while the page goes down still reaches the
  // silent sink.
  cleanup();
  setLogSink(restoreLog);
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the page as the root route of a real navigator. Without a fetch argument the fake load
 * resolves to whatever the notifier holds at that moment; it doesn't write to the notifier itself.
 */
function mount(initial: WelfareStatus | null, fetch?: Promise<WelfareStatus>) {
  const notifier = new ValueNotifier<WelfareStatus | null>(initial);
  const fetchStatus = vi.fn(
    (_force: boolean) => fetch ?? Promise.resolve(notifier.value ?? WelfareStatus.disabled),
  );
  // The real services are spread first so that the fakes after them win; a dependency not replaced
  // here is still the real one.
  const deps: WelfareScreenDeps = {
    ...welfareScreenDeps(),
    statusNotifier: notifier,
    fetchStatus,
    checkReady: () => Promise.resolve(false),
  };
  // Filled by register in an effect and reset to undefined on unmount, which is why mount returns
  // a getter and not the value.
  let handle: WelfareHandle | undefined;
  const nav = new AppNavigator({
    name: 'tabs',
    build: () => (
      <WelfareScreen register={(h) => (handle = h)} onGoRead={() => {}} deps={deps} adDeps={adDeps} />
    ),
  });
  render(<NavigatorView navigator={nav} />);
  return { nav, notifier, fetchStatus, handle: () => handle };
}

/**
 * querySelectorAll yields document order, so this list is the order on the page.
 */
const sectionOrder = () =>
  [...document.querySelectorAll('[data-testid^="welfare_section_"]')].map((e) =>
    e.getAttribute('data-testid'),
  );

describe('WelfareScreen', () => {
  it('shows the sections of a stored status at once, in the page order whatever the key order', async () => {
    const stored = WelfareStatus.fromJson(ALL_SECTIONS);
    // The fetch stays pending, so whatever is on screen comes from the stored status alone.
    const { fetchStatus, handle } = mount(stored, new Promise(() => {}));
    // An empty async act lets effects and settled promises run before the page is read.
    await act(async () => {});
    expect(screen.queryByTestId('welfare_loading')).toBeNull();
    expect(sectionOrder()).toEqual([
      'welfare_section_checkin',
      'welfare_section_weekly',
      'welfare_section_daily',
      'welfare_section_ad',
    ]);
    expect(screen.getByTestId('welfare_balance_value').textContent).toBe('368');
    // The first load does not force; the frame's reload does.
    expect(fetchStatus.mock.calls).toEqual([[false]]);
    act(() => handle()?.forceReload());
    expect(fetchStatus.mock.calls.at(-1)).toEqual([true]);
  });

  it('without a status: a spinner, then the error text after a failed load', async () => {
    const load = deferred<WelfareStatus>();
    mount(null, load.promise);
    await act(async () => {});
    expect(screen.getByTestId('welfare_loading')).toBeTruthy();
    load.reject(new Error('down'));
    await act(async () => {});
    expect(screen.queryByTestId('welfare_loading')).toBeNull();
    expect(screen.getByTestId('welfare_placeholder').textContent).toBe('加载失败，下拉重试');
  });

  it('a disabled status shows the title alone and "福利活动暂未开放"', async () => {
    // The header's whole text is the title, which also proves that no balance number is drawn
    // beside it.
    mount(WelfareStatus.disabled);
    await act(async () => {});
    expect(screen.getByTestId('welfare_header').textContent).toBe('福利');
    expect(screen.queryByTestId('welfare_balance')).toBeNull();
    expect(screen.getByTestId('welfare_placeholder').textContent).toBe('福利活动暂未开放');
  });

  it('an enabled status without sections gives an empty list', async () => {
    // Both sections are present but switched off. The page itself is enabled, so the list is empty
    // rather than replaced by the placeholder text.
    mount(WelfareStatus.fromJson({ enabled: true, checkin: { enabled: false }, ad: { enabled: false } }));
    await act(async () => {});
    expect(sectionOrder()).toEqual([]);
    expect(screen.queryByTestId('welfare_placeholder')).toBeNull();
  });

  it('the balance chip opens the wallet history', async () => {
    // The chip builds its route by name through routeFor, so a builder has to be registered before
    // the click.
    registerRoute(WALLET_TRANSACTIONS_ROUTE, () => ({ name: WALLET_TRANSACTIONS_ROUTE, build: () => null }));
    const { nav } = mount(WelfareStatus.fromJson(ALL_SECTIONS));
    await act(async () => {});
    act(() => {
      fireEvent.click(screen.getByTestId('welfare_balance'));
    });
    expect(nav.top?.name).toBe(WALLET_TRANSACTIONS_ROUTE);
  });

  it('floats the countdown chip while a free window runs', async () => {
    const window = (expires: string) =>
      WelfareStatus.fromJson({
        enabled: true,
        free_window: { active: true, expires_at: expires, server_now: '2025-03-04T10:00:00Z' },
      });
    const { notifier } = mount(window('2025-03-04T10:05:00Z'));
    await act(async () => {});
    // The window has 10:05:00 − 10:00:00 = 5 minutes left. The real clock keeps running, so 04:50
    // to 04:59 pass as well as 05:00.
    expect(screen.getByTestId('welfare_free_window_chip').textContent).toMatch(/^限免中 0(5:00|4:5\d)$/);
    // A status without a free window clears the countdown, and the chip goes with it.
    act(() => {
      notifier.value = WelfareStatus.fromJson({ enabled: true });
    });
    expect(screen.queryByTestId('welfare_free_window_chip')).toBeNull();
  });
});
