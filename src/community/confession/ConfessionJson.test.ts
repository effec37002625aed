/*
 * Pins down how the tolerant JSON readers treat odd input: which values are converted, which fall
 * back to the default and which list elements are dropped.
 */
import { describe, expect, it } from 'vitest';
import { ConfessionJson } from './ConfessionJson';

describe('ConfessionJson', () => {
  it.each<[unknown, number]>([
    ['42', 42],
    [' -7 ', -7],
    ['+8', 8],
    ['4.2', 99],
    ['0x10', 16],
    ['1e3', 99],
    ['', 99],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [true, 99],
    [null, 99],
    [Infinity, 99],
    [1e20, 99],
    ['99999999999999999999', 99],
  ])('asInt(%j) is %j', (value, expected) => {
    // The default 99 is not the proper reading of any input above, so seeing it proves the
    // fallback was used. toBe also tells 0 from -0, so -0.5 must give a plain 0.
    expect(ConfessionJson.asInt(value, 99)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [0.0, false],
    ['true', false],
    [null, false],
  ])('asBool(%j) is %j', (value, expected) => {
    expect(ConfessionJson.asBool(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['名字', '名字'],
    ['', ''],
    [12, 'x'],
    [null, 'x'],
    [['a'], 'x'],
  ])('asText(%j) is %j', (value, expected) => {
    expect(ConfessionJson.asText(value, 'x')).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['an object as it is', { a: 1, '7': 'x' }, { a: 1, '7': 'x' }],
    ['a list as {}', [{ a: 1 }], {}],
    ['null as {}', null, {}],
    ['a text as {}', '{"a":1}', {}],
  ])('asMap takes %s', (_what, value, expected) => {
    expect(ConfessionJson.asMap(value)).toEqual(expected);
  });

  it('asMapList keeps the objects in order and skips every other element', () => {
    expect(ConfessionJson.asMapList([{ id: 1 }, 'x', null, [{ id: 9 }], 3, { id: 2 }])).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
    // An object with index-like keys is still no list, so its values are not picked up.
    expect(ConfessionJson.asMapList({ 0: { id: 1 } })).toEqual([]);
    expect(ConfessionJson.asMapList(undefined)).toEqual([]);
  });
});
