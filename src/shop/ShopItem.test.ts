/*
 * Checks how the shop's models are read from and written to the server's snake_case JSON. The item
 * cases start from two fixtures: `minimal` brings out the defaults, and `full` shows that each key
 * lands in its own member. Refused items that are objects differ from `minimal` in one key, so
 * each failure has a single cause. A purchase request is only written and a purchase result only
 * read, so each of these is tested in one direction.
 */
import { describe, expect, it } from 'vitest';
import { MissingFieldError, ModelTypeError } from '../foundation/json/json';
import { ShopItem, ShopPurchaseRequest, ShopPurchaseResult } from './ShopItem';

/** The required keys only. */
const minimal = { id: 3, name: '玫瑰花束', type: '属性', price: 20 };

/**
 * The keys stand in the order `toJson` writes them, and the key-order test depends on that. No two
 * values are equal and none is a default, so a key read into the wrong member, or not read, shows
 * up.
 */
const full = {
  id: 7,
  name: '沈砚的信物',
  url: 'https://cdn.example/item7.png',
  type: '属性',
  role_id: 1002,
  attribute_name: '好感度',
  value: 10,
  price: 30,
  game_id: 101,
  purchase_limit: 5,
  user_purchased_count: 2,
  available_count: 1,
  variable_id: 9001,
  variable_name: 'affection_1002',
  variable_display_name: '沈砚好感度',
};

/**
 * Deletes from a copy, so the shared fixture keeps its key for the other cases.
 */
function without(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

describe('ShopItem.fromJson', () => {
  it('reads every key into its member', () => {
    expect(ShopItem.fromJson(full)).toEqual({
      id: 7,
      name: '沈砚的信物',
      url: 'https://cdn.example/item7.png',
      type: '属性',
      roleId: 1002,
      attributeName: '好感度',
      value: 10,
      price: 30,
      gameId: 101,
      purchaseLimit: 5,
      userPurchasedCount: 2,
      availableCount: 1,
      variableId: 9001,
      variableName: 'affection_1002',
      variableDisplayName: '沈砚好感度',
    });
  });

  it('gives absent and null optional keys their defaults: no limit, no free units, no effect', () => {
    // Derived from `full`, so a key added there is also tried as null.
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    // The texts and ids fall back to null, but the numbers do not: `purchaseLimit` becomes -1, one
    // of the values of 0 or less that mean no limit, and the effect and both counts become 0.
    const expected = {
      url: null,
      roleId: null,
      attributeName: null,
      value: 0,
      gameId: null,
      purchaseLimit: -1,
      userPurchasedCount: 0,
      availableCount: 0,
      variableId: null,
      variableName: null,
      variableDisplayName: null,
    };
    expect(ShopItem.fromJson(minimal)).toEqual({ ...minimal, ...expected });
    // `minimal` must be spread after `nulls`: it restores the four required values and leaves the
    // other eleven keys null. The other way round, a null id would make the read fail.
    expect(ShopItem.fromJson({ ...nulls, ...minimal })).toEqual({ ...minimal, ...expected });
  });

  it('reads an integral number written with a decimal point as that integer', () => {
    // JSON.parse gives 5 for "5.0": the integer rule sees the value, not how it was written.
    const item = ShopItem.fromJson(JSON.parse('{"id":3,"name":"花","type":"道具","price":5.0,"value":-2.0}'));
    // The -2 also shows that an item may lower a value.
    expect(item).toMatchObject({ price: 5, value: -2 });
  });

  // An absent or null required key gives `MissingFieldError`; a present value of the wrong type
  // gives `ModelTypeError`, for optional keys too. Nothing is converted, so '20' is not read as
  // 20. `2 ** 53` is one more than `Number.MAX_SAFE_INTEGER`, the first integer a number can no
  // longer tell from its neighbour. A null in place of the whole item is a type error, since no
  // field is involved yet.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a missing id', without(minimal, 'id'), MissingFieldError],
    ['a null name', { ...minimal, name: null }, MissingFieldError],
    ['a missing type', without(minimal, 'type'), MissingFieldError],
    ['a missing price', without(minimal, 'price'), MissingFieldError],
    ['a price with a fraction', { ...minimal, price: 5.5 }, ModelTypeError],
    ['a price as text', { ...minimal, price: '20' }, ModelTypeError],
    ['an id past the safe range', { ...minimal, id: 2 ** 53 }, ModelTypeError],
    ['a name as a number', { ...minimal, name: 12 }, ModelTypeError],
    ['a url as an object', { ...minimal, url: { href: 'x' } }, ModelTypeError],
    ['a role id as text', { ...minimal, role_id: '1002' }, ModelTypeError],
    ['a purchase limit as a bool', { ...minimal, purchase_limit: true }, ModelTypeError],
    ['an available count with a fraction', { ...minimal, available_count: 0.5 }, ModelTypeError],
    ['a variable id as a list', { ...minimal, variable_id: [9001] }, ModelTypeError],
    ['a display name as a number', { ...minimal, variable_display_name: 1 }, ModelTypeError],
    ['a list instead of an object', [minimal], ModelTypeError],
    ['null', null, ModelTypeError],
  ])('refuses %s', (_, json, error) => {
    // The call is wrapped because `fromJson` throws synchronously; called directly, it would end
    // the test before `toThrow` could catch the error.
    expect(() => ShopItem.fromJson(json)).toThrow(error);
  });
});

