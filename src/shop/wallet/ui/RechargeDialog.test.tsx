// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../foundation/store/ValueNotifier';
import { installTestPlatform } from '../../../platform/testing';
import { RechargeConfig, type RechargeProduct } from '../RechargeConfig';
import { RechargeSheetView } from './RechargeSheetView';
import {
  RechargeDialogController,
  shortfallOptions,
  type RechargeDialogDeps,
  type RechargeDialogOptions,
} from './RechargeDialogController';

/**
 * sort is the same for each tier, so the order these tests expect comes from the array alone.
 * Prices are in hundredths of a yuan: 600 is expected on screen as ¥6.
 */
const tier = (id: string, price: number, fruitAmount: number, tag: string | null): RechargeProduct => ({
  id,
  price,
  fruitAmount,
  label: String(fruitAmount),
  tag,
  sort: 0,
});

/**
 * The four tiers cover the tag cases: a known tag, the same tag in capitals (which is expected to
 * get no label), no tag, and a second known tag. The ad numbers give 5 − 2 = 3 for the counter on
 * the free tile.
 */
const CONFIG: RechargeConfig = {
  adReward: { enabled: true, amount: 12, dailyLimit: 5, remainingToday: 2 },
  options: [
    tier('p600', 600, 500, 'hot'),
    tier('p650', 650, 520, 'HOT'),
    tier('p1990', 1990, 2000, null),
    tier('p1', 1, 1, 'first_charge'),
  ],
};

let paid: string[];
/**
 * Set when the controller asks for the configuration, so it can be resolved only after that
 * request; a later request replaces it.
 */
let configLoad: { resolve: () => void };

/**
 * Several answers here never settle. They hold the sheet in the state that follows a tap, so the
 * view can be inspected without an outcome changing it.
 */
function deps(config: RechargeConfig, balance = 30): RechargeDialogDeps {
  return {
    configNotifier: new ValueNotifier<RechargeConfig | null>(config),
    getRechargeConfig: () =>
      new Promise((resolve) => {
        // Keeps the resolver outside the promise, which lets a test look at the sheet before the
        // tiers arrive and then release them.
        configLoad = { resolve: () => resolve(config) };
      }),
    refreshRechargeConfigSoon: () => Promise.resolve(),
    pay: (t) => {
      paid.push(t.id);
      // Never settling keeps the payment in progress, which the half-opacity test depends on.
      return new Promise(() => {});
    },
    confirmRechargeOrder: () => new Promise(() => {}),
    verifyRecharge: () => new Promise(() => {}),
    getBalance: () => Promise.resolve(balance),
    hasRewardAd: () => Promise.resolve(true),
    preloadRewardAd: () => Promise.resolve(true),
    showRewardAd: () => new Promise(() => {}),
    captureOverlay: () => undefined,
    close: () => {},
    show: {
      snack: () => {},
      toast: () => {},
      rechargeSuccess: () => {},
      rechargeSuccessIn: () => {},
      adReward: () => {},
      adRewardMissed: () => {},
    },
  };
}

/**
 * Leaving out balance passes undefined on to deps, where the default of 30 takes over.
 */
async function openSheet(config = CONFIG, options: RechargeDialogOptions = {}, balance?: number) {
  const controller = new RechargeDialogController(deps(config, balance), options);
  render(<RechargeSheetView controller={controller} />);
  // Resolving inside act, followed by one more microtask turn, lets React apply the new state
  // before the test queries the page.
  await act(async () => {
    configLoad.resolve();
    await Promise.resolve();
  });
  return controller;
}

beforeEach(() => {
  installTestPlatform();
  paid = [];
});

// Removes the rendered sheet, since a leftover one would make the single-element queries of the
// next test find two matches.
afterEach(() => cleanup());

