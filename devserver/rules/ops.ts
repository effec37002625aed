import { isObject, own, wholeNumber, type JsonObject } from '../json';
import { applyCalc } from './calc';
import { uniformDraw, type Draw } from './operands';
import type { Values } from './values';

/** One step as the client recorded it; its random operands are already drawn. */
export type RecordedOp =
  | { readonly kind: 'calc'; readonly calc: JsonObject }
  | { readonly kind: 'option'; readonly transitionId: string; readonly calcs: readonly JsonObject[] }
  | { readonly kind: 'form'; readonly varId: number; readonly value: string };

function readOp(raw: unknown): RecordedOp | null {
  if (!isObject(raw)) return null;
  switch (own(raw, 'op')) {
    case 'calc': {
      const calc = own(raw, 'calc');
      return isObject(calc) ? { kind: 'calc', calc } : null;
    }
    case 'option': {
      // Lenient like the client's own reader: a missing id is empty, calcs that are not objects are dropped.
      const id = own(raw, 'transition_id');
      const calcs = own(raw, 'calcs');
      return {
        kind: 'option',
        transitionId: typeof id === 'string' ? id : '',
        calcs: Array.isArray(calcs) ? calcs.filter(isObject) : [],
      };
    }
    case 'form': {
      const varId = wholeNumber(own(raw, 'var_id'));
      const value = own(raw, 'value');
      return varId !== null && varId >= 1 && typeof value === 'string'
        ? { kind: 'form', varId, value }
        : null;
    }
    default:
      return null;
  }
}

/** The ops of a request, or none when any entry is malformed. */
export function readOps(raw: readonly unknown[]): RecordedOp[] | null {
  const ops: RecordedOp[] = [];
  for (const entry of raw) {
    const op = readOp(entry);
    if (!op) return null;
    ops.push(op);
  }
  return ops;
}

/** Replays the ops in order; a form value lands only on a variable that exists, keeping its kind. */
export function replayOps(ops: readonly RecordedOp[], values: Values, draw: Draw = uniformDraw): void {
  for (const op of ops) {
    if (op.kind === 'calc') {
      applyCalc(op.calc, values, draw);
    } else if (op.kind === 'option') {
      for (const calc of op.calcs) applyCalc(calc, values, draw);
    } else {
      const held = values.get(op.varId);
      if (held) values.set(op.varId, { kind: held.kind, text: op.value });
    }
  }
}
