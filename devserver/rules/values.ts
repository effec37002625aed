import { asText, own, type JsonObject, type JsonValue } from '../json';

/** A story variable is a number or a text for good: a new value keeps the old one's kind. */
export type VarKind = 'number' | 'text';

/** Numbers are held as text too; those made here are the decimal text of a 32-bit integer. */
export interface Value {
  readonly kind: VarKind;
  readonly text: string;
}

/** Variable id -> value; the rules change such a map in place. */
export type Values = Map<number, Value>;

/** A definition's "number" makes a number variable; any other type word a text one. */
export function kindOf(definition: JsonObject): VarKind {
  return own(definition, 'type') === 'number' ? 'number' : 'text';
}

/** The record's variables as the rules see them; a defined variable the record lacks starts at its initial value. */
export function valuesOf(definitions: readonly JsonObject[], held: Record<string, JsonValue>): Values {
  const values: Values = new Map();
  for (const def of definitions) {
    const id = def.id as number;
    const key = String(id);
    const raw = Object.hasOwn(held, key) ? held[key] : def.initial_value;
    values.set(id, { kind: kindOf(def), text: asText(raw ?? '') });
  }
  return values;
}

/** Back to the record: number variables are stored as JSON numbers. */
export function heldOf(values: Values): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const [id, v] of values) out[String(id)] = v.kind === 'number' ? Number(v.text) : v.text;
  return out;
}
