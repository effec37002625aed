import { integerOf, type JsonRecord } from '../../foundation/json/json';
import type { ShopItem } from '../ShopItem';

/** The most units one purchase may ask for. */
export const MAX_QUANTITY = 99;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Free units plus what the limit still allows, at most 99; 99 without a limit. */
export function maxQuantity(item: ShopItem): number {
  if (item.purchaseLimit <= 0) return MAX_QUANTITY;
  const left = Math.max(0, item.purchaseLimit - item.userPurchasedCount);
  return clamp(item.availableCount + left, 0, MAX_QUANTITY);
}

/** The dialog's first quantity: 0 when nothing may be bought. */
export function startingQuantity(initial: number, max: number): number {
  return max >= 1 ? clamp(initial, 1, max) : 0;
}

/** What a quantity costs once the free units are used. */
export function payableAmount(item: ShopItem, quantity: number): number {
  return Math.max(0, quantity - item.availableCount) * item.price;
}

export function fullPrice(item: ShopItem, quantity: number): number {
  return quantity * item.price;
}

/** The "刚好够" chip takes the user back to a suggestion of more than one unit. */
export function suggestedChipShown(initial: number, current: number, max: number): boolean {
  return initial >= 2 && initial <= max && initial !== current;
}

/** What the shop was opened for, as the suggestion needs it. */
export interface SuggestionContext {
  readonly amount: number | undefined;
  readonly targetIndex: number | null;
  readonly items: readonly ShopItem[];
}

/** The quantity a first opening of the dialog starts from: enough units to cover the shortfall. */
export function suggestedQuantity(item: ShopItem, context: SuggestionContext): number {
  const { amount, targetIndex, items } = context;
  const target = targetIndex !== null && targetIndex >= 0 ? items[targetIndex] : undefined;
  if (amount === undefined || target?.id !== item.id) return 1;
  const max = maxQuantity(item);
  if (max <= 0) return 0;
  if (amount <= 0 || item.value <= 0) return 1;
  return Math.min(Math.floor((amount + item.value - 1) / item.value), max);
}

/** The digits right after the first `label` that has some; none when no such place exists. */
export function amountAfter(message: string, label: string): number | null {
  let from = 0;
  for (;;) {
    const at = message.indexOf(label, from);
    if (at < 0) return null;
    const digits = /^[0-9]+/.exec(message.slice(at + label.length));
    if (digits) {
      const n = Number(digits[0]);
      return Number.isSafeInteger(n) ? n : null;
    }
    from = at + 1;
  }
}

export interface Shortfall {
  /** 0 when the server did not say; the caller then reads the wallet. */
  readonly balance: number;
  readonly need: number;
}

function dataInt(data: JsonRecord | undefined, key: string): number | null {
  if (data === undefined || !Object.prototype.hasOwnProperty.call(data, key)) return null;
  const n = integerOf(data[key]);
  return n !== null && n >= 0 ? n : null;
}

/**
 * The balance and the need of a "balance too low" refusal. Structured fields win when the reply
 * has them; otherwise they are read from the wording "当前余额：<n>" and "需要：<n>".
 */
export function shortfallOf(message: string, data: JsonRecord | undefined, paid: number): Shortfall {
  return {
    balance: dataInt(data, 'current') ?? amountAfter(message, '当前余额：') ?? 0,
    need: dataInt(data, 'required') ?? amountAfter(message, '需要：') ?? paid,
  };
}
