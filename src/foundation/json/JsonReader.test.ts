/*
 * Fixes, case by case, what each typed read gives for a key that is absent, null, of the right
 * type or of a wrong one. The tables feed JSON text to checkBothModes, which runs the read under
 * strict and then tolerant. The two modes may differ just for a wrong type, where strict throws
 * and tolerant falls back. The last group covers keys that share a name with members of
 * Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { ModelTypeError, type JsonObject } from './json';
import { strict, tolerant, type JsonReader } from './JsonReader';

/**
 * A symbol cannot come out of JSON, so this marker never collides with a real expected value.
 */
const WRONG = Symbol('wrong type');
type Expected = unknown;

/** The object {"k": <text>}, decoded as a reply would be; undefined leaves the key out. */
function objectWith(text: string | undefined): JsonObject {
  // Going through text tests what JSON.parse really yields: 5.0 arrives as 5, and 1e400 arrives as
  // Infinity, which the integer rule then refuses.
  return JSON.parse(text === undefined ? '{}' : `{"k": ${text}}`) as JsonObject;
}

/** Runs one read in both modes: a wrong type throws under strict and gives what tolerant gives. */
function checkBothModes(
  read: (reader: JsonReader, obj: JsonObject) => unknown,
  text: string | undefined,
  expected: Expected,
  fallback: unknown,
): void {
  const obj = objectWith(text);
  if (expected === WRONG) {
    // toThrow compares the message, and the message contains the key, so this also checks that the
    // error names 'k'.
    expect(() => read(strict, obj)).toThrow(new ModelTypeError('k'));
    expect(read(tolerant, obj)).toEqual(fallback);
  } else {
    expect(read(strict, obj)).toEqual(expected);
    expect(read(tolerant, obj)).toEqual(expected);
  }
}

describe('integer fields', () => {
  // 7 is the fallback.
  it.each<[string, string | undefined, Expected]>([
    ['absent', undefined, 7],
    ['null', 'null', 7],
    ['5', '5', 5],
    ['5.0', '5.0', 5],
    ['-12', '-12', -12],
    ['5e2', '5e2', 500],
    ['2^53 - 1', String(2 ** 53 - 1), 2 ** 53 - 1],
    ['-(2^53 - 1)', String(-(2 ** 53 - 1)), -(2 ** 53 - 1)],
    ['5.5', '5.5', WRONG],
    ['-0.5', '-0.5', WRONG],
    ['the text "5"', '"5"', WRONG],
    ['2^53', String(2 ** 53), WRONG],
    ['-(2^53)', String(-(2 ** 53)), WRONG],
    ['a number past the doubles', '1e400', WRONG],
    ['true', 'true', WRONG],
    ['a list', '[5]', WRONG],
    ['an object', '{"k": 5}', WRONG],
  ])('%s', (_label, text, expected) => {
    checkBothModes((r, o) => r.int(o, 'k', 7), text, expected, 7);
    // No row holds the number 7 itself, so an expected 7 means absent or null. optInt takes no
    // fallback and gives null there. For a wrong type, tolerant gives null as well.
    checkBothModes((r, o) => r.optInt(o, 'k'), text, expected === 7 ? null : expected, null);
  });

  it('reads -0 as 0', () => {
    for (const r of [strict, tolerant]) {
      // Object.is tells 0 from -0, which === does not.
      expect(Object.is(r.int({ k: -0 }, 'k', 7), 0)).toBe(true);
      expect(Object.is(r.optInt({ k: -0 }, 'k'), 0)).toBe(true);
    }
  });

  it('takes a NaN of a non-JSON map as a wrong type', () => {
    // JSON text cannot hold NaN, but a record from another source can. It is a number, yet not a
    // safe integer, so it counts as present and wrong.
    expect(() => strict.int({ k: NaN }, 'k')).toThrow(ModelTypeError);
    expect(tolerant.int({ k: NaN }, 'k', 3)).toBe(3);
  });

  it('defaults to 0', () => {
    expect(strict.int({}, 'k')).toBe(0);
    expect(tolerant.int({ k: 'x' }, 'k')).toBe(0);
  });
});

