/*
 * Evaluates calculations against the variables map and writes each result back into it. The
 * target's type, not the operands, picks the branch: text can be assigned or joined with '+',
 * numbers can be assigned or combined with four operators. Both operands are read before the
 * single write, so a target may appear in its own calculation.
 */
import type { Calc } from '../graph/Calc';
import type { Mounts } from '../graph/Mounts';
import { calcArithmetic } from './int32';
import { numberOperand, stringOperand } from './operands';
import { VarType, type ValuesMap } from './VarValue';

const NUMBER_OPS = new Set(['+', '-', '*', '/']);

/** Applies one calculation; any operand or arithmetic that gives none leaves the map unchanged. */
export function applyCalc(calc: Calc, values: ValuesMap): void {
  const target = values.get(calc.targetVarId);
  if (!target) return;
  if (target.type === VarType.text) {
    let text: string | null;
    if (calc.op === null) {
      text = stringOperand(calc.a, values);
    } else {
      if (calc.op !== '+' || calc.b === null) return;
      const a = stringOperand(calc.a, values);
      if (a === null) return;
      const b = stringOperand(calc.b, values);
      text = b === null ? null : a + b;
    }
    if (text !== null) values.set(calc.targetVarId, target.withValue(text));
    return;
  }
  let n: number | null;
  if (calc.op === null) {
    n = numberOperand(calc.a, values);
  } else {
    // Checked before any operand is read, so a rejected calc uses up no random draw.
    if (calc.b === null || !NUMBER_OPS.has(calc.op)) return;
    const a = numberOperand(calc.a, values);
    // Stops before b is evaluated, so a failed a costs no draw for b either.
    if (a === null) return;
    const b = numberOperand(calc.b, values);
    n = b === null ? null : calcArithmetic(a, calc.op, b);
  }
  if (n !== null) values.set(calc.targetVarId, target.withValue(String(n)));
}

export function applyCalcs(calcs: readonly Calc[], values: ValuesMap): void {
  // Order matters: each calc sees what the earlier ones wrote, and one that is ignored does not
  // stop the rest.
  for (const c of calcs) applyCalc(c, values);
}

/** The calcs of a mounts block; nothing for no mounts. */
export function applyMountsCalcs(mounts: Mounts | null, values: ValuesMap): void {
  if (mounts) applyCalcs(mounts.calcs, values);
}
