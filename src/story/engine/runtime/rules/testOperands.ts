import type { JsonObject, JsonValue } from '../../../../foundation/json/json';
import { afterEach } from 'vitest';
import { setRandomSource } from './operands';
import { VarValue, type ValuesMap } from './VarValue';

/** Values with an int32 edge, blanks, a non-number and a text that looks like one. */
export const sampleValues = (): ValuesMap =>
  new Map([
    [1, VarValue.number('2147483647')],
    [2, VarValue.number('-7')],
    [3, VarValue.text('ab')],
    [4, VarValue.number(' 12 ')],
    [5, VarValue.number('12a')],
    [6, VarValue.text('5')],
    [9, VarValue.number('0')],
  ]);

export const k = (value: JsonValue): JsonObject => ({ type: 'const', value });
export const v = (id: JsonValue): JsonObject => ({ type: 'var', value: id });
export const rnd = (min: JsonValue, max: JsonValue): JsonObject => ({ type: 'random', value: { min, max } });

/** Replaces the random source for one test; the real one comes back after it. */
export function scriptedRandom(): (next: () => number) => void {
  let restore: (() => number) | null = null;
  afterEach(() => {
    if (restore) setRandomSource(restore);
    restore = null;
  });
  return (next) => {
    const previous = setRandomSource(next);
    restore ??= previous;
  };
}
