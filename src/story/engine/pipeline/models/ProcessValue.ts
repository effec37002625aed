import { requireObject } from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';

/** One progress bar of a node. */
export class ProcessValue {
  constructor(
    readonly name: string,
    readonly min: number,
    readonly max: number,
    readonly current: number,
  ) {}

  /** An entry of a "next" message's "process_values"; a wrong type throws `ModelTypeError`. */
  static fromJson(json: unknown): ProcessValue {
    const o = requireObject(json, 'process_values');
    return new ProcessValue(
      strict.text(o, 'name'),
      strict.int(o, 'min'),
      strict.int(o, 'max', 100),
      strict.int(o, 'current'),
    );
  }
}
