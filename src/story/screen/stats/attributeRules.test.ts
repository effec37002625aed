/*
 * Checks the pure rules behind the attribute view: which category is selected, which categories
 * are listed for it, how cells fall into columns and rows, which value is shown and how tall the
 * header is. The helpers below build plain records, and the tables feed them straight to the
 * functions, with no rendering and no state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { AttributeCategory, AttributeEntry } from '../../engine/pipeline/models/RecordDetail';
import {
  attributeHeaderHeight,
  attributeValue,
  gridLayout,
  rowsOf,
  selectedCategory,
  shownCategories,
} from './attributeRules';

const entry = (id: number, value = ''): AttributeEntry => ({ id, display_name: `属性${id}`, value });

function category(
  id: number,
  variables: readonly AttributeEntry[] = [],
  children: readonly AttributeCategory[] = [],
): AttributeCategory {
  return { id, name: `分类${id}`, variables, children };
}

const ids = (list: readonly AttributeCategory[]) => list.map((c) => c.id);

describe('selected category', () => {
  // Two sections share id 2, and only the second has an attribute, so a lookup that returned the
  // later duplicate would be noticed.
  const sections = [category(1), category(2), category(2, [entry(9)]), category(3)];

  it.each([
    ['nothing selected yet', null, 0],
    ['a known id', 3, 3],
    ['the first of a repeated id', 2, 1],
    ['an id gone after a refresh', 77, 0],
  ])('%s', (_, selectedId, index) => {
    // Identity, not equality: the result must be the very object at that index. Id 2 gives index
    // 1, and the missing id 77 falls back to index 0.
    expect(selectedCategory(sections, selectedId)).toBe(sections[index]);
  });

  it('is none without sections', () => {
    expect(selectedCategory([], null)).toBeNull();
    expect(selectedCategory([], 1)).toBeNull();
  });
});

describe('shown categories', () => {
  const kids = [category(11, [entry(1)]), category(12)];

  it.each([
    ['none selected', null, []],
    ['a leaf with attributes', category(1, [entry(1)]), [1]],
    ['a leaf without attributes', category(1), [1]],
    ['children only', category(1, [], kids), [11, 12]],
    ['own attributes first, then children', category(1, [entry(1)], kids), [1, 11, 12]],
  ])('%s', (_, selected, expected) => {
    expect(ids(shownCategories(selected))).toEqual(expected);
  });
});

describe('grid layout', () => {
  // Two columns share the width left after the 6 px gap: 260 gives (260 - 6) / 2 = 127. Both
  // limits are inclusive: 14 * 1.5 = 21 still allows two columns, while 14 * 1.6 = 22.4 forces
  // one.
  it.each([
    [259, 1, 1, 259],
    [260, 1, 2, 127],
    [400, 1, 2, 197],
    [1000, 1.5, 2, 497],
    [1000, 1.6, 1, 1000],
    [260, 1.6, 1, 260],
  ])('width %d at text scaling %d: %d column(s) of %d', (width, scaling, columns, cellWidth) => {
    expect(gridLayout(width, scaling)).toEqual({ columns, cellWidth });
  });

  it('lays cells out in rows left to right', () => {
    expect(rowsOf([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(rowsOf([1, 2], 1)).toEqual([[1], [2]]);
    expect(rowsOf([], 2)).toEqual([]);
  });
});

describe('attribute value', () => {
  // Id 2 is present with an empty string and id 3 is absent, which separates "live but empty" from
  // "not there". Only the absent one falls back to the stored value.
  const values = new Map([
    [1, '42'],
    [2, ''],
  ]);

  it.each([
    ['the live value wins', entry(1, '7'), '42'],
    ['an empty live value still wins', entry(2, '7'), ''],
    ['a variable the story lacks keeps its stored value', entry(3, '7'), '7'],
  ])('%s', (_, e, shown) => {
    expect(attributeValue(e, values)).toBe(shown);
  });
});

it('header fits one line of scaled tab text', () => {
  expect(attributeHeaderHeight(1)).toBe(64);
  // 20 * 1.5 * 1.4 + 36 = 78, compared loosely because the product is computed in floating point.
  expect(attributeHeaderHeight(1.5)).toBeCloseTo(78);
});
