import { isObject, own, wholeNumber, type JsonObject } from '../json';
import { compare, int32OfText, isComparison } from './int32';
import { operandOf, plainNumberOf, textOf } from './operands';
import type { Values } from './values';

function itemHolds(item: JsonObject, values: Values): boolean {
  const held = values.get(wholeNumber(own(item, 'var_id')) ?? 0);
  if (!held) return false;
  const op = own(item, 'op');
  const right = operandOf(own(item, 'right'));
  if (held.kind === 'text') {
    if (op !== 'eq' && op !== 'ne') return false;
    const other = textOf(right, values);
    return other !== null && (held.text === other) === (op === 'eq');
  }
  if (!isComparison(op)) return false;
  const left = int32OfText(held.text);
  const other = plainNumberOf(right, values);
  return left !== null && other !== null && compare(left, op, other);
}

/**
 * A raw condition over the values. Nothing to test holds (no condition, a value that is not an
 * object, no items); "or" wants one item to hold, every other logic word all of them.
 */
export function conditionHolds(condition: unknown, values: Values): boolean {
  if (!isObject(condition)) return true;
  const rawItems = own(condition, 'items');
  const items = Array.isArray(rawItems) ? rawItems.filter(isObject) : [];
  if (items.length === 0) return true;
  const any = own(condition, 'logic') === 'or';
  for (const item of items) {
    if (itemHolds(item, values) === any) return any;
  }
  return !any;
}
