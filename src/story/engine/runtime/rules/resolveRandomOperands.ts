import { field, isObject, type JsonObject } from '../../../../foundation/json/json';
import { Operand } from '../graph/Calc';
import type { Mounts } from '../graph/Mounts';
import type { Transition } from '../graph/StoryGraph';
import { drawRandom, randomRange } from './operands';

function isRandomOperand(value: unknown): value is JsonObject {
  return isObject(value) && field(value, 'type') === 'random';
}

export function calcsHaveRandom(rawCalcs: readonly JsonObject[]): boolean {
  return rawCalcs.some((c) => isRandomOperand(field(c, 'a')) || isRandomOperand(field(c, 'b')));
}

/**
 * Copies of the raw calcs in which every valid random operand is drawn once and replaced by
 * its constant, `a` before `b`, so the op log replays to the same values.
 */
export function resolveRandomOperands(rawCalcs: readonly JsonObject[]): JsonObject[] {
  return rawCalcs.map((calc) => {
    const copy: JsonObject = { ...calc };
    for (const side of ['a', 'b'] as const) {
      const operand = field(calc, side);
      if (!isRandomOperand(operand)) continue;
      const range = randomRange(Operand.fromJson(operand));
      if (range) copy[side] = { type: 'const', value: drawRandom(range.min, range.max) };
    }
    return copy;
  });
}

/** Mounts with their random operands drawn; unchanged when they have none. */
export function resolveMountsRandoms(mounts: Mounts | null): Mounts | null {
  if (!mounts || !calcsHaveRandom(mounts.rawCalcs)) return mounts;
  return mounts.withResolvedCalcs(resolveRandomOperands(mounts.rawCalcs));
}

export function resolveTransitionRandoms(transition: Transition): Transition {
  if (!calcsHaveRandom(transition.rawCalcs)) return transition;
  return transition.withResolvedCalcs(resolveRandomOperands(transition.rawCalcs));
}
