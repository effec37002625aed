/*
 * Checks the pure progress rules with tables of inputs and results: whether a node shows progress,
 * which values become bars, and how each bar is filled and coloured.
 */
import { describe, expect, it } from 'vitest';
import { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import {
  hasVisibleProgress,
  progressBarColour,
  progressFraction,
  shownProgressValues,
} from './dialogueRules';

const AI = StoryNode.make({ nodeId: 2, nodeType: 'ai' });
const FIXED = StoryNode.make({ nodeId: 1, nodeType: 'fixed' });
/**
 * The range stays fixed because visibility and filtering look only at the name and the current
 * value.
 */
const value = (name: string, current: number) => new ProcessValue(name, 0, 10, current);

describe('progress values', () => {
  it.each<[string, StoryNode | null, ProcessValue[], boolean, string[]]>([
    ['nothing under way', AI, [value('信任', 0)], false, []],
    ['one value under way', AI, [value('信任', 0), value('勇气', 3)], true, ['勇气']],
    ['a negative value', AI, [value('信任', -2)], true, ['信任']],
    ['"无关值" under way, never drawn', AI, [value('无关值', 4)], true, []],
    ['"无关值" beside a drawn value', AI, [value('无关值', 4), value('信任', 1)], true, ['信任']],
    ['a fixed node', FIXED, [value('信任', 3)], false, ['信任']],
    ['no node', null, [value('信任', 3)], false, ['信任']],
  ])('%s: visible %s, bars %j', (_name, node, values, visible, bars) => {
    // The two rules are independent: a lone 无关值 counts as visible yet gives no bar, and a fixed
    // node hides progress that the filter alone would draw.
    expect(hasVisibleProgress(node, values)).toBe(visible);
    expect(shownProgressValues(values).map((v) => v.name)).toEqual(bars);
  });

  it.each([
    [0, 0, 0, 0],
    [0, 100, 150, 1],
    [0, 100, -5, 0],
    [10, 60, 30, 0.4],
    [5, 5, 5, 0],
    [10, 0, 5, 0],
  ])('a value of %s..%s at %s fills %s of its bar', (min, max, current, fraction) => {
    // For 10..60 at 30 the sum is 20 / 50 = 0.4; equal or reversed bounds give 0 instead of a
    // division by zero or a negative range.
    expect(progressFraction({ min, max, current })).toBeCloseTo(fraction);
  });

  it.each([
    [0, '#B1A045'],
    [1, '#45B1A0'],
    [2, '#A045B1'],
    [3, '#B1A045'],
    [7, '#45B1A0'],
  ])('the bar at position %s is %s', (position, colour) => {
    // Colours repeat after three, so position 7 takes the one at 7 % 3 = 1.
    expect(progressBarColour(position)).toBe(colour);
  });
});
