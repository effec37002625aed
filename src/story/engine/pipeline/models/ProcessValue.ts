import { requireObject, strictInt, strictText } from './strictJson';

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
      strictText(o, 'name', ''),
      strictInt(o, 'min', 0),
      strictInt(o, 'max', 100),
      strictInt(o, 'current', 0),
    );
  }
}
