/*
 * Pins the pure rules that turn unlock JSON into conditions, button text and a shop destination.
 * Cases are partial JSON objects passed through the real readers, so they also show what a missing
 * key becomes. Two reading styles meet here: conditions, statuses and results are read strictly,
 * while the shop target is read leniently from the raw map.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../foundation/json/json';
import { NodeUnlockResult, NodeUnlockStatus, UnlockCondition, UnlockShopTarget } from './UnlockCondition';

/**
 * An empty object is valid input: missing texts read as `''`, numbers as 0 and flags as false, so
 * cases list only the keys they need.
 */
const condition = (fields: JsonObject = {}) => UnlockCondition.fromJson(fields);

describe('UnlockCondition', () => {
  // Labels are looked up whole and untrimmed, so the costume label with a trailing space falls
  // back to currency just as an unknown one does.
  it.each([
    ['货币', 'currency'],
    ['属性', 'attribute'],
    ['好感度', 'affection'],
    ['道具', 'item'],
    ['服装', 'costume'],
    ['', 'currency'],
    ['服装 ', 'currency'],
    ['皮肤', 'currency'],
  ])('the label "%s" is %s', (type, kind) => {
    expect(UnlockCondition.conditionType(condition({ type }))).toBe(kind);
  });
});

describe('NodeUnlockStatus.buttonText', () => {
  // An empty server text counts as none. In the last row a condition exists but its message is
  // empty, so the brackets still appear with nothing between them.
  it.each<[string, JsonObject, string]>([
    ['the server text', { button_text: '限时免费', conditions: [{ message: 'M' }] }, '限时免费'],
    ['no conditions without a server text', { button_text: null }, '开启当前剧情'],
    ['an empty server text and no conditions', { button_text: '' }, '开启当前剧情'],
    [
      'the first condition',
      { button_text: '', conditions: [{ message: '30果肉' }, { message: 'x' }] },
      '开启当前剧情（30果肉）',
    ],
    ['the first condition without a server text', { conditions: [{ message: '' }] }, '开启当前剧情（）'],
  ])('gives %s', (_, json, text) => {
    expect(NodeUnlockStatus.buttonText(NodeUnlockStatus.fromJson(json))).toBe(text);
  });

  it('marks the node limited-free when any condition is free', () => {
    const of = (conditions: JsonObject[]) => NodeUnlockStatus.fromJson({ conditions }).isLimitedFree;
    expect(of([{ is_free: false }, { is_free: true }])).toBe(true);
    expect(of([{ is_free: false }, {}])).toBe(false);
  });
});

describe('NodeUnlockResult.firstUnmetCondition', () => {
  const first = (conditions: JsonObject[]) =>
    NodeUnlockResult.firstUnmetCondition(NodeUnlockResult.fromJson({ success: false, conditions }));

  it('takes the first unmet condition, else the first', () => {
    // A missing `is_met` reads as false, so the second entry is the first unmet one; in the next
    // case both are met and the choice falls back to the first.
    expect(first([{ type: '道具', is_met: true }, { type: '属性' }, { type: '服装' }]).type).toBe('属性');
    expect(
      first([
        { type: '道具', is_met: true },
        { type: '服装', is_met: true },
      ]).type,
    ).toBe('道具');
  });

  it('stands a placeholder in for a refusal without conditions', () => {
    expect(first([])).toEqual({
      type: '未知',
      isMet: false,
      required: 0,
      current: 0,
      message: '未知错误',
      itemId: null,
      costumeId: null,
      costumeName: null,
      attributeName: null,
      roleId: null,
      variableId: null,
      isFree: false,
    });
  });
});

describe('UnlockShopTarget.fromCondition', () => {
  // Numbers are cut, not rounded: 41.8 gives 41, and 60.9 with no `current` gives 60 − 0 = 60.
  // Numeric text is not parsed, so `'41'` leaves the id out and a required `'5'` counts as 0. For
  // the attribute, 80 − 50 leaves an amount of 30.
  it.each<[string, JsonObject, object | null]>([
    ['an item', { type: '道具', item_id: 41, role_id: 3 }, { typeLabel: '道具', itemId: 41 }],
    ['an item with a fractional id', { type: '道具', item_id: 41.8 }, { typeLabel: '道具', itemId: 41 }],
    ['an item whose id is text', { type: '道具', item_id: '41' }, { typeLabel: '道具' }],
    [
      'an attribute',
      { type: '属性', attribute_name: '勇气', role_id: 2002, variable_id: 9, required: 80, current: 50 },
      { typeLabel: '属性', attributeName: '勇气', roleId: 2002, variableId: 9, amount: 30 },
    ],
    [
      'an affection without current',
      { type: '好感度', role_id: 2002, variable_id: 9, required: 60.9, attribute_name: '好感' },
      { typeLabel: '好感度', roleId: 2002, variableId: 9, amount: 60 },
    ],
    [
      'an affection with wrong kinds',
      { type: '好感度', role_id: 'x', required: '5' },
      { typeLabel: '好感度', amount: 0 },
    ],
    ['an outfit', { type: '服装', costume_id: 5 }, null],
    ['currency', { type: '货币', required: 30 }, null],
    ['a type that is not text', { type: 3 }, null],
  ])('%s', (_, map, target) => {
    const got = UnlockShopTarget.fromCondition(map);
    // The JSON round trip drops keys whose value is undefined, so the expected objects list only
    // fields that carry a value.
    if (target === null) expect(got).toBeNull();
    else expect(JSON.parse(JSON.stringify(got))).toEqual(target);
  });
});
