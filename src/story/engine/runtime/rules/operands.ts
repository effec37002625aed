import { field, isObject } from '../../../../foundation/json/json';
import { Operand } from '../graph/Calc';
import { isInt32, parseInt32Text } from './int32';
import { VarType, type ValuesMap } from './VarValue';

let random: () => number = Math.random;

/** Replaces the process-wide uniform source in [0, 1); gives the previous one back. */
export function setRandomSource(next: () => number): () => number {
  const prev = random;
  random = next;
  return prev;
}

/** A uniform integer from min to max, both ends included. */
export function drawRandom(min: number, max: number): number {
  const span = max - min + 1;
  return min + Math.min(span - 1, Math.floor(random() * span));
}

export function varOperandId(op: Operand): number | null {
  const v = op.value;
  return op.type === 'var' && typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : null;
}

export function constTextOperand(op: Operand): string | null {
  return op.type === 'const' && typeof op.value === 'string' ? op.value : null;
}

export function constNumberOperand(op: Operand): number | null {
  return op.type === 'const' && isInt32(op.value) ? op.value : null;
}

export function randomRange(op: Operand): { min: number; max: number } | null {
  if (op.type !== 'random' || !isObject(op.value)) return null;
  const min = field(op.value, 'min');
  const max = field(op.value, 'max');
  if (!isInt32(min) || !isInt32(max) || max < min) return null;
  return { min, max };
}

export function minMaxOperands(op: Operand): [Operand, Operand] | null {
  const v = op.value;
  if (!Array.isArray(v) || v.length !== 2 || !isObject(v[0]) || !isObject(v[1])) return null;
  return [Operand.fromJson(v[0]), Operand.fromJson(v[1])];
}

/** A variable's text (whatever its type) or a constant text. */
export function stringOperand(op: Operand, values: ValuesMap): string | null {
  const id = varOperandId(op);
  if (id !== null) return values.get(id)?.value ?? null;
  return constTextOperand(op);
}

/** A number variable's value or a constant number; never random, max or min. */
export function numberVarOrConst(op: Operand, values: ValuesMap): number | null {
  const id = varOperandId(op);
  if (id !== null) {
    const v = values.get(id);
    return v && v.type === VarType.number ? parseInt32Text(v.value) : null;
  }
  return constNumberOperand(op);
}

/** Like `numberVarOrConst`, plus random draws and max/min of two plain operands. */
export function numberOperand(op: Operand, values: ValuesMap): number | null {
  switch (op.type) {
    case 'random': {
      const range = randomRange(op);
      return range ? drawRandom(range.min, range.max) : null;
    }
    case 'max':
    case 'min': {
      const pair = minMaxOperands(op);
      if (!pair) return null;
      const x = numberVarOrConst(pair[0], values);
      const y = numberVarOrConst(pair[1], values);
      if (x === null || y === null) return null;
      return op.type === 'max' ? Math.max(x, y) : Math.min(x, y);
    }
    default:
      return numberVarOrConst(op, values);
  }
}
