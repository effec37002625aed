/*
 * Checks how new totals are clamped into the progress bars and how a change is written with its
 * sign.
 */
import { describe, expect, it } from 'vitest';
import { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import { initialHudState, type HudState } from '../state/HudState';
import { accumulate, signedDelta } from './hudReducers';

const hud: HudState = {
  ...initialHudState,
  _processValues: [new ProcessValue('好感度', 0, 100, 20), new ProcessValue('信任', 0, 50, 10)],
};

describe('accumulate', () => {
  // Totals replace the current value rather than add to it: 42 on a bar at 10 gives 42, not 52.
  // The bar a total does not name keeps its value.
  it.each([
    { name: 'above the max', totals: [['好感度', 150]], current: [100, 10] },
    { name: 'below the min', totals: [['好感度', -5]], current: [0, 10] },
    { name: 'the other bar', totals: [['信任', 42]], current: [20, 42] },
    { name: 'an unknown name', totals: [['勇气', 7]], current: [20, 10] },
    { name: 'no totals', totals: [], current: [20, 10] },
  ] as { name: string; totals: [string, number][]; current: number[] }[])('$name', ({ totals, current }) => {
    expect(accumulate(hud, totals).next._processValues.map((v) => v.current)).toEqual(current);
  });

  it('keeps the slice when nothing matched', () => {
    // toBe asks for the same object, not an equal copy, so a message that matches no bar leaves
    // the slice's identity unchanged.
    expect(accumulate(hud, [['勇气', 7]]).next).toBe(hud);
  });

  it.each([
    [5, '+5'],
    [0, '+0'],
    [-3, '-3'],
  ])('delta %d reads %s', (delta, text) => {
    expect(signedDelta(delta)).toBe(text);
  });
});
