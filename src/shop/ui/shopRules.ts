import { cubicBezier } from '../../foundation/notifications/cardAnimation';
import type { ShopItem } from '../ShopItem';

export const SHOP_TABS = ['全部', '道具', '属性'] as const;
export type ShopTab = (typeof SHOP_TABS)[number];
export const ALL_TAB: ShopTab = '全部';

const ITEM_TYPE = '道具';
const ATTRIBUTE_TYPE = '属性';
const AFFECTION = '好感度';

function isTab(type: string): type is ShopTab {
  return (SHOP_TABS as readonly string[]).includes(type);
}

/** The tab an opening selects; a kind without a tab of its own ("好感度") stays on "全部". */
export function initialTab(type: string | undefined): ShopTab {
  return type !== undefined && isTab(type) ? type : ALL_TAB;
}

/** The list filter a tab asks the server for. */
export function typeFilterOf(tab: ShopTab): string | null {
  return tab === ALL_TAB ? null : tab;
}

/** What a story condition wants the shop to point at. */
export interface ShopTarget {
  readonly attributeName?: string;
  readonly roleId?: number;
  readonly targetItemId?: number;
  readonly variableId?: number;
}

/** The index of the wanted item, or -1; the first rule that finds one wins. */
export function findTargetIndex(items: readonly ShopItem[], target: ShopTarget): number {
  const { attributeName, roleId, targetItemId, variableId } = target;
  if (targetItemId !== undefined) {
    const i = items.findIndex((item) => item.id === targetItemId);
    if (i >= 0) return i;
  }
  if (variableId !== undefined) {
    const i = items.findIndex((item) => item.type !== ITEM_TYPE && item.variableId === variableId);
    if (i >= 0) return i;
  }
  if (attributeName !== undefined) {
    // A named attribute is the whole answer: the role fallbacks below would pick another value.
    return items.findIndex(
      (item) =>
        item.type === ATTRIBUTE_TYPE &&
        item.attributeName === attributeName &&
        (roleId === undefined || item.roleId === roleId),
    );
  }
  if (roleId !== undefined) {
    const ofRole = (test: (item: ShopItem) => boolean) =>
      items.findIndex((item) => item.roleId === roleId && test(item));
    const candidates = [
      ofRole((item) => item.type === AFFECTION),
      ofRole((item) => item.type === ATTRIBUTE_TYPE && item.attributeName === AFFECTION),
      ofRole((item) => item.type === ATTRIBUTE_TYPE && (item.attributeName ?? '') === ''),
    ];
    return candidates.find((i) => i >= 0) ?? -1;
  }
  return -1;
}

/** The row estimate while the grid's width is unknown. */
export const ROW_EXTENT_PX = 220;
export const TARGET_SCROLL_MS = 300;
const GRID_PADDING_PX = 12;
const GRID_GAP_PX = 12;
const CARD_ASPECT = 0.64;
const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/**
 * The grid offset of an item's row; two items a row. The row's height follows from the grid's
 * width, so the target lands in view on any screen without its row being laid out first.
 */
export function targetScrollOffset(index: number, gridWidth?: number): number {
  const row =
    gridWidth !== undefined && gridWidth > 0
      ? (gridWidth - 2 * GRID_PADDING_PX - GRID_GAP_PX) / 2 / CARD_ASPECT + GRID_GAP_PX
      : ROW_EXTENT_PX;
  return Math.floor(index / 2) * row;
}

/** Where the target scroll stands `elapsedMs` after it began at `from`. */
export function scrollOffsetAt(from: number, to: number, elapsedMs: number): number {
  const p = Math.min(Math.max(elapsedMs / TARGET_SCROLL_MS, 0), 1);
  return from + (to - from) * easeOutCubic(p);
}

/** Every unit the limit allows has been bought. */
export function limitReached(item: ShopItem): boolean {
  return item.purchaseLimit >= 1 && item.userPurchasedCount >= item.purchaseLimit;
}

/** Free units can always be taken, even past the limit. */
export function buyEnabled(item: ShopItem): boolean {
  return item.availableCount >= 1 || !limitReached(item);
}

export type BuyButtonContent = 'free' | 'limitReached' | 'buy';

export function buyButtonContent(item: ShopItem): BuyButtonContent {
  if (item.availableCount >= 1) return 'free';
  return limitReached(item) ? 'limitReached' : 'buy';
}

/** An effect value as the cards write it: "+5", "+0", "-3". */
export function signedValue(value: number): string {
  return value >= 0 ? `+${value}` : String(value);
}

/** "+5 属性" */
export function effectLine(item: ShopItem): string {
  return `${signedValue(item.value)} ${item.type}`;
}

/** "限购3次", or none without a limit. */
export function limitLine(item: ShopItem): string | null {
  return item.purchaseLimit >= 1 ? `限购${item.purchaseLimit}次` : null;
}
