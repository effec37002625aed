// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { ShopItem } from '../ShopItem';
import { ItemPurchaseDialog } from './ItemPurchaseDialog';

const rose = ShopItem.make({ id: 3, name: '玫瑰', type: '属性', price: 20, value: 5 });

/**
 * One entry per `onClose` call, undefined for a close without a quantity; emptied before each
 * test.
 */
let results: (number | undefined)[];

function open(item: ShopItem, initialQuantity: number) {
  render(
    <ItemPurchaseDialog item={item} initialQuantity={initialQuantity} onClose={(q) => results.push(q)} />,
  );
}

const el = (id: string) => screen.getByTestId<HTMLButtonElement>(id);
const qty = () => el('purchase_qty_value').textContent;
/**
 * PriceTag's data attribute holds the amount as passed, while its visible text is cut to a whole
 * number.
 */
const payable = () => el('purchase_payable_price').getAttribute('data-amount');

beforeEach(() => {
  installTestPlatform();
  results = [];
});
afterEach(cleanup);

describe('ItemPurchaseDialog', () => {
  it('steps the quantity within its bounds and returns it', () => {
    // Of the limit of 5, 2 are bought; the 3 left and 1 free unit make the expected ceiling of 4.
    open({ ...rose, purchaseLimit: 5, userPurchasedCount: 2, availableCount: 1 }, 1);
    expect(screen.getByText('剩余可购 4')).toBeTruthy();
    expect(screen.getByText('已有 1 次可免费使用，会先抵扣')).toBeTruthy();
    expect([qty(), el('purchase_qty_minus').disabled, el('purchase_qty_plus').disabled]).toEqual([
      '1',
      true,
      false,
    ]);
    expect(el('purchase_qty_minus').title).toBe('减少数量');
    expect(el('purchase_qty_plus').title).toBe('增加数量');
    // Three clicks go from 1 to 4; the last two meet a disabled button and change nothing.
    for (let i = 0; i < 5; i++) fireEvent.click(el('purchase_qty_plus'));
    expect([qty(), el('purchase_qty_plus').disabled, el('purchase_qty_minus').disabled]).toEqual([
      '4',
      true,
      false,
    ]);
    fireEvent.click(el('purchase_qty_minus'));
    fireEvent.click(el('purchase_confirm'));
    expect(results).toEqual([3]);
  });

  it('prices the paid part and strikes the full price when free units help', () => {
    // One of the three units is free: 2 × 20 = 40 is payable against a full 3 × 20 = 60.
    open({ ...rose, availableCount: 1 }, 3);
    expect(payable()).toBe('40');
    expect(el('purchase_original_price').textContent).toBe('60');
    expect(el('purchase_original_price').style.textDecoration).toBe('line-through');
    expect(el('purchase_confirm').textContent).toContain('购买并使用');

    // Without this unmount the next dialog would share its test ids with the first, and
    // `getByTestId` throws on two matches.
    cleanup();
    // Five free units exceed the three chosen, and the price stops at 0 instead of going negative.
    open({ ...rose, availableCount: 5 }, 3);
    expect(payable()).toBe('0');
    expect(el('purchase_original_price').textContent).toBe('60');

    cleanup();
    // With no free units the payable and the full price are both 2 × 20 = 40, so no struck price
    // is drawn.
    open({ ...rose, type: '道具' }, 2);
    expect(payable()).toBe('40');
    expect(screen.queryByTestId('purchase_original_price')).toBeNull();
    expect(screen.getByText('/ 个')).toBeTruthy();
    // '购买并使用' starts with '购买' too, so the next line is needed to tell the labels apart.
    expect(el('purchase_confirm').textContent?.startsWith('购买')).toBe(true);
    expect(el('purchase_confirm').textContent).not.toContain('购买并使用');
  });

  it('offers "刚好够" only after moving away from a suggestion of two or more', () => {
    open(rose, 3);
    expect(screen.queryByTestId('purchase_qty_suggested')).toBeNull();
    fireEvent.click(el('purchase_qty_plus'));
    expect(el('purchase_qty_suggested').textContent).toBe('刚好够');
    fireEvent.click(el('purchase_qty_suggested'));
    expect(qty()).toBe('3');
    expect(screen.queryByTestId('purchase_qty_suggested')).toBeNull();

    cleanup();
    open(rose, 1);
    fireEvent.click(el('purchase_qty_plus'));
    expect(screen.queryByTestId('purchase_qty_suggested')).toBeNull();
  });

  it('with nothing left to buy, only 取消 and the close button work', () => {
    // Seven bought against a limit of 5 must show as 0 left, not −2, and the suggested 3 drops to
    // 0 with it.
    open({ ...rose, purchaseLimit: 5, userPurchasedCount: 7 }, 3);
    expect(qty()).toBe('0');
    expect(screen.getByText('剩余可购 0')).toBeTruthy();
    expect(
      ['purchase_qty_minus', 'purchase_qty_plus', 'purchase_confirm'].map((id) => el(id).disabled),
    ).toEqual([true, true, true]);
    expect(el('purchase_confirm').style.background).toBe('#BDBDBD');
    expect(screen.queryByTestId('purchase_qty_suggested')).toBeNull();
    // `onClose` only records here and the dialog stays mounted, so both ways out can be clicked in
    // turn.
    fireEvent.click(screen.getByText('取消'));
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(results).toEqual([undefined, undefined]);
  });
});
