import { isObject, own } from '../json';
import { int32OfText, isInt32 } from './int32';
import type { Values } from './values';

/** One side of a calc or comparison: what the value means depends on the type, checked only when used. */
export interface Operand {
  readonly type: string;
  readonly value: unknown;
}

const NO_OPERAND: Operand = { type: '', value: undefined };

export function operandOf(raw: unknown): Operand {
  if (!isObject(raw)) return NO_OPERAND;
  const type = own(raw, 'type');
  return { type: typeof type === 'string' ? type : '', value: own(raw, 'value') };
}

/** Gives a uniform integer from min to max, both included. */
export type Draw = (min: number, max: number) => number;

export const uniformDraw: Draw = (min, max) => min + Math.floor(Math.random() * (max - min + 1));

function varId(op: Operand): number | null {
  const id = op.value;
  return op.type === 'var' && Number.isSafeInteger(id) && (id as number) >= 1 ? (id as number) : null;
}

/** A valid random range: two 32-bit integers, the upper not below the lower. */
export function randomRange(op: Operand): { min: number; max: number } | null {
  if (op.type !== 'random' || !isObject(op.value)) return null;
  const min = own(op.value, 'min');
  const max = own(op.value, 'max');
  return isInt32(min) && isInt32(max) && min <= max ? { min, max } : null;
}

/** Any variable's text, or a constant text. */
export function textOf(op: Operand, values: Values): string | null {
  const id = varId(op);
  if (id !== null) return values.get(id)?.text ?? null;
  return op.type === 'const' && typeof op.value === 'string' ? op.value : null;
}

/** A number variable's value or a constant 32-bit integer; nothing drawn or combined. */
export function plainNumberOf(op: Operand, values: Values): number | null {
  const id = varId(op);
  if (id === null) return op.type === 'const' && isInt32(op.value) ? op.value : null;
  const held = values.get(id);
  return held?.kind === 'number' ? int32OfText(held.text) : null;
}

/** What a calc may compute with: also a random draw, or the larger or smaller of two plain operands. */
export function numberOf(op: Operand, values: Values, draw: Draw): number | null {
  if (op.type === 'random') {
    const range = randomRange(op);
    return range && draw(range.min, range.max);
  }
  if (op.type !== 'max' && op.type !== 'min') return plainNumberOf(op, values);
  const pair = op.value;
  if (!Array.isArray(pair) || pair.length !== 2 || !pair.every(isObject)) return null;
  const [x, y] = pair.map((p) => plainNumberOf(operandOf(p), values));
  if (x == null || y == null) return null;
  return op.type === 'max' ? Math.max(x, y) : Math.min(x, y);
}