describe('ShopItem.toJson', () => {
  it('writes the fifteen keys in order, null for absent optionals, and reads back the same item', () => {
    const made = ShopItem.make(minimal);
    const json = ShopItem.toJson(made);
    // Key arrays are compared because `toEqual` on two objects ignores key order. As `made` has
    // only four fields given, this also shows that empty optionals are written and not left out.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toMatchObject({ url: null, role_id: null, purchase_limit: -1, variable_display_name: null });
    // Passes through real JSON text, which would drop undefined values but keeps null.
    expect(ShopItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(made);
    expect(ShopItem.toJson(ShopItem.fromJson(full))).toEqual(full);
  });
});

describe('ShopItem.make', () => {
  it('has the reader’s defaults and takes the given fields', () => {
    // `make` spells out its own defaults apart from those in `fromJson`; this comparison fails
    // when only one of the two is changed.
    expect(ShopItem.make(minimal)).toEqual(ShopItem.fromJson(minimal));
    expect(ShopItem.make({ ...minimal, availableCount: 2, purchaseLimit: 3 })).toMatchObject({
      availableCount: 2,
      purchaseLimit: 3,
      value: 0,
    });
  });
});

describe('ShopPurchaseRequest.toJson', () => {
  it('writes the four keys in order', () => {
    const json = ShopPurchaseRequest.toJson({ shopItemId: 7, quantity: 3, gameId: 101, recordId: 55 });
    // Entries keep the order visible, which comparing the objects would not.
    expect(Object.entries(json)).toEqual([
      ['shop_item_id', 7],
      ['quantity', 3],
      ['game_id', 101],
      ['record_id', 55],
    ]);
  });
});

describe('ShopPurchaseResult.fromMap', () => {
  // The map `{ result: 5 }` is what `ShopService.purchase` returns when the reply's data is the
  // number 5. It holds none of the five known keys, so every member takes its default.
  it.each<[string, Record<string, unknown>, ShopPurchaseResult]>([
    [
      'a full reply',
      { message: '购买成功，已使用', free_used: 1, paid_count: 2, total_price: 40, balance: 160 },
      { message: '购买成功，已使用', freeUsed: 1, paidCount: 2, totalPrice: 40, balance: 160 },
    ],
    ['an empty map', {}, { message: '购买成功', freeUsed: 0, paidCount: 0, totalPrice: 0, balance: 0 }],
    [
      'nulls',
      { message: null, free_used: null, paid_count: null, total_price: null, balance: null },
      { message: '购买成功', freeUsed: 0, paidCount: 0, totalPrice: 0, balance: 0 },
    ],
    [
      'a wrapped value',
      { result: 5 },
      { message: '购买成功', freeUsed: 0, paidCount: 0, totalPrice: 0, balance: 0 },
    ],
  ])('reads %s', (_, map, expected) => {
    expect(ShopPurchaseResult.fromMap(map)).toEqual(expected);
  });

  // Only null and absence lead to a default: '160' is not parsed to 160, and false is not taken as
  // 0.
  it.each<[string, Record<string, unknown>]>([
    ['a message as a number', { message: 1 }],
    ['a balance as text', { balance: '160' }],
    ['a paid count with a fraction', { paid_count: 1.5 }],
    ['a free count as a bool', { free_used: false }],
  ])('refuses %s', (_, map) => {
    expect(() => ShopPurchaseResult.fromMap(map)).toThrow(ModelTypeError);
  });
});
