import { parseIdText } from '../../../../foundation/json/json';
import type { VariableDef } from '../graph/SessionSnapshot';
import { VarValue, type ValuesMap, type VarType } from './VarValue';

export function variableTypes(definitions: readonly VariableDef[]): Map<number, VarType> {
  return new Map(definitions.map((d) => [d.id, d.type]));
}

/** Base vars of defined ids as typed values; a defined id without an entry has no value here. */
export function baseVariables(
  vars: ReadonlyMap<string, string>,
  types: ReadonlyMap<number, VarType>,
): ValuesMap {
  const out: ValuesMap = new Map();
  for (const [key, text] of vars) {
    const id = parseIdText(key);
    const type = id === null ? undefined : types.get(id);
    if (id !== null && type !== undefined) out.set(id, new VarValue(type, text));
  }
  return out;
}

export function valuesToStrings(values: ValuesMap): Map<string, string> {
  return new Map([...values].map(([id, v]) => [String(id), v.value]));
}
