/*
 * Covers the rules that decide what the shop shows on opening and on each card: the tab and its
 * filter, which item to point at, how far to scroll to it, and the button and text of a card. The
 * target cases share one item list whose order matters, because the expected values are positions
 * in it. The scroll cases check both the distance and its course over time.
 */
import { describe, expect, it } from 'vitest';
import { ShopItem } from '../ShopItem';
import {
  buyButtonContent,
  buyEnabled,
  effectLine,
  findTargetIndex,
  initialTab,
  limitLine,
  scrollOffsetAt,
  targetScrollOffset,
  typeFilterOf,
  type ShopTarget,
} from './shopRules';

const item = (id: number, fields: Partial<ShopItem> = {}) =>
  ShopItem.make({ id, name: `物品${id}`, type: '属性', price: 10, ...fields });

describe('the opening tab', () => {
  // The filter is derived from the chosen tab and not from the requested type, so an unknown type
  // never becomes a filter.
  it.each([
    [undefined, '全部', null],
    ['道具', '道具', '道具'],
    ['属性', '属性', '属性'],
    // Affection has no tab of its own.
    ['好感度', '全部', null],
    ['别的', '全部', null],
  ] as const)('type %s selects %s and asks for %s', (type, tab, filter) => {
    expect(initialTab(type)).toBe(tab);
    expect(typeFilterOf(initialTab(type))).toBe(filter);
  });
});

describe('findTargetIndex', () => {
  // Expected results are zero-based, one less than the item's id. Items 1 and 3 share variable
  // 9001 to show that the plain item is skipped though it comes first. Items 2 and 7 carry an
  // empty and a null attribute name, which the role rules treat alike.
  const items = [
    item(1, { type: '道具', variableId: 9001 }),
    item(2, { roleId: 1002, attributeName: '' }),
    item(3, { roleId: 1002, attributeName: '好感度', variableId: 9001 }),
    item(4, { roleId: 1002, type: '好感度' }),
    item(5, { roleId: 1001, attributeName: '勇气' }),
    item(6, { roleId: 1002, attributeName: '勇气' }),
    item(7, { roleId: 1003, attributeName: null }),
    item(8, { roleId: 1004, attributeName: '好感度' }),
  ];
  // Removing item 4 takes away the affection item of role 1002 and exposes the next role rule.
  // Items 1 to 3 keep their positions, so the expected indices 2 and 1 still hold.
  const withoutAffectionType = items.filter((i) => i.id !== 4);

  // The rules run in order: item id, variable, attribute, role. A missed id or variable passes on
  // to the next rule, but a given attribute name ends the search, so 智慧 yields -1 even though role
  // 1002 has items. Without a role, 勇气 matches item 5 first, at index 4; with role 1002 it matches
  // item 6, at index 5.
  it.each<[string, readonly ShopItem[], ShopTarget, number]>([
    ['nothing asked', items, {}, -1],
    ['the item id wins over every other rule', items, { targetItemId: 7, variableId: 9001, roleId: 1002 }, 6],
    ['an unknown item id falls back to the variable', items, { targetItemId: 99, variableId: 9001 }, 2],
    ['a variable never picks a plain item', items, { variableId: 9001 }, 2],
    ['an unmatched variable falls back to the attribute', items, { variableId: 1, attributeName: '勇气' }, 4],
    ['an attribute of a role', items, { attributeName: '勇气', roleId: 1002 }, 5],
    ['an attribute of any role', items, { attributeName: '勇气' }, 4],
    [
      'a missing attribute never falls back to the role rules',
      items,
      { attributeName: '智慧', roleId: 1002 },
      -1,
    ],
    ['a role: its affection item first', items, { roleId: 1002 }, 3],
    ['a role: then its attribute named 好感度', withoutAffectionType, { roleId: 1002 }, 2],
    [
      'a role: then its attribute without a name',
      withoutAffectionType.filter((i) => i.id !== 3),
      { roleId: 1002 },
      1,
    ],
    ['a role: a null attribute name counts as none', items, { roleId: 1003 }, 6],
    ['a role: none of the three', items, { roleId: 1001 }, -1],
    ['an unknown role', items, { roleId: 42 }, -1],
    ['an empty list', [], { targetItemId: 1, roleId: 1002 }, -1],
  ])('%s', (_, list, target, expected) => {
    expect(findTargetIndex(list, target)).toBe(expected);
  });
});

