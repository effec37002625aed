/*
 * Pins how cents are printed as yuan, and which fields of a gift pack reach the product it is paid
 * as.
 */
import { describe, expect, it } from 'vitest';
import type { GiftPack } from '../confessionModels';
import { formatYuanFromCents, packProduct } from './packPurchase';

describe('formatYuanFromCents', () => {
  // The rows reach both trims: 600 gives "6.00" and loses three characters, 650 gives "6.50" and
  // loses one, while 1205 keeps its inner zero as "12.05".
  it.each<[number, string]>([
    [600, '6'],
    [650, '6.5'],
    [1999, '19.99'],
    [1205, '12.05'],
    [0, '0'],
    [1, '0.01'],
    [10, '0.1'],
    [100000, '1000'],
  ])('%i cents read %s', (cents, text) => {
    expect(formatYuanFromCents(cents)).toBe(text);
  });
});

describe('packProduct', () => {
  it('pays for a pack under its id and price, named by its name', () => {
    const pack: GiftPack = {
      productId: 'pack_60',
      name: '果冻小礼包',
      imageUrl: '',
      fruitAmount: 0,
      jellyAmount: 60,
      price: 600,
      originalPrice: 1200,
      discountText: '5折',
    };
    // The jelly amount, original price and discount text are not carried over to the product.
    expect(packProduct(pack)).toEqual({
      id: 'pack_60',
      price: 600,
      fruitAmount: 0,
      label: '果冻小礼包',
      tag: null,
      sort: 0,
      productName: '果冻小礼包',
    });
  });
});
