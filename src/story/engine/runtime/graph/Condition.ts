/*
 * Turns the JSON of a condition into immutable objects and decides nothing itself. Each item pairs
 * a variable id and an operator word with an `Operand`, whose value stays unexamined here, so a
 * malformed comparison surfaces at evaluation rather than at parsing.
 */
import { field, isObject } from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { Operand } from './Calc';

export class ConditionItem {
  constructor(
    readonly varId: number,
    readonly op: string,
    readonly right: Operand,
  ) {}

  static fromJson(json: unknown): ConditionItem {
    const o = isObject(json) ? json : {};
    return new ConditionItem(
      truncating.int(o, 'var_id'),
      truncating.text(o, 'op'),
      Operand.fromJson(field(o, 'right')),
    );
  }
}

/** "or" means any item; every other logic word means all items. */
export class Condition {
  static readonly empty = new Condition('and', []);

  constructor(
    readonly logic: string,
    readonly items: readonly ConditionItem[],
  ) {}

  static fromJson(json: unknown): Condition {
    if (!isObject(json)) return Condition.empty;
    return new Condition(
      truncating.text(json, 'logic', 'and'),
      truncating.objectList(json, 'items').map((i) => ConditionItem.fromJson(i)),
    );
  }

  /** An object gives a condition, anything else none. */
  static optional(json: unknown): Condition | null {
    // Null keeps "no condition given" distinct from an empty one, which `fromJson` would return
    // for the same input.
    return isObject(json) ? Condition.fromJson(json) : null;
  }
}
