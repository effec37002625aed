/*
 * Checks the strict and tolerant readers against each other on generated objects instead of chosen
 * examples. Each read runs in both modes on the same object and key: tolerant must give a value,
 * and strict must give an equal one or throw ModelTypeError. A second property checks the range of
 * the integers that come out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ModelTypeError, type JsonObject } from './json';
import { strict, tolerant, type JsonReader } from './JsonReader';

/**
 * A small set makes the key looked up often match one in the object. The last three also exist on
 * Object.prototype, so a lookup that went past own keys would show.
 */
const KEYS = ['k', 'id', '__proto__', 'constructor', 'toString'] as const;

// Edges of the integer rule beside whatever fast-check makes of JSON.
const edgeNumber = fc.constantFrom(0, -0, 5, 5.5, -0.5, 2 ** 53 - 1, 2 ** 53, -(2 ** 53), 1e300, Infinity);
const value = fc.oneof(fc.jsonValue(), edgeNumber, fc.array(edgeNumber, { maxLength: 3 }));
const object: fc.Arbitrary<JsonObject> = fc.dictionary(fc.constantFrom(...KEYS), value, {
  maxKeys: 4,
}) as fc.Arbitrary<JsonObject>;
const key = fc.constantFrom(...KEYS);

/**
 * The fallbacks 7, 'd' and true differ from the readers' defaults 0, '' and false, so a dropped
 * fallback argument can be noticed.
 */
const reads: [string, (r: JsonReader, o: JsonObject, k: string) => unknown][] = [
  ['int', (r, o, k) => r.int(o, k, 7)],
  ['optInt', (r, o, k) => r.optInt(o, k)],
  ['text', (r, o, k) => r.text(o, k, 'd')],
  ['optText', (r, o, k) => r.optText(o, k)],
  ['bool', (r, o, k) => r.bool(o, k, true)],
  ['object', (r, o, k) => r.object(o, k)],
  ['objectList', (r, o, k) => r.objectList(o, k)],
  ['list', (r, o, k) => r.list(o, k)],
];

describe('the two reading modes on any JSON value', () => {
  it.each(reads)(
    '%s: tolerant never throws; strict fails only with a wrong type, else agrees',
    (_name, read) => {
      fc.assert(
        fc.property(object, key, (obj, k) => {
          // Outside the try on purpose: a throw from tolerant must fail the property.
          const lenient = read(tolerant, obj, k);
          let exact: unknown;
          try {
            exact = read(strict, obj, k);
          } catch (e) {
            expect(e).toBeInstanceOf(ModelTypeError);
            expect((e as ModelTypeError).key).toBe(k);
            return;
          }
          expect(exact).toEqual(lenient);
        }),
      );
    },
  );

  it('gives only safe integers, never -0', () => {
    fc.assert(
      fc.property(object, key, (obj, k) => {
        const n = tolerant.int(obj, k, 7);
        // Object.is is needed because -0 === 0 is true.
        expect(Number.isSafeInteger(n) && !Object.is(n, -0)).toBe(true);
      }),
    );
  });
});
