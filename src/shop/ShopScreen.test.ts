/*
 * Checks the count of live shop pages, which is module state and therefore has to be reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ShopScreen } from './ShopScreen';

afterEach(() => ShopScreen.resetForTest());

describe('ShopScreen.openCount', () => {
  it('counts the shop pages alive and never goes below zero', () => {
    ShopScreen.pageCreated();
    ShopScreen.pageCreated();
    ShopScreen.pageDisposed();
    expect(ShopScreen.openCount).toBe(1);
    ShopScreen.pageDisposed();
    // Has no matching creation: the count goes 2, 1, 0 and then stays at 0.
    ShopScreen.pageDisposed();
    expect(ShopScreen.openCount).toBe(0);
  });
});