describe('the recharge sheet', () => {
  it('shows a progress ring until the tiers are loaded', async () => {
    const controller = new RechargeDialogController(deps(CONFIG), {});
    render(<RechargeSheetView controller={controller} />);
    expect(screen.getByTestId('recharge_config_loading')).toBeTruthy();
    expect(screen.queryByTestId('recharge_grid')).toBeNull();
    await act(async () => {
      configLoad.resolve();
      await Promise.resolve();
    });
    expect(screen.getByTestId('recharge_grid')).toBeTruthy();
  });

  it('shows every tier with its amount, price and tag, in order, after the free tile', async () => {
    await openSheet();
    const grid = screen.getByTestId('recharge_grid');
    // Reads the grid's direct children rather than querying by test id, so the position of the
    // free tile is checked too.
    const tiles = [...grid.children].map((el) => el.getAttribute('data-testid'));
    expect(tiles).toEqual(['recharge_free_tile', ...CONFIG.options.map(() => 'recharge_tier')]);
    const tiers = screen.getAllByTestId('recharge_tier').map((el) => ({
      amount: within(el).getByTestId('recharge_tier_amount').textContent,
      price: within(el).getByTestId('recharge_tier_price').textContent,
      tag: within(el).queryByTestId('recharge_tier_tag')?.textContent ?? null,
      border: el.style.border,
    }));
    expect(tiers).toEqual([
      { amount: '500', price: '¥6', tag: '热销', border: '2px solid #F44336' },
      // A tag without a label keeps the thicker border, in grey.
      { amount: '520', price: '¥6.50', tag: null, border: '2px solid #BDBDBD' },
      { amount: '2000', price: '¥19.90', tag: null, border: '1px solid #E6E6E6' },
      { amount: '1', price: '¥0.01', tag: '首充', border: '2px solid #FF9800' },
    ]);
  });

  // With 2 of 5 videos left the tile counts 3 used. A daily limit of 0 drops the counter from the
  // text.
  it.each([
    { ad: { enabled: true, amount: 12, dailyLimit: 5, remainingToday: 2 }, text: '3/5 每日免费+12免费领' },
    { ad: { enabled: true, amount: 20, dailyLimit: 0, remainingToday: 0 }, text: '免费+20免费领' },
  ])('the free tile for $ad reads "$text"', async ({ ad, text }) => {
    await openSheet({ ...CONFIG, adReward: ad });
    expect(screen.getByTestId('recharge_free_tile').textContent).toBe(text);
  });

  it('has no free tile when today has no videos left', async () => {
    // No videos left hides the tile only because there is a limit of 5; the case above with limit
    // 0 and 0 remaining still shows it.
    await openSheet({ ...CONFIG, adReward: { enabled: true, amount: 12, dailyLimit: 5, remainingToday: 0 } });
    expect(screen.queryByTestId('recharge_free_tile')).toBeNull();
  });

  it('a tapped tier is paid, and every tile is held at half opacity meanwhile', async () => {
    await openSheet();
    fireEvent.click(screen.getAllByTestId('recharge_tier')[1]!);
    await act(() => Promise.resolve());
    expect(paid).toEqual(['p650']);
    const tiles = [screen.getByTestId('recharge_free_tile'), ...screen.getAllByTestId('recharge_tier')];
    // The cast is needed because disabled is not part of HTMLElement. Building the expected list
    // from tiles keeps its length right whatever the number of tiers.
    expect(tiles.map((t) => [t.style.opacity, (t as HTMLButtonElement).disabled])).toEqual(
      tiles.map(() => ['0.5', true]),
    );
  });

  it('shows the balance chip and the shortfall line in the warning colours', async () => {
    // The balance read on opening also answers 10, so it cannot alter the line: 50 − 10 = 40.
    await openSheet(CONFIG, shortfallOptions(10, null, 50), 10);
    expect(screen.getByTestId('recharge_balance_value').textContent).toBe('10');
    const line = screen.getByTestId('recharge_message');
    expect(line.getAttribute('data-tone')).toBe('warn');
    expect(screen.getByTestId('recharge_message_text').textContent).toBe('余额不足，还需要 40 果肉');
  });

  it('has no balance chip before a balance is known', () => {
    const controller = new RechargeDialogController(
      { ...deps(CONFIG), getBalance: () => new Promise(() => {}) },
      {},
    );
    render(<RechargeSheetView controller={controller} />);
    expect(screen.queryByTestId('recharge_balance')).toBeNull();
    expect(screen.queryByTestId('recharge_message')).toBeNull();
  });
});

describe('shortfallOptions', () => {
  // The middle row fixes the boundary: a balance equal to the need, 50 of 50, is enough and gives
  // no line.
  it.each([
    { balance: 10, required: 50, message: '余额不足，还需要 40 果肉' },
    { balance: 50, required: 50, message: null },
    { balance: 80, required: 50, message: null },
  ])('balance $balance of $required gives the line $message', ({ balance, required, message }) => {
    const cb = vi.fn();
    expect(shortfallOptions(balance, cb, required)).toEqual({
      message,
      currentBalance: balance,
      requiredAmount: required,
      onBalanceChanged: cb,
    });
  });
});
