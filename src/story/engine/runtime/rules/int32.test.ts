/*
 * Tests the 32-bit integer helpers for parsing, arithmetic and comparison. Fixed tables cover the
 * edges, and a property test compares the arithmetic with exact BigInt results wrapped to 32 bits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calcArithmetic, compareInts, INT32_MAX, INT32_MIN, parseInt32Text } from './int32';

describe('parseInt32Text', () => {
  // `-0` must give plain 0, as `toBe` tells 0 from -0. Forms that `Number` would read, such as
  // `1e3`, `0x10` or an empty text, are refused, and so are full-width digits.
  it.each([
    ['12', 12],
    ['  12 ', 12],
    ['+007', 7],
    ['-0', 0],
    ['2147483647', INT32_MAX],
    ['-2147483648', INT32_MIN],
    ['2147483648', null],
    ['-2147483649', null],
    ['', null],
    ['   ', null],
    ['12a', null],
    ['1.0', null],
    ['1e3', null],
    ['0x10', null],
    ['+-1', null],
    ['１２', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseInt32Text(text)).toBe(expected);
  });
});

describe('calcArithmetic', () => {
  // 65536 * 65536 is 2^32, whose low 32 bits are 0. INT32_MAX * 2 is 4294967294 and wraps to -2.
  // INT32_MIN / -1 would be 2147483648 and wraps back to INT32_MIN.
  it.each([
    [INT32_MAX, '+', 1, INT32_MIN],
    [INT32_MIN, '-', 1, INT32_MAX],
    [65536, '*', 65536, 0],
    [INT32_MAX, '*', 2, -2],
    [-7, '/', 2, -3],
    [7, '/', -2, -3],
    [INT32_MIN, '/', -1, INT32_MIN],
    [-7, '/', 0, null],
    [0, '/', 0, null],
    [5, '%', 2, null],
    [5, '**', 2, null],
  ])('%d %s %d gives %j', (a, op, b, expected) => {
    expect(calcArithmetic(a, op, b)).toBe(expected);
  });

  const int32 = fc.integer({ min: INT32_MIN, max: INT32_MAX });
  const wrap = (n: bigint): number => Number(BigInt.asIntN(32, n));
  const reference: Record<string, (a: bigint, b: bigint) => bigint> = {
    '+': (a, b) => a + b,
    '-': (a, b) => a - b,
    '*': (a, b) => a * b,
    // BigInt division truncates toward zero, as the story rules do.
    '/': (a, b) => a / b,
  };

  it.each(Object.keys(reference))('%s matches a BigInt reference with 32-bit wrap', (op) => {
    // Mixing in the limits and small values makes pairs such as INT32_MIN / -1 and divisions by 0
    // likely among the runs.
    const edge = fc.constantFrom(INT32_MIN, INT32_MAX, -1, 0, 1, 2, -2);
    const operand = fc.oneof(int32, edge);
    fc.assert(
      fc.property(operand, operand, (a, b) => {
        // Division by 0 is settled before the reference is called, because BigInt throws there.
        const expected = op === '/' && b === 0 ? null : wrap(reference[op]!(BigInt(a), BigInt(b)));
        expect(calcArithmetic(a, op, b)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('compareInts', () => {
  // Operators are matched as exact lowercase words, so `EQ` and `==` are false even for equal
  // numbers.
  it.each([
    [3, 'eq', 3, true],
    [3, 'ne', 3, false],
    [4, 'gt', 3, true],
    [3, 'ge', 3, true],
    [2, 'lt', 3, true],
    [4, 'le', 3, false],
    [3, 'EQ', 3, false],
    [3, '==', 3, false],
  ])('%d %s %d is %s', (a, op, b, expected) => {
    expect(compareInts(a, op, b)).toBe(expected);
  });
});
