/*
 * Tests the helpers beneath the JSON readers on single values: the integer rules, ids written as
 * text, own-key access, and text maps. Most of it is tables of edge cases, where null stands for
 * "no value". Several cases use "__proto__" or inherited names, since the helpers must treat these
 * as plain data.
 */
import { describe, expect, it } from 'vitest';
import {
  field,
  integerOf,
  objectFromEntries,
  parseIdText,
  present,
  requireObject,
  textMapFromJson,
  truncatedInt,
  valueAsText,
  ModelTypeError,
  type JsonObject,
} from './json';

describe('integerOf and truncatedInt', () => {
  // After the label and the value come the results of integerOf and truncatedInt. They part only
  // on fractions: 2.9 is refused by the first and cut to 2 by the second. Math.trunc(-0.5) gives
  // -0, which integerOf then turns into 0.
  it.each<[string, unknown, number | null, number | null]>([
    ['5', 5, 5, 5],
    ['5.0', JSON.parse('5.0'), 5, 5],
    ['-0', -0, 0, 0],
    ['2.9', 2.9, null, 2],
    ['-2.9', -2.9, null, -2],
    ['-0.5', -0.5, null, 0],
    ['2^53 - 1', 2 ** 53 - 1, 2 ** 53 - 1, 2 ** 53 - 1],
    ['2^53', 2 ** 53, null, null],
    ['1e300', 1e300, null, null],
    ['Infinity', Infinity, null, null],
    ['NaN', NaN, null, null],
    ['the text "5"', '5', null, null],
    ['null', null, null, null],
    ['absent', undefined, null, null],
    ['true', true, null, null],
  ])('%s', (_label, value, integer, truncated) => {
    // toBe compares as Object.is does, so a result of -0 would fail where 0 is expected.
    expect(integerOf(value)).toBe(integer);
    expect(truncatedInt(value)).toBe(truncated);
  });
});

describe('parseIdText', () => {
  // Number() alone would accept 1.0, 1e3, 0x10 and even the empty text, so the digit pattern has
  // to refuse them. The last row, 2^53, passes the pattern and fails the safe range.
  it.each<[string, number | null]>([
    ['12', 12],
    [' -3 ', -3],
    ['+4', 4],
    ['-0', 0],
    ['007', 7],
    ['1.0', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['9007199254740992', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseIdText(text)).toBe(expected);
  });
});

describe('field access', () => {
  const obj = JSON.parse('{"a": null, "b": 0, "__proto__": 1}') as JsonObject;

  it('tells null from absent only in field', () => {
    // Key a holds null: field gives it back, present turns it into undefined. The 0 under b
    // survives both, as neither tests for truthiness.
    expect([field(obj, 'a'), present(obj, 'a'), field(obj, 'b'), present(obj, 'b')]).toEqual([
      null,
      undefined,
      0,
      0,
    ]);
  });

  it('never reaches the prototype', () => {
    expect(field(obj, 'constructor')).toBeUndefined();
    expect(field(obj, 'toString')).toBeUndefined();
    expect(field(obj, '__proto__')).toBe(1);
  });

  it('requires an object with the key as its failure', () => {
    // toBe asks for the same object, not a copy.
    expect(requireObject(obj, 'x')).toBe(obj);
    for (const value of [null, [], 'x', 1])
      expect(() => requireObject(value, 'x')).toThrow(new ModelTypeError('x'));
    expect(new ModelTypeError('x').message).toBe('字段类型错误: x');
  });
});

describe('text maps', () => {
  it.each<[unknown, string]>([
    ['x', 'x'],
    [5, '5'],
    [2.5, '2.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('%j as text is %j', (value, text) => {
    expect(valueAsText(value)).toBe(text);
  });

  it('keeps the object’s order and gives none for a non-object', () => {
    expect([...textMapFromJson({ b: 1, a: 'x' })]).toEqual([
      ['b', '1'],
      ['a', 'x'],
    ]);
    // A list is not an object here, so its elements do not become entries under "0", "1" and so
    // on.
    expect(textMapFromJson([1]).size).toBe(0);
  });

  it('builds an object whose "__proto__" entry is a plain key', () => {
    // Object.fromEntries defines own properties. Assigning obj['__proto__'] = value would replace
    // the prototype, and the entry would be missing from the JSON text.
    const obj = objectFromEntries([['__proto__', { polluted: true }]]);
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(field(obj, '__proto__')).toEqual({ polluted: true });
    expect(JSON.stringify(obj)).toBe('{"__proto__":{"polluted":true}}');
  });
});
