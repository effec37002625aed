export const INT32_MIN = -2147483648;
export const INT32_MAX = 2147483647;

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

export function isInt32(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

/** A trimmed decimal integer within 32 bits (sign and leading zeros allowed), else none. */
export function parseInt32Text(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  if (n < INT32_MIN || n > INT32_MAX) return null;
  return n === 0 ? 0 : n;
}

/** 32-bit signed arithmetic with two's-complement wrap; none for "/" by 0 or an unknown op. */
export function calcArithmetic(a: number, op: string, b: number): number | null {
  switch (op) {
    case '+':
      return (a + b) | 0;
    case '-':
      return (a - b) | 0;
    case '*':
      return Math.imul(a, b);
    case '/':
      // Exact for 32-bit operands: the double quotient never rounds across an integer.
      return b === 0 ? null : Math.trunc(a / b) | 0;
    default:
      return null;
  }
}

export function compareInts(a: number, op: string, b: number): boolean {
  switch (op) {
    case 'eq':
      return a === b;
    case 'ne':
      return a !== b;
    case 'gt':
      return a > b;
    case 'ge':
      return a >= b;
    case 'lt':
      return a < b;
    case 'le':
      return a <= b;
    default:
      return false;
  }
}
