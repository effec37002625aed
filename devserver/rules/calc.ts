import { isObject, own, wholeNumber, type JsonObject } from '../json';
import { arithmetic, isArithmeticOp } from './int32';
import { numberOf, operandOf, textOf, uniformDraw, type Draw } from './operands';
import type { Values } from './values';

/** The new text of the calc's target, or none when the calc cannot apply. */
function result(calc: JsonObject, kind: 'number' | 'text', values: Values, draw: Draw): string | null {
  const a = operandOf(own(calc, 'a'));
  const rawOp = own(calc, 'op');
  // Without an op the calc assigns `a`; `b` is then never looked at.
  if (typeof rawOp !== 'string') {
    if (kind === 'text') return textOf(a, values);
    const n = numberOf(a, values, draw);
    return n === null ? null : String(n);
  }
  const rawB = own(calc, 'b');
  if (!isObject(rawB)) return null;
  const b = operandOf(rawB);
  if (kind === 'text') {
    if (rawOp !== '+') return null;
    const head = textOf(a, values);
    const tail = textOf(b, values);
    return head === null || tail === null ? null : head + tail;
  }
  if (!isArithmeticOp(rawOp)) return null;
  // `a` first: with two random operands the draws come in that order.
  const x = numberOf(a, values, draw);
  if (x === null) return null;
  const y = numberOf(b, values, draw);
  if (y === null) return null;
  const n = arithmetic(x, rawOp, y);
  return n === null ? null : String(n);
}

/** Applies one raw calc; a missing target, a bad operand or a bad op leaves the values as they are. */
export function applyCalc(calc: JsonObject, values: Values, draw: Draw = uniformDraw): void {
  const target = wholeNumber(own(calc, 'target_var_id')) ?? 0;
  const held = values.get(target);
  if (!held) return;
  const text = result(calc, held.kind, values, draw);
  if (text !== null) values.set(target, { kind: held.kind, text });
}