describe('the target scroll', () => {
  // Two items share a row of 220 px, so index 5 lies in row 2 at 440 px, and indices 0 and 1 both
  // stay at the top.
  it.each([
    [0, 0],
    [1, 0],
    [2, 220],
    [5, 440],
    [10, 1100],
  ])('index %i scrolls to %i px while the grid width is unknown', (index, offset) => {
    expect(targetScrollOffset(index)).toBe(offset);
  });

  // For 390 px a row is 276.5625 + 12 = 288.5625 px, and index 5 sits two rows down at 577.125.
  // The division by the aspect ratio is why the comparison allows for rounding.
  it.each([
    // Cards (390 - 36) / 2 = 177 px wide are 276.5625 px high, plus a 12 px gap.
    [390, 5, 577.125],
    [390, 1, 0],
    [320, 2, (320 - 36) / 2 / 0.64 + 12],
  ])('a %i px grid puts index %i at %d px, the row as high as the cards it holds', (width, index, offset) => {
    expect(targetScrollOffset(index, width)).toBeCloseTo(offset, 6);
  });

  // Progress is capped at 1, so a late frame at 450 ms stays on the offset and doesn't overshoot
  // it.
  it('eases out from the start to the offset in 300 ms', () => {
    expect(scrollOffsetAt(100, 540, 0)).toBe(100);
    expect(scrollOffsetAt(100, 540, 300)).toBe(540);
    expect(scrollOffsetAt(100, 540, 450)).toBe(540);
    // An ease-out curve is past the linear middle at half time.
    const half = scrollOffsetAt(0, 1000, 150);
    // A range is enough here: it tells the curve from a linear one, which would be at 500, without
    // fixing the curve's exact value.
    expect(half).toBeGreaterThan(800);
    expect(half).toBeLessThan(1000);
    expect(scrollOffsetAt(0, 1000, 75)).toBeLessThan(half);
  });
});

describe('an item card', () => {
  // A limit counts from 1 up; 0 and -1 mean none, however many were bought. Free units are looked
  // at first, so they turn the button to `free` even when the limit is used up, while the limit
  // text depends on the limit alone.
  it.each([
    { limit: -1, bought: 5, free: 0, enabled: true, content: 'buy', limitText: null },
    { limit: 0, bought: 5, free: 0, enabled: true, content: 'buy', limitText: null },
    { limit: 3, bought: 2, free: 0, enabled: true, content: 'buy', limitText: '限购3次' },
    { limit: 3, bought: 3, free: 0, enabled: false, content: 'limitReached', limitText: '限购3次' },
    { limit: 3, bought: 4, free: 0, enabled: false, content: 'limitReached', limitText: '限购3次' },
    // Free units can be used past the limit.
    { limit: 3, bought: 3, free: 2, enabled: true, content: 'free', limitText: '限购3次' },
    { limit: -1, bought: 0, free: 1, enabled: true, content: 'free', limitText: null },
  ])('limit $limit, bought $bought, free $free', ({ limit, bought, free, enabled, content, limitText }) => {
    const it = item(1, { purchaseLimit: limit, userPurchasedCount: bought, availableCount: free });
    expect(buyEnabled(it)).toBe(enabled);
    expect(buyButtonContent(it)).toBe(content);
    expect(limitLine(it)).toBe(limitText);
  });

  // Zero takes a plus sign; a negative value brings its own minus, so none is added.
  it.each([
    [5, '属性', '+5 属性'],
    [0, '道具', '+0 道具'],
    [-3, '好感度', '-3 好感度'],
  ])('value %i of %s reads %s', (value, type, text) => {
    expect(effectLine(item(1, { value, type }))).toBe(text);
  });
});
