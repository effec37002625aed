import { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import type { HudState } from '../state/HudState';

/** One progress value moved by an accumulated-values message. */
export interface ProgressChange {
  readonly name: string;
  readonly from: number;
  readonly to: number;
}

/**
 * The new totals of an accumulated-values message, each clamped to its bar's range; a name no
 * bar has is passed over.
 */
export function accumulate(
  s: HudState,
  totals: readonly (readonly [string, number])[],
): { next: HudState; changes: ProgressChange[] } {
  const values = [...s._processValues];
  const changes: ProgressChange[] = [];
  for (const [name, total] of totals) {
    const at = values.findIndex((v) => v.name === name);
    if (at < 0) continue;
    const old = values[at]!;
    const to = Math.min(old.max, Math.max(old.min, total));
    values[at] = new ProcessValue(old.name, old.min, old.max, to);
    changes.push({ name, from: old.current, to });
  }
  return { next: changes.length === 0 ? s : { ...s, _processValues: values }, changes };
}

/** "+5", "+0" or "-3". */
export function signedDelta(delta: number): string {
  return delta >= 0 ? `+${delta}` : String(delta);
}
