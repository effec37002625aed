/*
 * Checks which step a picked option gives and what it does to the variables. The calcs add 10 to
 * variable 1, so its value after the call shows whether they ran.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { describe, expect, it } from 'vitest';
import { Transition } from '../graph/StoryGraph';
import { evaluateOptionTransition } from './evaluateOptionTransition';
import { VarValue, type ValuesMap } from './VarValue';

const atLeast5 = { items: [{ var_id: 1, op: 'ge', right: { type: 'const', value: 5 } }] };
const calcs = [{ target_var_id: 1, a: { type: 'var', value: 1 }, op: '+', b: { type: 'const', value: 10 } }];
/**
 * `extra` is spread last, so a case can override the trigger or target of the otherwise valid
 * option.
 */
const option = (extra: JsonObject): Transition =>
  Transition.fromJson({ id: 't', trigger: 'option', target_node_id: 9, calcs, ...extra });

describe('evaluateOptionTransition', () => {
  // Columns: the extra JSON, the start value of variable 1, the expected step kind and the value
  // afterwards. At 5 the condition holds and the calcs make 15; at 4 it fails and 4 must remain,
  // since a refused option leaves the variables alone.
  it.each<[string, JsonObject, string, string, string]>([
    ['no condition goes and applies its calcs', {}, '1', 'auto', '11'],
    ['a holding condition goes', { condition: atLeast5 }, '5', 'auto', '15'],
    [
      'a failing condition with a shown lock is locked',
      { condition: atLeast5, locked: { show: true } },
      '4',
      'locked',
      '4',
    ],
    [
      'a failing condition with a hidden lock is none',
      { condition: atLeast5, locked: { show: false } },
      '4',
      'none',
      '4',
    ],
    ['a failing condition without lock is none', { condition: atLeast5 }, '4', 'none', '4'],
    ['another trigger is none', { trigger: 'auto' }, '5', 'none', '5'],
    ['a zero target is none', { target_node_id: 0 }, '5', 'none', '5'],
  ])('%s', (_name, extra, start, kind, after) => {
    const values: ValuesMap = new Map([[1, VarValue.number(start)]]);
    const step = evaluateOptionTransition(option(extra), values);
    expect(step.kind).toBe(kind);
    if (step.kind === 'auto') expect(step).toMatchObject({ targetNodeId: 9, transition: { id: 't' } });
    expect(values.get(1)?.value).toBe(after);
  });
});
