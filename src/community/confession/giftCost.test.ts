/*
 * Feeds the same price, balances and rate to computeGiftCost and missingJellyFor, so the cost, its
 * printed line and the shortfall are checked against each other. The table covers exact, mixed and
 * short payments, then the inputs that could yield negative or infinite amounts. A last test
 * covers the shared object for free gifts.
 */
import { describe, expect, it } from 'vitest';
import { computeGiftCost, GiftCost, missingJellyFor } from './giftCost';

describe('the cost of a gift', () => {
  // price, jelly balance, fruit balance, fruit per jelly → jelly, fruit, affordable, cost line, missing jelly
  it.each<[string, [number, number, number, number], [number, number, boolean], string, number]>([
    ['jelly alone', [30, 50, 0, 10], [30, 0, true], '将消耗 30 果冻', 0],
    ['jelly exactly', [30, 30, 0, 10], [30, 0, true], '将消耗 30 果冻', 0],
    ['fruit alone', [52, 0, 520, 10], [0, 520, true], '将消耗 520 果肉', 0],
    ['both', [32, 12, 200, 10], [12, 200, true], '将消耗 12 果冻 + 200 果肉', 0],
    ['a shortfall', [30, 12, 100, 10], [12, 180, false], '将消耗 12 果冻 + 180 果肉', 8],
    ['a shortfall rounded up', [30, 12, 175, 10], [12, 180, false], '将消耗 12 果冻 + 180 果肉', 1],
    ['nothing to pay with', [30, 0, 0, 10], [0, 300, false], '将消耗 300 果肉', 30],
    ['a free price', [0, 5, 5, 10], [0, 0, true], '将消耗 0 果冻', 0],
    ['a negative price', [-3, 5, 5, 10], [0, 0, true], '将消耗 0 果冻', 0],
    ['a negative jelly balance counts as 0', [30, -20, 300, 10], [0, 300, true], '将消耗 300 果肉', 0],
    ['a negative jelly balance short', [30, -20, 100, 10], [0, 300, false], '将消耗 300 果肉', 20],
    ['a negative fruit balance covered by jelly', [30, 40, -50, 10], [30, 0, true], '将消耗 30 果冻', 0],
    ['a negative fruit balance short', [30, 10, -50, 10], [10, 200, false], '将消耗 10 果冻 + 200 果肉', 20],
    ['rate 0 covered by jelly', [30, 30, 0, 0], [30, 0, true], '将消耗 30 果冻', 0],
    ['rate 0 short: 果肉 cannot pay', [30, 12, 9999, 0], [12, 0, false], '将消耗 12 果冻', 0],
    ['rate 0, no jelly, a negative fruit balance', [30, 0, -5, 0], [0, 0, false], '将消耗 0 果冻', 0],
    ['a negative rate', [30, 12, 9999, -10], [12, 0, false], '将消耗 12 果冻', 0],
  ])('%s', (_what, [price, jelly, fruit, rate], [jellyCost, fruitCost, affordable], line, missing) => {
    // For 'a shortfall rounded up', 30 less 12 果冻 leaves 18, or 180 果肉; with 175 in hand 5 are
    // short, and 5 / 10 rounds up to 1 果冻.
    const cost = computeGiftCost(price, jelly, fruit, rate);
    expect(cost).toEqual({ jellyCost, fruitCost, affordable });
    expect(GiftCost.describe(cost)).toBe(line);
    // At rate 0 with 12 of 30 果冻 this is 0 although the gift is not affordable, so the check below
    // runs in one direction only.
    const shortfall = missingJellyFor(price, jelly, fruit, rate);
    expect(shortfall).toBe(missing);
    // The toast and the cost line never disagree on whether the gift can be paid, except when
    // no number can be named.
    if (shortfall > 0) expect(cost.affordable).toBe(false);
  });

  it('a free gift is the one shared free cost', () => {
    // toBe compares identity: a new object with equal fields would fail here.
    expect(computeGiftCost(0, 100, 100, 10)).toBe(GiftCost.free);
    expect(GiftCost.free).toEqual({ jellyCost: 0, fruitCost: 0, affordable: true });
    // Callers share this object, so a write through one would change the cost of later free gifts.
    expect(Object.isFrozen(GiftCost.free)).toBe(true);
  });
});
