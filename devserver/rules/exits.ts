import { own, type JsonObject } from '../json';
import { applyCalc } from './calc';
import { conditionHolds } from './condition';
import {
  endingIndexOf,
  hasCondition,
  lockShows,
  targetOf,
  transitionCalcs,
  transitionsOf,
  triggerOf,
} from './graph';
import { uniformDraw, type Draw } from './operands';
import type { Values } from './values';

/** Whether the story has a node; a move into a node it lacks is never offered. */
export type KnownNode = (nodeId: number) => boolean;

/** What a node offers once its content is read, as a reader's client works it out. */
export type Exit =
  | { readonly kind: 'options'; readonly options: readonly { transition: JsonObject; locked: boolean }[] }
  | { readonly kind: 'auto'; readonly transition: JsonObject }
  | { readonly kind: 'chapterEnd' | 'badEnd' | 'none' };

const FIRING = new Set(['auto', 'option', 'ai_ending']);

const holds = (t: JsonObject, values: Values): boolean => conditionHolds(own(t, 'condition'), values);

function firing(node: JsonObject, known: KnownNode): JsonObject[] {
  return transitionsOf(node).filter((t) => {
    const target = targetOf(t);
    return FIRING.has(triggerOf(t)) && target !== 0 && known(target);
  });
}

/**
 * Options first (open, or locked when their condition fails and the lock shows), then the first
 * automatic move whose condition holds, then the first one without a condition, then the node's
 * ending flags.
 */
export function exitOf(node: JsonObject, values: Values, known: KnownNode): Exit {
  const eligible = firing(node, known);
  const options: { transition: JsonObject; locked: boolean }[] = [];
  for (const t of eligible) {
    if (triggerOf(t) !== 'option') continue;
    if (holds(t, values)) options.push({ transition: t, locked: false });
    else if (lockShows(t)) options.push({ transition: t, locked: true });
  }
  if (options.length > 0) return { kind: 'options', options };
  const autos = eligible.filter((t) => triggerOf(t) === 'auto');
  const taken = autos.find((t) => hasCondition(t) && holds(t, values)) ?? autos.find((t) => !hasCondition(t));
  if (taken) return { kind: 'auto', transition: taken };
  if (own(node, 'chapter_end') === true) return { kind: 'chapterEnd' };
  return { kind: own(node, 'is_be') === true ? 'badEnd' : 'none' };
}

/** The way out an AI ending takes: its own transition whose condition holds, else what the node offers. */
export function aiEndingExit(node: JsonObject, endingIndex: number, values: Values, known: KnownNode): Exit {
  const answer = firing(node, known).find(
    (t) => triggerOf(t) === 'ai_ending' && endingIndexOf(t) === endingIndex && holds(t, values),
  );
  return answer ? { kind: 'auto', transition: answer } : exitOf(node, values, known);
}

export type OptionOutcome = 'taken' | 'locked' | 'none';

/**
 * A picked option: taken, its calcs applied, only when it is an option with a target whose
 * condition holds; a lock never opens it, it only shows why it is shut.
 */
export function pickOption(
  transition: JsonObject,
  values: Values,
  calcs: readonly JsonObject[] = transitionCalcs(transition),
  draw: Draw = uniformDraw,
): OptionOutcome {
  if (triggerOf(transition) !== 'option' || targetOf(transition) === 0) return 'none';
  if (!holds(transition, values)) return lockShows(transition) ? 'locked' : 'none';
  for (const calc of calcs) applyCalc(calc, values, draw);
  return 'taken';
}
