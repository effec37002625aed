/*
 * Holds a session's variables as a map from id to typed text, together with a version number and a
 * set of dirty ids. Definitions fix which ids exist, their types and their order; record values
 * pass through one shared overwrite step, both on building and on a later replacement, and can
 * change texts only. For change reports, a caller takes a plain-text snapshot first, lets the
 * values map be changed in place, then compares the two.
 */
import { parseIdText, type JsonObject } from '../../../../foundation/json/json';
import type { VariableChange } from '../graph/RuntimeSteps';
import type { VariableDef } from '../graph/SessionSnapshot';
import { VarValue, type ValuesMap } from './VarValue';

/** The session's live variables over the record's base version. */
export class VariableState {
  readonly dirtyIds = new Set<number>();

  private constructor(
    readonly values: ValuesMap,
    public version: number,
  ) {}

  /** Definitions give types and initial values; the record's values replace the texts of defined ids. */
  static build(
    definitions: readonly VariableDef[],
    recordValues: ReadonlyMap<string, string>,
    version: number,
  ): VariableState {
    const values: ValuesMap = new Map();
    // A repeated id keeps its first position in the map but takes the later definition's type and
    // text.
    for (const d of definitions) values.set(d.id, new VarValue(d.type, d.initialValue));
    const state = new VariableState(values, version);
    state.overwrite(recordValues);
    return state;
  }

  get(varId: number): VarValue | null {
    return this.values.get(varId) ?? null;
  }

  valuesAsStrings(): Map<number, string> {
    // A new map of plain strings, so later changes to the state don't reach it and it can serve as
    // the before-snapshot for variableChanges.
    return new Map([...this.values].map(([id, v]) => [id, v.value]));
  }

  /**
   * A defined id missing from the incoming values keeps its current text; it does not go back to
   * its initial value.
   */
  replaceAll(values: ReadonlyMap<string, string>, version: number): void {
    this.overwrite(values);
    this.version = version;
    this.dirtyIds.clear();
  }

  private overwrite(values: ReadonlyMap<string, string>): void {
    for (const [key, text] of values) {
      const id = parseIdText(key);
      if (id === null) continue;
      const old = this.values.get(id);
      // Setting an existing key keeps its place in the map, so the definition order survives.
      if (old) this.values.set(id, old.withValue(text));
    }
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      values: Object.fromEntries(
        [...this.values].map(([id, v]) => [String(id), { type: v.type, value: v.value }]),
      ),
      dirty: [...this.dirtyIds],
    };
  }
}

/** Ids present in the before-snapshot whose text changed, in the state's order. */
export function variableChanges(state: VariableState, before: ReadonlyMap<number, string>): VariableChange[] {
  const out: VariableChange[] = [];
  for (const [id, v] of state.values) {
    // Compared with undefined rather than by truthiness, so a variable that was empty text before
    // still counts as changed.
    const old = before.get(id);
    if (old !== undefined && old !== v.value) out.push({ varId: id, oldValue: old, newValue: v.value });
  }
  return out;
}