describe('text, truth and object fields', () => {
  // The columns are label, read, JSON text, strict result and tolerant fallback. The fallback is
  // compared only where the result is WRONG; in the other rows both modes must give the result. In
  // the mixed object list, tolerant keeps { a: 1 } and drops 2, null and [], while strict throws
  // at the 2.
  it.each<[string, (r: JsonReader, o: JsonObject) => unknown, string | undefined, Expected, unknown]>([
    ['text', (r, o) => r.text(o, 'k', 'd'), '"x"', 'x', 'd'],
    ['empty text', (r, o) => r.text(o, 'k', 'd'), '""', '', 'd'],
    ['absent text', (r, o) => r.text(o, 'k', 'd'), undefined, 'd', 'd'],
    ['null text', (r, o) => r.text(o, 'k'), 'null', '', ''],
    ['a number as text', (r, o) => r.text(o, 'k', 'd'), '5', WRONG, 'd'],
    ['optional text', (r, o) => r.optText(o, 'k'), '"x"', 'x', null],
    ['absent optional text', (r, o) => r.optText(o, 'k'), undefined, null, null],
    ['a list as optional text', (r, o) => r.optText(o, 'k'), '["x"]', WRONG, null],
    ['true', (r, o) => r.bool(o, 'k'), 'true', true, false],
    ['false over a true fallback', (r, o) => r.bool(o, 'k', true), 'false', false, true],
    ['null truth', (r, o) => r.bool(o, 'k', true), 'null', true, true],
    ['1 as truth', (r, o) => r.bool(o, 'k'), '1', WRONG, false],
    ['"true" as truth', (r, o) => r.bool(o, 'k', true), '"true"', WRONG, true],
    ['object', (r, o) => r.object(o, 'k'), '{"a": 1}', { a: 1 }, null],
    ['absent object', (r, o) => r.object(o, 'k'), undefined, null, null],
    ['a list as object', (r, o) => r.object(o, 'k'), '[{}]', WRONG, null],
    ['list', (r, o) => r.list(o, 'k'), '[1, "a", null]', [1, 'a', null], []],
    ['null list', (r, o) => r.list(o, 'k'), 'null', [], []],
    ['an object as list', (r, o) => r.list(o, 'k'), '{}', WRONG, []],
    ['object list', (r, o) => r.objectList(o, 'k'), '[{"a": 1}, {}]', [{ a: 1 }, {}], []],
    [
      'object list with other elements',
      (r, o) => r.objectList(o, 'k'),
      '[{"a": 1}, 2, null, []]',
      WRONG,
      [{ a: 1 }],
    ],
    ['a text as object list', (r, o) => r.objectList(o, 'k'), '"x"', WRONG, []],
  ])('%s', (_label, read, text, expected, fallback) => {
    checkBothModes(read, text, expected, fallback);
  });
});

describe('own keys only', () => {
  // A plain obj[key] would find inherited members here. For "constructor" it would give a
  // function, and strict.text would throw a wrong type instead of giving 'd'.
  it.each([['constructor'], ['toString'], ['hasOwnProperty'], ['__proto__']])(
    'an absent %s reads as absent, not as the prototype’s',
    (key) => {
      const obj = JSON.parse('{}') as JsonObject;
      expect(strict.text(obj, key, 'd')).toBe('d');
      expect(strict.object(obj, key)).toBeNull();
      expect(tolerant.int(obj, key, 3)).toBe(3);
    },
  );

  it('reads a "__proto__" key the reply holds', () => {
    // JSON.parse makes "__proto__" an ordinary own key; in an object literal the same spelling
    // would address the prototype instead.
    const obj = JSON.parse('{"__proto__": 5, "constructor": "c"}') as JsonObject;
    expect(strict.int(obj, '__proto__')).toBe(5);
    expect(strict.text(obj, 'constructor')).toBe('c');
  });

  it('reads objects without a prototype', () => {
    // Such an object has no hasOwnProperty method to call, so the own-key check must not rely on
    // one.
    const obj = Object.assign(Object.create(null) as JsonObject, { k: 4 });
    expect(strict.int(obj, 'k')).toBe(4);
  });
});
