import { isObject, own, type JsonObject } from '../json';
import { operandOf, randomRange } from './operands';

/** JSON text with every object's keys sorted, so key order never decides a match. */
function canonicalJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, v: unknown) =>
    isObject(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, v[k]]),
        )
      : v,
  );
}

/** A recorded operand is the story's, or the constant a valid random range of the story's drew. */
function operandMatches(sent: unknown, story: unknown): boolean {
  if (canonicalJson(sent) === canonicalJson(story)) return true;
  const range = randomRange(operandOf(story));
  if (!range || !isObject(sent) || Object.keys(sent).length !== 2 || own(sent, 'type') !== 'const')
    return false;
  const n = own(sent, 'value');
  return Number.isInteger(n) && (n as number) >= range.min && (n as number) <= range.max;
}

/** Whether a recorded calc is this calc of the story, its random operands drawn inside their ranges. */
export function recordedCalcMatches(sent: JsonObject, story: JsonObject): boolean {
  const keys = new Set([...Object.keys(sent), ...Object.keys(story)]);
  for (const k of keys) {
    const same =
      k === 'a' || k === 'b'
        ? operandMatches(own(sent, k), own(story, k))
        : canonicalJson(own(sent, k)) === canonicalJson(own(story, k));
    if (!same) return false;
  }
  return true;
}

/**
 * Whether every recorded calc is a distinct one of the story's: each calc the story has is
 * taken at most once, whichever way round two look-alike calcs are paired.
 */
export function recordedOnce(sent: readonly JsonObject[], story: readonly JsonObject[]): boolean {
  if (sent.length > story.length) return false;
  // Pairs grown by augmenting paths, so an early greedy pairing never shuts a later calc out.
  const holder: (number | null)[] = story.map(() => null);
  const place = (i: number, tried: boolean[]): boolean => {
    for (let j = 0; j < story.length; j++) {
      if (tried[j] || !recordedCalcMatches(sent[i]!, story[j]!)) continue;
      tried[j] = true;
      const held = holder[j];
      if (held == null || place(held, tried)) {
        holder[j] = i;
        return true;
      }
    }
    return false;
  };
  return sent.every((_, i) =>
    place(
      i,
      story.map(() => false),
    ),
  );
}
