/*
 * Pins down the arithmetic behind a purchase: how many units may be bought, where the quantity
 * starts, what it costs, and how a refusal for low balance is read. The cases sit mostly on the
 * edges, such as no limit, an overrun limit, free units and malformed numbers. All items come from
 * one factory with a price of 20, on which the expected amounts depend.
 */
import { describe, expect, it } from 'vitest';
import { ShopItem } from '../ShopItem';
import {
  amountAfter,
  fullPrice,
  maxQuantity,
  payableAmount,
  shortfallOf,
  startingQuantity,
  suggestedChipShown,
  suggestedQuantity,
} from './purchaseRules';

const item = (fields: Partial<ShopItem> = {}) =>
  ShopItem.make({ id: 1, name: '玫瑰', type: '属性', price: 20, ...fields });

describe('the quantity bounds', () => {
  // A limit of 0 or below means no limit. With limit 5 and 2 bought, 3 are left, plus 1 free gives
  // 4. With 7 bought the remainder stops at 0 instead of -2, so 2 free units still allow 2. The
  // last row adds up to 500 and is cut to 99.
  it.each([
    { limit: -1, bought: 0, free: 0, max: 99 },
    { limit: 0, bought: 50, free: 0, max: 99 },
    { limit: 5, bought: 2, free: 1, max: 4 },
    { limit: 5, bought: 7, free: 0, max: 0 },
    { limit: 5, bought: 7, free: 2, max: 2 },
    { limit: 300, bought: 0, free: 200, max: 99 },
  ])('limit $limit, bought $bought, free $free: at most $max', ({ limit, bought, free, max }) => {
    expect(
      maxQuantity(item({ purchaseLimit: limit, userPurchasedCount: bought, availableCount: free })),
    ).toBe(max);
  });

  // The start is held between 1 and the maximum, except that a maximum of 0 wins over the floor of
  // 1.
  it.each([
    [3, 99, 3],
    [0, 99, 1],
    [-2, 99, 1],
    [120, 99, 99],
    [3, 2, 2],
    [3, 0, 0],
  ])('initial %i with a maximum of %i starts at %i', (initial, max, start) => {
    expect(startingQuantity(initial, max)).toBe(start);
  });
});

describe('the price of a quantity', () => {
  // At a price of 20, 3 units with 1 free leave 2 to pay, so 40. More free units than asked for
  // cost 0, never a negative amount, while the full price ignores free units.
  it.each([
    { quantity: 3, free: 1, payable: 40, full: 60 },
    { quantity: 3, free: 5, payable: 0, full: 60 },
    { quantity: 3, free: 0, payable: 60, full: 60 },
    { quantity: 0, free: 0, payable: 0, full: 0 },
  ])('$quantity units with $free free', ({ quantity, free, payable, full }) => {
    // This `it` is the item and hides vitest's `it` inside the callback.
    const it = item({ availableCount: free });
    expect(payableAmount(it, quantity)).toBe(payable);
    expect(fullPrice(it, quantity)).toBe(full);
  });
});

describe('suggestedQuantity', () => {
  const target = item({ id: 7, value: 10 });
  const other = item({ id: 8, value: 10 });
  const items = [other, target];
  // The default index 1 points at `target` in `items`. Passing null keeps null, since a default
  // replaces only undefined.
  const asked = (amount: number | undefined, targetIndex: number | null = 1) => ({
    amount,
    targetIndex,
    items,
  });

  // Units are rounded up: a shortfall of 25 at 10 each gives floor(34 / 10) = 3, and exactly 20
  // gives floor(29 / 10) = 2. Every case without a usable target or a positive amount falls back
  // to 1.
  it.each([
    ['covers the shortfall', target, asked(25), 3],
    ['an exact shortfall', target, asked(20), 2],
    ['not the target', other, asked(25), 1],
    ['no amount', target, asked(undefined), 1],
    ['no target', target, asked(25, null), 1],
    ['a target index past the list', target, { amount: 25, targetIndex: 5, items }, 1],
    ['a zero amount', target, asked(0), 1],
    ['a negative amount', target, asked(-5), 1],
  ] as const)('%s', (_, it, context, expected) => {
    expect(suggestedQuantity(it, context)).toBe(expected);
  });

  // The maximum is checked before the value, so a sold-out item gives 0 and not the fallback of 1.
  // A value of 0 must return before the division. With a limit of 2, the 3 units needed are cut to
  // 2.
  it.each([
    ['an item without effect', { value: 0 }, 1],
    ['at most the maximum', { purchaseLimit: 2 }, 2],
    ['nothing left to buy', { purchaseLimit: 2, userPurchasedCount: 2 }, 0],
  ] as const)('%s', (_, fields, expected) => {
    const it = item({ id: 7, value: 10, ...fields });
    expect(suggestedQuantity(it, { amount: 25, targetIndex: 0, items: [it] })).toBe(expected);
  });

  // The chip needs an initial quantity of at least 2 that fits the maximum and differs from the
  // current one. In the last row 5 exceeds 4, so going back to it would be impossible.
  it.each([
    [3, 3, 99, false],
    [3, 4, 99, true],
    [3, 1, 99, true],
    [1, 2, 99, false],
    [5, 2, 4, false],
  ])('"刚好够" for initial %i at %i of %i: %s', (initial, current, max, shown) => {
    expect(suggestedChipShown(initial, current, max)).toBe(shown);
  });
});

describe('a "balance too low" refusal', () => {
  // Digits must follow the label directly. In the third row the first label has none, so the
  // search moves on to the second and finds 12. Twenty digits exceed the safe integer range and
  // give null, not a rounded number.
  it.each([
    ['果肉余额不足，当前余额：30，需要：40', '当前余额：', 30],
    ['果肉余额不足，当前余额：0，需要：40', '当前余额：', 0],
    ['当前余额：无，当前余额：12', '当前余额：', 12],
    // A half-width colon is not the wording.
    ['当前余额:30', '当前余额：', null],
    ['余额不足', '当前余额：', null],
    ['需要：40 果肉', '需要：', 40],
    ['需要：99999999999999999999', '需要：', null],
  ])('%s: %s gives %s', (message, label, amount) => {
    expect(amountAfter(message, label)).toBe(amount);
  });

  // Each field is resolved on its own: structured data, then the wording, then a default of 0 for
  // the balance and the paid amount, here 40, for the need.
  it.each([
    ['both in the message', '果肉余额不足，当前余额：30，需要：45', undefined, { balance: 30, need: 45 }],
    ['no numbers: balance unknown, need the paid part', '果肉余额不足', undefined, { balance: 0, need: 40 }],
    [
      'structured data wins',
      '当前余额：1，需要：2',
      { current: 30, required: 45 },
      { balance: 30, need: 45 },
    ],
    [
      'data of the wrong type is ignored',
      '当前余额：1，需要：2',
      { current: '30', required: 4.5 },
      { balance: 1, need: 2 },
    ],
  ] as const)('%s', (_, message, data, expected) => {
    expect(shortfallOf(message, data, 40)).toEqual(expected);
  });
});
