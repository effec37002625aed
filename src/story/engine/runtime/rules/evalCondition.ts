/*
 * Decides whether a condition holds for the current variable values, without changing them. The
 * whole condition joins the results of its items, and in each item the type of the left variable
 * chooses between string equality and 32-bit integer comparison. An item whose sides cannot be
 * read is false whatever its operator, so `ne` is not the exact opposite of `eq`.
 */
import type { Condition, ConditionItem } from '../graph/Condition';
import { compareInts, parseInt32Text } from './int32';
import { numberVarOrConst, stringOperand } from './operands';
import { VarType, type ValuesMap } from './VarValue';

const NUMBER_OPS = new Set(['eq', 'ne', 'gt', 'ge', 'lt', 'le']);

/** No condition or no items holds; "or" needs one item, any other logic needs all. */
export function evalCondition(condition: Condition | null, values: ValuesMap): boolean {
  if (!condition || condition.items.length === 0) return true;
  if (condition.logic === 'or') return condition.items.some((i) => evalConditionItem(i, values));
  return condition.items.every((i) => evalConditionItem(i, values));
}

export function evalConditionItem(item: ConditionItem, values: ValuesMap): boolean {
  const v = values.get(item.varId);
  if (!v) return false;
  if (v.type === VarType.text) {
    if (item.op !== 'eq' && item.op !== 'ne') return false;
    // A number variable on the right gives its stored text here, so `5` and `05` count as
    // different.
    const right = stringOperand(item.right, values);
    if (right === null) return false;
    return item.op === 'eq' ? v.value === right : v.value !== right;
  }
  if (!NUMBER_OPS.has(item.op)) return false;
  const left = parseInt32Text(v.value);
  if (left === null) return false;
  const right = numberVarOrConst(item.right, values);
  if (right === null) return false;
  return compareInts(left, item.op, right);
}
