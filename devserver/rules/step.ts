import type { JsonObject } from '../json';
import { aiEndingExit, exitOf, pickOption, type KnownNode } from './exits';
import {
  endingCalcs,
  entryCalcs,
  endingIndexOf,
  targetOf,
  transitionCalcs,
  transitionId,
  triggerOf,
} from './graph';
import { replayOps, type RecordedOp } from './ops';
import { uniformDraw, type Draw } from './operands';
import { recordedCalcMatches, recordedOnce } from './recorded';
import type { Values } from './values';

/** How a checkpoint leaves its node: by no transition (a jump, or a stay in it), its chapter end, or a transition. */
export type Move =
  | { readonly kind: 'jump' }
  | { readonly kind: 'chapterEnd' }
  | { readonly kind: 'transition'; readonly transition: JsonObject };

type CalcOp = Extract<RecordedOp, { kind: 'calc' }>;
type TransitionOp = Extract<RecordedOp, { kind: 'option' }>;

/**
 * The calcs one stay in a node may record, each once: its entry's, and those of at most one AI
 * ending. An AI ending's own transition names its ending; any other way out may follow any one.
 */
function allowedCalcs(node: JsonObject, move: Move): JsonObject[][] {
  const entry = entryCalcs(node);
  const endings = endingCalcs(node);
  if (move.kind === 'transition' && triggerOf(move.transition) === 'ai_ending') {
    const ending = endings[endingIndexOf(move.transition) ?? -1];
    return [[...entry, ...(ending ?? [])]];
  }
  return [entry, ...endings.map((ending) => [...entry, ...ending])];
}

/** A transition's op carries its calcs as the story has them, random operands drawn in range. */
function carriesCalcsOf(op: TransitionOp, transition: JsonObject): boolean {
  const own = transitionCalcs(transition);
  return own.length === op.calcs.length && own.every((c, i) => recordedCalcMatches(op.calcs[i]!, c));
}

/** Whether the node offers this automatic or AI-ending move on these values. */
function offered(node: JsonObject, t: JsonObject, values: Values, known: KnownNode): boolean {
  const trigger = triggerOf(t);
  const exit =
    trigger === 'auto'
      ? exitOf(node, values, known)
      : trigger === 'ai_ending'
        ? aiEndingExit(node, endingIndexOf(t) ?? -1, values, known)
        : null;
  return exit?.kind === 'auto' && exit.transition === t;
}

/**
 * Replays one checkpoint's calc, option and form ops on the values, and says whether the node
 * it leaves could have recorded them: each of its calcs at most once, a transition's calcs
 * only in the op of the transition taken, as the last op, and the move one the node offers on
 * the values the ops before it reach. On false the values are partly replayed and not to be kept.
 */
export function replayStep(
  node: JsonObject,
  move: Move,
  ops: readonly RecordedOp[],
  values: Values,
  known: KnownNode,
  draw: Draw = uniformDraw,
): boolean {
  const transitionOps = ops.filter((op): op is TransitionOp => op.kind === 'option');
  const taken = move.kind === 'transition' ? move.transition : null;
  const transitionOp = transitionOps[0];
  if (transitionOp) {
    if (transitionOps.length > 1 || ops[ops.length - 1] !== transitionOp) return false;
    if (!taken || transitionId(taken) !== transitionOp.transitionId || !carriesCalcsOf(transitionOp, taken)) {
      return false;
    }
  }
  const calcs = ops.filter((op): op is CalcOp => op.kind === 'calc').map((op) => op.calc);
  if (!allowedCalcs(node, move).some((allowed) => recordedOnce(calcs, allowed))) return false;

  replayOps(transitionOp ? ops.slice(0, -1) : ops, values, draw);
  switch (move.kind) {
    case 'jump':
      return true;
    case 'chapterEnd':
      return exitOf(node, values, known).kind === 'chapterEnd';
    case 'transition': {
      const t = move.transition;
      if (triggerOf(t) === 'option') {
        // Without its op none of the option's calcs apply.
        return known(targetOf(t)) && pickOption(t, values, transitionOp?.calcs ?? [], draw) === 'taken';
      }
      // An automatic move's calcs apply once it is taken, after its condition was looked at.
      if (!offered(node, t, values, known)) return false;
      if (transitionOp) replayOps([transitionOp], values, draw);
      return true;
    }
  }
}
