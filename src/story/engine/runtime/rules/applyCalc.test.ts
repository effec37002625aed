/*
 * Runs calculations built from JSON against a sample set of variables and checks the text left in
 * the target. The table covers single calculations, including the many that must leave the target
 * as it was; the later tests cover a missing target, the order of random draws, and chains where
 * one calculation feeds the next. Since calculations change the map in place, each case takes its
 * values from a call to values().
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { Calc } from '../graph/Calc';
import { Mounts } from '../graph/Mounts';
import { applyCalc, applyCalcs, applyMountsCalcs } from './applyCalc';
import { sampleValues, k, v, rnd, scriptedRandom } from './testOperands';

const values = sampleValues;
const useRandom = scriptedRandom();

describe('applyCalc', () => {
  // The columns are the case name, the calc JSON, the id to read back and its expected text.
  // Variable 2 starts at -7, so an ignored calc shows -7 again, and dividing by 2 gives -3 where
  // rounding down would give -4.
  it.each<[string, JsonObject, number, string]>([
    ['wraps on overflow', { target_var_id: 1, a: v(1), op: '+', b: k(1) }, 1, '-2147483648'],
    ['divides toward zero', { target_var_id: 2, a: v(2), op: '/', b: k(2) }, 2, '-3'],
    ['ignores a division by zero', { target_var_id: 2, a: v(2), op: '/', b: k(0) }, 2, '-7'],
    ['ignores an unknown op', { target_var_id: 2, a: v(2), op: '%', b: k(2) }, 2, '-7'],
    ['ignores an op without b', { target_var_id: 2, a: v(2), op: '+' }, 2, '-7'],
    ['assigns a and ignores b without op', { target_var_id: 2, a: k(4), b: k(100) }, 2, '4'],
    ['ignores a fractional constant', { target_var_id: 2, a: k(2.5) }, 2, '-7'],
    ['ignores a numeric string constant', { target_var_id: 2, a: k('9') }, 2, '-7'],
    ['ignores a text var in a number calc', { target_var_id: 2, a: v(6) }, 2, '-7'],
    ['normalises a value with blanks', { target_var_id: 4, a: v(4), op: '*', b: k(2) }, 4, '24'],
    ['ignores a target holding 12a', { target_var_id: 5, a: v(5), op: '+', b: k(1) }, 5, '12a'],
    ['concatenates texts', { target_var_id: 3, a: v(3), op: '+', b: k('c') }, 3, 'abc'],
    ['concatenates a number variable as text', { target_var_id: 3, a: v(3), op: '+', b: v(2) }, 3, 'ab-7'],
    ['ignores minus on text', { target_var_id: 3, a: v(3), op: '-', b: k('c') }, 3, 'ab'],
    ['assigns a text', { target_var_id: 3, a: k('新') }, 3, '新'],
    ['ignores a number constant for text', { target_var_id: 3, a: k(1) }, 3, 'ab'],
    ['ignores a missing operand var', { target_var_id: 3, a: v(8), op: '+', b: k('c') }, 3, 'ab'],
    ['takes max of two', { target_var_id: 9, a: { type: 'max', value: [v(2), k(3)] } }, 9, '3'],
    ['ignores an invalid random', { target_var_id: 9, a: rnd(5, 4) }, 9, '0'],
    ['ignores a missing a', { target_var_id: 9, op: '+', b: k(1) }, 9, '0'],
  ])('%s', (_name, json, target, expected) => {
    const vals = values();
    applyCalc(Calc.fromJson(json), vals);
    expect(vals.get(target)?.value).toBe(expected);
    // The type must match the starting one even when the text changed, as a calculation never
    // retypes its target.
    expect(vals.get(target)?.type).toBe(values().get(target)?.type);
  });

  it('changes nothing for a missing target', () => {
    const vals = values();
    applyCalc(Calc.fromJson({ target_var_id: 8, a: k(1) }), vals);
    expect([...vals.keys()]).toEqual([...values().keys()]);
  });

  it('draws a random a before b', () => {
    // The order shows in the result: 0 gives a the low end, 1, and 0.9999999 gives b the high end,
    // 200, so the answer is -199. Drawing b first would give 10 - 100 = -90.
    const draws = [0, 0.9999999];
    useRandom(() => draws.shift() ?? 0);
    const vals = values();
    applyCalc(Calc.fromJson({ target_var_id: 9, a: rnd(1, 10), op: '-', b: rnd(100, 200) }), vals);
    expect(vals.get(9)?.value).toBe(String(1 - 200));
  });

  it('applies calcs in order, each on the result of the last', () => {
    const vals = values();
    applyCalcs(
      [
        Calc.fromJson({ target_var_id: 9, a: k(3) }),
        Calc.fromJson({ target_var_id: 9, a: v(9), op: '*', b: v(9) }),
      ],
      vals,
    );
    // The first calc stores 3 and the second reads it back twice, 3 * 3 = 9. The mounts calc below
    // continues on the same map, 9 - 10 = -1, after the null mounts changed nothing.
    expect(vals.get(9)?.value).toBe('9');
    applyMountsCalcs(null, vals);
    applyMountsCalcs(Mounts.fromJson({ calcs: [{ target_var_id: 9, a: v(9), op: '-', b: k(10) }] }), vals);
    expect(vals.get(9)?.value).toBe('-1');
  });
});
