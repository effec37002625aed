/*
 * Tests conditions at two levels: single items against a small set of variables, then whole
 * conditions that join items by and/or. Much of the item table is about what must be false:
 * unparsable numbers, wrong operand kinds and missing variables fail under `ne` as well as under
 * `eq`.
 */
import type { JsonObject, JsonValue } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { Condition, ConditionItem } from '../graph/Condition';
import { evalCondition, evalConditionItem } from './evalCondition';
import { VarValue, type ValuesMap } from './VarValue';

/**
 * One map serves all cases, as evaluation only reads it. Variable 1 is a valid number between
 * blanks, 2 is typed as a number but does not parse, and 5 is text made of digits, so type and
 * content are tested apart.
 */
const values: ValuesMap = new Map([
  [1, VarValue.number(' 12 ')],
  [2, VarValue.number('12a')],
  [3, VarValue.text('晴')],
  [4, VarValue.number('5')],
  [5, VarValue.text('12')],
]);

const k = (value: JsonValue): JsonObject => ({ type: 'const', value });
const item = (var_id: number, op: string, right: JsonObject): JsonObject => ({ var_id, op, right });
/**
 * Variable 4 is 5, so `T` holds and `F` fails; the and/or table is built from these two.
 */
const T = item(4, 'eq', k(5));
const F = item(4, 'eq', k(6));

describe('evalConditionItem', () => {
  // Variable 5 is the text `12`. Against the constant 12 it is false, since a number constant
  // gives no text; against variable 4 the right side is the stored text `5`, so `ne` is true. The
  // reverse is stricter: a number variable refuses a text variable on its right.
  it.each<[string, JsonObject, boolean]>([
    ['a number with blanks compares as its value', item(1, 'eq', k(12)), true],
    ['gt against another number variable', item(1, 'gt', { type: 'var', value: 4 }), true],
    ['le', item(4, 'le', k(5)), true],
    ['lt', item(4, 'lt', k(5)), false],
    ['a value 12a makes eq false', item(2, 'eq', k(12)), false],
    ['a value 12a makes ne false too', item(2, 'ne', k(12)), false],
    ['an unknown op on a number', item(4, 'is', k(5)), false],
    ['a random right operand', item(4, 'ge', { type: 'random', value: { min: 1, max: 1 } }), false],
    ['a max right operand', item(4, 'ge', { type: 'max', value: [k(1), k(2)] }), false],
    ['a text right operand on a number', item(4, 'eq', k('5')), false],
    ['a text variable on the right of a number', item(4, 'ne', { type: 'var', value: 5 }), false],
    ['text eq', item(3, 'eq', k('晴')), true],
    ['text ne', item(3, 'ne', k('雨')), true],
    ['text gt is false', item(3, 'gt', k('a')), false],
    ['text against a number constant', item(5, 'eq', k(12)), false],
    ['text against a number variable', item(5, 'ne', { type: 'var', value: 4 }), true],
    ['a missing variable', item(9, 'ne', k(1)), false],
    ['a missing right variable', item(3, 'ne', { type: 'var', value: 9 }), false],
  ])('%s', (_name, json, expected) => {
    expect(evalConditionItem(ConditionItem.fromJson(json), values)).toBe(expected);
  });
});

describe('evalCondition', () => {
  // An empty list holds under `or` too, although `some` on an empty array gives false; the early
  // return decides it. Only lowercase `or` selects the or branch, so `OR` with `F` and `T` needs
  // both and is false.
  it.each<[string, JsonObject | null, boolean]>([
    ['no condition', null, true],
    ['no items under and', { logic: 'and', items: [] }, true],
    ['no items under or', { logic: 'or', items: [] }, true],
    ['and with one false', { logic: 'and', items: [T, F] }, false],
    ['and with all true', { items: [T, T] }, true],
    ['or with one true', { logic: 'or', items: [F, T] }, true],
    ['or with none true', { logic: 'or', items: [F, F] }, false],
    ['OR in capitals is and', { logic: 'OR', items: [F, T] }, false],
    ['an unknown word is and', { logic: 'xor', items: [T, T] }, true],
  ])('%s', (_name, json, expected) => {
    // Null is passed on unparsed, because a missing condition is a case of its own beside an empty
    // item list.
    expect(evalCondition(json === null ? null : Condition.fromJson(json), values)).toBe(expected);
  });
});
