/*
 * Decides where a picked option leads and, when it may be taken, applies its calcs to the shared
 * values before returning the step.
 */
import { NextStepLocked, NextStepNone, type NextStep } from '../graph/RuntimeSteps';
import type { Transition } from '../graph/StoryGraph';
import { applyCalcs } from './applyCalc';
import { evalCondition } from './evalCondition';
import type { ValuesMap } from './VarValue';

/** A picked option: its calcs apply only when its condition holds. */
export function evaluateOptionTransition(transition: Transition, values: ValuesMap): NextStep {
  if (transition.trigger !== 'option' || transition.targetNodeId === 0) return NextStepNone;
  // The condition sees the values before the calcs: with "at least 5" and a calc adding 10, a 4 is
  // still refused.
  if (evalCondition(transition.condition, values)) {
    applyCalcs(transition.calcs, values);
    return { kind: 'auto', targetNodeId: transition.targetNodeId, transition };
  }
  return transition.locked?.show ? NextStepLocked : NextStepNone;
}
