/*
 * Checks which recorded calcs recordedCalcMatches accepts as a given story calc. A table of fixed
 * pairs pins the edges of the rule, then a property test passes generated story calcs through the
 * client's own resolveRandomOperands, so a change on either side that breaks their agreement can
 * show up here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { resolveRandomOperands } from '../../src/story/engine/runtime/rules/resolveRandomOperands';
import type { JsonObject, JsonValue } from '../json';
import { recordedCalcMatches } from './recorded';

const k = (value: JsonValue): JsonObject => ({ type: 'const', value });
const v = (id: number): JsonObject => ({ type: 'var', value: id });
const rnd = (min: JsonValue, max: JsonValue): JsonObject => ({ type: 'random', value: { min, max } });

/**
 * With b ranging from 1 to 3, the constants 1, 2 and 3 match it, while 0, 4 and 2.5 do not.
 */
const STORY: JsonObject = { id: 'c1', target_var_id: 1, a: v(1), op: '+', b: rnd(1, 3) };

describe('recordedCalcMatches', () => {
  // Each row puts the sent calc before the story's. The order matters, because a constant may
  // stand in for a random range only when the range is on the story's side.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['the story’s calc itself', STORY, STORY, true],
    ['keys in another order', { b: rnd(1, 3), op: '+', a: v(1), target_var_id: 1, id: 'c1' }, STORY, true],
    ['the lowest draw', { ...STORY, b: k(1) }, STORY, true],
    ['the highest draw', { ...STORY, b: k(3) }, STORY, true],
    ['a draw below the range', { ...STORY, b: k(0) }, STORY, false],
    ['a draw above the range', { ...STORY, b: k(4) }, STORY, false],
    ['a fractional draw', { ...STORY, b: k(2.5) }, STORY, false],
    ['a draw written as text', { ...STORY, b: k('2') }, STORY, false],
    [
      'a drawn constant with another key',
      { ...STORY, b: { type: 'const', value: 2, why: 'x' } },
      STORY,
      false,
    ],
    ['a constant where the story reads a variable', { ...STORY, a: k(1) }, STORY, false],
    ['a missing id', { target_var_id: 1, a: v(1), op: '+', b: k(2) }, STORY, false],
    ['an extra key', { ...STORY, note: 'x' }, STORY, false],
    ['another target', { ...STORY, target_var_id: 2 }, STORY, false],
    ['a draw from a range that cannot draw', { ...STORY, b: k(4) }, { ...STORY, b: rnd(5, 4) }, false],
    ['a fractional range, which is never drawn', { ...STORY, b: k(2) }, { ...STORY, b: rnd(1.5, 3) }, false],
    ['a range that cannot draw, left as it is', { ...STORY, b: rnd(5, 4) }, { ...STORY, b: rnd(5, 4) }, true],
  ])('%s: %j', (_name, sent, story, expected) => {
    expect(recordedCalcMatches(sent, story)).toBe(expected);
  });

  it('takes whatever the client records for a story calc', () => {
    // The odd bounds, and pairs with min above max, give ranges that cannot draw; the matcher
    // accepts those only when the client leaves them unchanged.
    const bound = fc.oneof(
      fc.integer({ min: -20, max: 20 }),
      fc.constantFrom<JsonValue>(2147483647, -2147483648, 1.5, '1'),
    );
    const operand = fc.oneof(
      fc.tuple(bound, bound).map(([min, max]) => rnd(min, max)),
      fc.integer().map(k),
      fc.integer({ min: 1, max: 5 }).map(v),
    );
    // Leaving op and b optional also covers story calcs that lack them, where the recorded calc
    // must lack them too.
    const calc = fc.record(
      {
        id: fc.string(),
        target_var_id: fc.integer({ min: 1, max: 5 }),
        a: operand,
        op: fc.constantFrom('+', '*'),
        b: operand,
      },
      { requiredKeys: ['id', 'target_var_id', 'a'] },
    );
    fc.assert(
      fc.property(calc, (story) => {
        const [recorded] = resolveRandomOperands([story]);
        expect(recordedCalcMatches(recorded!, story)).toBe(true);
      }),
    );
  });
});
