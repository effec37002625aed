import { Calc, calcsFromRaw } from '../graph/Calc';
import { field, isObject, truncatedInt, type JsonObject } from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { applyCalc, applyCalcs } from '../rules/applyCalc';
import type { ValuesMap } from '../rules/VarValue';

/** A calculation as applied; random operands already drawn. */
export class CalcOp {
  readonly kind = 'calc';
  readonly calc: Calc;

  constructor(readonly raw: JsonObject) {
    this.calc = Calc.fromJson(raw);
  }

  toJson(): JsonObject {
    return { op: 'calc', calc: this.raw };
  }
}

/** A picked option with the calcs it applied. */
export class OptionOp {
  readonly kind = 'option';
  readonly calcs: readonly Calc[];

  constructor(
    readonly transitionId: string,
    readonly rawCalcs: readonly JsonObject[],
  ) {
    this.calcs = calcsFromRaw(rawCalcs);
  }

  toJson(): JsonObject {
    return { op: 'option', transition_id: this.transitionId, calcs: [...this.rawCalcs] };
  }
}

/** A value the reader entered in an input form. */
export class FormOp {
  readonly kind = 'form';

  constructor(
    readonly varId: number,
    readonly value: string,
  ) {}

  toJson(): JsonObject {
    return { op: 'form', var_id: this.varId, value: this.value };
  }
}

export type Op = CalcOp | OptionOp | FormOp;

/** One stored op, or none when the entry is malformed or of an unknown kind. */
export function opFromJson(json: unknown): Op | null {
  if (!isObject(json)) return null;
  switch (field(json, 'op')) {
    case 'calc': {
      const calc = truncating.object(json, 'calc');
      return calc ? new CalcOp(calc) : null;
    }
    case 'option':
      return new OptionOp(truncating.text(json, 'transition_id'), truncating.objectList(json, 'calcs'));
    case 'form': {
      const varId = truncatedInt(field(json, 'var_id'));
      const value = field(json, 'value');
      return varId !== null && varId >= 1 && typeof value === 'string' ? new FormOp(varId, value) : null;
    }
    default:
      return null;
  }
}

export function opsFromJson(json: unknown): Op[] {
  if (!Array.isArray(json)) return [];
  return json.map(opFromJson).filter((op): op is Op => op !== null);
}

/** The variables an op changes, in order; ids below 1 are never targets. */
export function changedVarIds(op: Op): number[] {
  switch (op.kind) {
    case 'calc':
      return op.calc.targetVarId >= 1 ? [op.calc.targetVarId] : [];
    case 'option':
      return op.calcs.map((c) => c.targetVarId).filter((id) => id >= 1);
    case 'form':
      return [op.varId];
  }
}

export function applyOps(ops: readonly Op[], values: ValuesMap): void {
  for (const op of ops) {
    switch (op.kind) {
      case 'calc':
        applyCalc(op.calc, values);
        break;
      case 'option':
        applyCalcs(op.calcs, values);
        break;
      case 'form': {
        const old = values.get(op.varId);
        if (old) values.set(op.varId, old.withValue(op.value));
        break;
      }
    }
  }
}

/** The ops since the last commit. */
export class OpLog {
  private list: Op[];
  /** Bumped whenever ops go, so a writer can tell a log that only grew from one that changed. */
  private clears = 0;

  constructor(ops: Op[] = []) {
    this.list = ops;
  }

  get ops(): readonly Op[] {
    return this.list;
  }

  get epoch(): number {
    return this.clears;
  }

  push(op: Op): void {
    this.list.push(op);
  }

  appendCalcs(rawCalcs: readonly JsonObject[]): void {
    for (const raw of rawCalcs) this.list.push(new CalcOp(raw));
  }

  appendOption(transitionId: string, rawCalcs: readonly JsonObject[]): void {
    this.list.push(new OptionOp(transitionId, rawCalcs));
  }

  appendForm(varId: number, value: string): void {
    this.list.push(new FormOp(varId, value));
  }

  clear(): void {
    this.list = [];
    this.clears += 1;
  }

  isEmpty(): boolean {
    return this.list.length === 0;
  }
}
