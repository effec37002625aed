import { field, isObject, type JsonObject } from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';

/** One side of a calculation or comparison; its value is examined only when evaluated. */
export class Operand {
  static readonly empty = new Operand('', undefined);

  constructor(
    readonly type: string,
    readonly value: unknown,
  ) {}

  static fromJson(json: unknown): Operand {
    if (!isObject(json)) return Operand.empty;
    return new Operand(truncating.text(json, 'type'), field(json, 'value'));
  }
}

/** One calculation on one variable; no op means: assign `a`. */
export class Calc {
  constructor(
    readonly targetVarId: number,
    readonly a: Operand,
    readonly op: string | null,
    readonly b: Operand | null,
  ) {}

  static fromJson(json: unknown): Calc {
    const o = isObject(json) ? json : {};
    const op = field(o, 'op');
    const b = field(o, 'b');
    return new Calc(
      truncating.int(o, 'target_var_id'),
      Operand.fromJson(field(o, 'a')),
      typeof op === 'string' ? op : null,
      isObject(b) ? Operand.fromJson(b) : null,
    );
  }
}

export function calcsFromRaw(raw: readonly JsonObject[]): Calc[] {
  return raw.map((r) => Calc.fromJson(r));
}
