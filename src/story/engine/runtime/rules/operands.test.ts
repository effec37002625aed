/*
 * Tests how an operand becomes text or a number, from the plain readers up to the one that also
 * draws randoms and takes max or min. The tables feed operand JSON through `Operand.fromJson` and
 * expect null where the operand is of the wrong kind or does not parse. Draws use a replaceable
 * random source, which lets the ends of a range be tested.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { Operand } from '../graph/Calc';
import {
  constNumberOperand,
  numberOperand,
  numberVarOrConst,
  setRandomSource,
  stringOperand,
  varOperandId,
} from './operands';
import { sampleValues, k, v, rnd, scriptedRandom } from './testOperands';

const values = sampleValues;
const useRandom = scriptedRandom();

describe('operands', () => {
  // Shared by the tables, since reading an operand does not change the map.
  const vals = values();
  // A number variable gives its stored text `-7`, but a number constant gives null: constants
  // count only when they are strings. Ids must be whole and at least 1, so 0 and 3.5 fall through
  // to the constant reader, which refuses a `var` operand.
  it.each([
    ['var 3', v(3), 'ab'],
    ['var of a number variable', v(2), '-7'],
    ['missing var', v(8), null],
    ['const text', k('x'), 'x'],
    ['const number', k(5), null],
    ['var 0 is no id', v(0), null],
    ['fractional var id', v(3.5), null],
    ['no type', { value: 'x' }, null],
  ])('stringOperand of %s gives %j', (_n, json, expected) => {
    expect(stringOperand(Operand.fromJson(json), vals)).toBe(expected);
  });

  // Digits in a string are parsed for number variables, not for constants. 2147483648 is one above
  // the 32-bit maximum and is refused, not wrapped.
  it.each([
    ['var 2', v(2), -7],
    ['var with blanks', v(4), 12],
    ['var holding 12a', v(5), null],
    ['text var', v(6), null],
    ['missing var', v(8), null],
    ['const', k(-3), -3],
    ['const 2.5', k(2.5), null],
    ['const text of digits', k('12'), null],
    ['const beyond 32 bits', k(2147483648), null],
    ['random', rnd(1, 2), null],
  ])('numberVarOrConst of %s gives %j', (_n, json, expected) => {
    expect(numberVarOrConst(Operand.fromJson(json), vals)).toBe(expected);
  });

  // 3..3 has a single outcome, so it needs no scripted source. Both elements of max and min are
  // read as plain operands, so a nested random gives null even though 1..1 could only be 1.
  it.each([
    ['random 3..3', rnd(3, 3), 3],
    ['random 5..4', rnd(5, 4), null],
    ['random with a text bound', rnd('1', 4), null],
    ['random with a fractional bound', rnd(1, 4.5), null],
    ['random without value', { type: 'random' }, null],
    ['max of var and const', { type: 'max', value: [v(2), k(-9)] }, -7],
    ['min of var and const', { type: 'min', value: [v(2), k(-9)] }, -9],
    ['max with three elements', { type: 'max', value: [k(1), k(2), k(3)] }, null],
    ['max with a nested random', { type: 'max', value: [rnd(1, 1), k(2)] }, null],
    ['max with a non-object element', { type: 'max', value: [k(1), 2] }, null],
    ['min with a text var', { type: 'min', value: [v(6), k(2)] }, null],
    ['unknown type falls back to plain', { type: 'weird', value: 1 }, null],
  ])('numberOperand of %s gives %j', (_n, json, expected) => {
    expect(numberOperand(Operand.fromJson(json), vals)).toBe(expected);
  });

  it('draws both ends of a random range', () => {
    const vals2 = values();
    const op = Operand.fromJson(rnd(-2, 2));
    // For -2..2 the span is 5: a draw of 0 gives -2, and 0.999999999 gives floor(4.999999995) = 4,
    // so -2 + 4 = 2.
    useRandom(() => 0);
    expect(numberOperand(op, vals2)).toBe(-2);
    setRandomSource(() => 0.999999999);
    expect(numberOperand(op, vals2)).toBe(2);
  });

  it('accepts ids and constants written with a zero fraction', () => {
    // `JSON.parse` yields the same number for 3.0 and 3, so the integer checks accept it.
    const parsed = JSON.parse('{"type":"var","value":3.0}') as JsonObject;
    expect(varOperandId(Operand.fromJson(parsed))).toBe(3);
    expect(constNumberOperand(Operand.fromJson(JSON.parse('{"type":"const","value":-4.0}')))).toBe(-4);
  });
});
