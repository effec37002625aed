import { isAllowedMediaUrl } from '../../../foundation/cache/mediaSource';
import { easeOut } from '../../../foundation/notifications/cardAnimation';
import type { StoryRole } from '../../../story/engine/pipeline/models/StoryRole';
import type { Costume } from '../Costume';

export const GRID_COLUMNS = 3;
export const GRID_GAP = 12;
/** Side padding of the grid on each side. */
export const GRID_SIDE_PADDING = 12;
export const GRID_TOP_PADDING = 12;
export const GRID_BOTTOM_PADDING = 24;
/** A card is this much as wide as it is high. */
export const CARD_ASPECT = 0.42;
export const SCROLL_DURATION_MS = 300;
export const scrollCurve = easeOut;

/** What the grid is, measured when the scroll is due. */
export interface GridMetrics {
  readonly width: number;
  readonly viewportHeight: number;
  /** Height of the content: the scroll range ends at content minus viewport. */
  readonly contentHeight: number;
}

/** Where to scroll so that the row of the card at `index` sits in the middle of the view. */
export function targetScrollOffset(index: number, grid: GridMetrics): number {
  const cardWidth = (grid.width - 2 * GRID_SIDE_PADDING - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
  const cardHeight = cardWidth / CARD_ASPECT;
  const row = Math.floor(index / GRID_COLUMNS);
  const offset = GRID_TOP_PADDING + row * (cardHeight + GRID_GAP) + cardHeight / 2 - grid.viewportHeight / 2;
  const max = Math.max(0, grid.contentHeight - grid.viewportHeight);
  return Math.min(Math.max(offset, 0), max);
}

/** A server image link, or null when it is empty or not one we may fetch (a local path, say). */
export function imageLink(url: string | null | undefined): string | null {
  if (url === null || url === undefined || url === '') return null;
  return isAllowedMediaUrl(url) ? url : null;
}

/** The big picture: the tapped costume, else the worn one, else the role's avatar. */
export function previewImageUrl(
  role: StoryRole | null,
  costumes: readonly Costume[],
  previewed: Costume | null,
): string | null {
  if (!role) return null;
  const worn = costumes.find((c) => c.equipped);
  const chosen = nonEmpty(previewed?.imageUrl) ?? nonEmpty(worn?.imageUrl) ?? nonEmpty(role.avatar);
  return imageLink(chosen);
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/** The story's shown name of a role, else its own. */
export function shownRoleName(
  role: StoryRole,
  resolver: ((roleId: number) => string | null | undefined) | undefined,
): string {
  return resolver?.(role.id) ?? role.name;
}

/** A role's default outfit has the negative of the role's id; it goes by the role's name. */
export function costumeTitle(costume: Costume, role: StoryRole | null, roleName: string): string {
  return role !== null && costume.id === -role.id ? roleName : costume.name;
}

export type CostumeStatus =
  | { readonly kind: 'price'; readonly price: number }
  | { readonly kind: 'free' }
  | { readonly kind: 'wearing' }
  | { readonly kind: 'owned' };

export function costumeStatus(c: Costume): CostumeStatus {
  if (!c.owned) return c.price > 0 ? { kind: 'price', price: c.price } : { kind: 'free' };
  return c.equipped ? { kind: 'wearing' } : { kind: 'owned' };
}

export type CostumeAction = 'none' | 'equip' | 'buy';

export interface CostumeButton {
  readonly label: '已装扮' | '装扮' | '购买';
  readonly action: CostumeAction;
}

export function costumeButton(c: Costume): CostumeButton {
  if (c.equipped) return { label: '已装扮', action: 'none' };
  if (c.owned) return { label: '装扮', action: 'equip' };
  return { label: '购买', action: 'buy' };
}

/** The tapped costume; while none is tapped, the worn one. */
export function isCostumeSelected(c: Costume, previewed: Costume | null): boolean {
  return previewed !== null ? previewed.id === c.id : c.equipped;
}

export type CardBorder = 'selected' | 'target' | 'none';

export function cardBorder(c: Costume, previewed: Costume | null, targetId: number | null): CardBorder {
  if (isCostumeSelected(c, previewed)) return 'selected';
  return targetId !== null && c.id === targetId ? 'target' : 'none';
}

const SHORTFALL_BALANCE_KEYS = ['current', 'current_currency', 'balance'] as const;

/** The balance a "too little 果肉" refusal carries: the first of its keys that is there, else 0. */
export function shortfallBalance(data: Readonly<Record<string, unknown>> | undefined): number {
  if (!data) return 0;
  for (const key of SHORTFALL_BALANCE_KEYS) {
    if (!Object.hasOwn(data, key)) continue;
    const value = data[key];
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
    return 0;
  }
  return 0;
}

export function confirmPurchaseText(c: Costume): string {
  return `确定要花费 ${c.price} 果肉购买并装备 ${c.name} 吗?`;
}
