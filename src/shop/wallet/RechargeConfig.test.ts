/*
 * Checks how server JSON becomes recharge tiers and an ad reward, and how tiers are labelled for
 * display. Parsing is strict: a value of the wrong type throws, while certain absent or null
 * fields take defaults. The remaining groups pin the built-in configuration used when a fetch
 * fails and the price and tag texts.
 */
import { describe, expect, it } from 'vitest';
import { RechargeConfig, RechargeProduct, AdRewardConfig } from './RechargeConfig';

/**
 * Builds a valid tier in the server's snake_case form. Overrides are spread last, so they replace
 * the defaults, and a tier built without any has no tag or sort.
 */
const tier = (over: Record<string, unknown> = {}) => ({
  id: 'fruit_600',
  price: 600,
  fruit_amount: 500,
  label: '500',
  ...over,
});

describe('RechargeProduct.fromJson', () => {
  it('reads a full tier and defaults tag and sort', () => {
    expect(RechargeProduct.fromJson(tier({ tag: 'hot', sort: 3 }))).toEqual({
      id: 'fruit_600',
      price: 600,
      fruitAmount: 500,
      label: '500',
      tag: 'hot',
      sort: 3,
    });
    expect(RechargeProduct.fromJson(tier({ tag: null }))).toMatchObject({ tag: null, sort: 0 });
    expect(RechargeProduct.fromJson(tier({ price: 600.0 })).price).toBe(600);
  });

  it.each<[string, Record<string, unknown>]>([
    ['id missing', { id: undefined }],
    ['price missing', { price: undefined }],
    ['fruit_amount null', { fruit_amount: null }],
    ['label missing', { label: undefined }],
    ['price as text', { price: '600' }],
    ['price with a fraction', { price: 5.5 }],
    ['id as a number', { id: 7 }],
    ['tag as a number', { tag: 1 }],
    ['sort as text', { sort: '1' }],
  ])('refuses a tier with %s', (_, over) => {
    const json = tier(over);
    // An override of undefined still leaves the key in the object. Deleting it gives a truly
    // absent field, as in real JSON, while the null override stays in place.
    for (const [k, v] of Object.entries(over))
      if (v === undefined) delete (json as Record<string, unknown>)[k];
    expect(() => RechargeProduct.fromJson(json)).toThrow();
  });
});

describe('RechargeConfig.fromJson', () => {
  it('uses the built-in ad reward when ad_reward is absent or null, and no tiers without options', () => {
    // The first object lacks ad_reward and the second has it as null; the second also lacks
    // options, which reads as an empty list.
    for (const data of [{ options: [] }, { ad_reward: null }]) {
      const config = RechargeConfig.fromJson(data);
      expect(config.adReward).toEqual({ enabled: true, amount: 12, dailyLimit: 300, remainingToday: 300 });
      expect(config.options).toEqual([]);
    }
  });

  it('fills each missing ad field with its own default: an empty object means no limit', () => {
    // A present but empty object does not take the built-in reward: its limit is 0 and its
    // remaining count 999, against 300 and 300 when ad_reward is absent.
    expect(RechargeConfig.fromJson({ ad_reward: {} }).adReward).toEqual({
      enabled: true,
      amount: 12,
      dailyLimit: 0,
      remainingToday: 999,
    });
    expect(
      AdRewardConfig.fromJson({ enabled: false, amount: 20, daily_limit: 5, remaining_today: 2 }),
    ).toEqual({ enabled: false, amount: 20, dailyLimit: 5, remainingToday: 2 });
  });

  it('sorts tiers by sort, a missing sort first, equal sorts in the server order', () => {
    const config = RechargeConfig.fromJson({
      options: [
        tier({ id: 'c', sort: 3 }),
        tier({ id: 'a', sort: 1 }),
        tier({ id: 'b1', sort: 2 }),
        tier({ id: 'z' }),
        tier({ id: 'b2', sort: 2 }),
      ],
    });
    // The tier without a sort counts as 0 and so precedes 1. Both b tiers have 2 and keep their
    // order of arrival, which relies on the sort being stable.
    expect(config.options.map((o) => o.id)).toEqual(['z', 'a', 'b1', 'b2', 'c']);
  });

  // Parsing is all or nothing: a good tier beside a bad one does not survive, so a caller never
  // gets a partly read price list.
  it.each<[string, unknown]>([
    ['options not a list', { options: {} }],
    ['ad_reward not an object', { ad_reward: [] }],
    ['an ad field of the wrong type', { ad_reward: { enabled: 'yes' } }],
    ['one unreadable tier among good ones', { options: [tier(), tier({ price: '1' })] }],
    ['a tier that is not an object', { options: [tier(), 3] }],
    ['data not an object', [tier()]],
  ])('rejects the whole configuration with %s', (_, data) => {
    expect(() => RechargeConfig.fromJson(data)).toThrow();
  });
});

describe('RechargeConfig.fallback', () => {
  it('offers five tiers at one 果肉 per cent with the built-in ad reward', () => {
    const { options, adReward } = RechargeConfig.fallback;
    expect(options.map((o) => [o.id, o.price, o.fruitAmount, o.label, o.tag, o.sort])).toEqual([
      ['fruit_200', 200, 200, '200', null, 1],
      ['fruit_500', 500, 500, '500', null, 2],
      ['fruit_2000', 2000, 2000, '2000', null, 3],
      ['fruit_5000', 5000, 5000, '5000', null, 4],
      ['fruit_10000', 10000, 10000, '10000', null, 5],
    ]);
    expect(adReward).toEqual({ enabled: true, amount: 12, dailyLimit: 300, remainingToday: 300 });
    // The same fallback object is handed out on each failed fetch, so a caller that could change
    // the list would change it for the others.
    expect(Object.isFrozen(options)).toBe(true);
  });
});

describe('tier labels', () => {
  // For 650 the whole part is 6 and the rest 50, giving 6.50. For 1 the rest is padded to 01, and
  // for 600 the rest is 0, so the decimals are dropped.
  it.each<[number, string]>([
    [600, '¥6'],
    [650, '¥6.50'],
    [1990, '¥19.90'],
    [1, '¥0.01'],
    [10, '¥0.10'],
    [100, '¥1'],
    [199, '¥1.99'],
    [0, '¥0'],
    [123456789, '¥1234567.89'],
  ])('price %i cents reads %s', (price, label) => {
    expect(RechargeProduct.priceLabel({ price })).toBe(label);
  });

  // The toString row guards the lookup: every plain object inherits that name, so without the
  // own-key check it would find a function instead of no tag.
  it.each<[string | null, string | null, string | null]>([
    ['hot', '热销', '#F44336'],
    ['recommend', '推荐', '#2196F3'],
    ['first_charge', '首充', '#FF9800'],
    ['limited', '限时', '#9C27B0'],
    ['bonus', '赠送', '#4CAF50'],
    ['HOT', null, null],
    ['new', null, null],
    ['toString', null, null],
    [null, null, null],
  ])('tag %s has label %s and colour %s', (tag, label, color) => {
    expect(RechargeProduct.tagLabel({ tag })).toBe(label);
    expect(RechargeProduct.tagColor({ tag })).toBe(color);
  });
});
