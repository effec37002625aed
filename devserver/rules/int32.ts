/** Story numbers are 32-bit signed integers: arithmetic wraps, comparisons are plain. */

const LOW = -(2n ** 31n);
const HIGH = 2n ** 31n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;

export function isInt32(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31;
}

/** A decimal integer inside 32 bits, blanks around it allowed; none otherwise. */
export function int32OfText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = BigInt(t);
  return n < LOW || n > HIGH ? null : Number(n);
}

export type ArithmeticOp = '+' | '-' | '*' | '/';

export function isArithmeticOp(op: unknown): op is ArithmeticOp {
  return op === '+' || op === '-' || op === '*' || op === '/';
}

/** Exact in big integers, then the low 32 bits; division truncates and by 0 gives none. */
export function arithmetic(a: number, op: ArithmeticOp, b: number): number | null {
  const x = BigInt(a);
  const y = BigInt(b);
  let exact: bigint;
  if (op === '+') exact = x + y;
  else if (op === '-') exact = x - y;
  else if (op === '*') exact = x * y;
  else if (y === 0n) return null;
  else exact = x / y;
  return Number(BigInt.asIntN(32, exact));
}

export type Comparison = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le';

export function isComparison(op: unknown): op is Comparison {
  return op === 'eq' || op === 'ne' || op === 'gt' || op === 'ge' || op === 'lt' || op === 'le';
}

export function compare(a: number, op: Comparison, b: number): boolean {
  const order = Math.sign(a - b);
  switch (op) {
    case 'eq':
      return order === 0;
    case 'ne':
      return order !== 0;
    case 'gt':
      return order > 0;
    case 'ge':
      return order >= 0;
    case 'lt':
      return order < 0;
    case 'le':
      return order <= 0;
  }
}
