/*
 * Covers the variable state from building through replacement to change reporting, then the
 * equality and printing of a single value. The states are built from the shared defs, and each
 * test builds its own, so in-place changes to one state's map don't leak into the next.
 */
import { describe, expect, it } from 'vitest';
import { VariableDef } from '../graph/SessionSnapshot';
import { variableChanges, VariableState } from './VariableState';
import { VarValue } from './VarValue';

/**
 * The ids run 3, 1, 2 on purpose: a state sorted by id would fail the order check in the first
 * test.
 */
const defs = [
  VariableDef.fromJson({ id: 3, type: 'number', initial_value: '1' }),
  VariableDef.fromJson({ id: 1, type: 'text', initial_value: '旅人' }),
  VariableDef.fromJson({ id: 2, type: 'number', initial_value: '0' }),
];

describe('VariableState', () => {
  it('builds from definitions in their order, overwritten by known record values', () => {
    const s = VariableState.build(
      defs,
      new Map([
        ['1', '阿远'],
        ['9', 'x'],
        ['abc', 'y'],
        ['2', '七'],
      ]),
      4,
    );
    // Spreading the map compares order as well as content. Key '9' has no definition and 'abc' is
    // no id, so both are dropped, while '七' lands in a number variable because overwriting does
    // not check the text against the type.
    expect([...s.values]).toEqual([
      [3, VarValue.number('1')],
      [1, VarValue.text('阿远')],
      [2, VarValue.number('七')],
    ]);
    expect(s.version).toBe(4);
    expect(s.get(9)).toBeNull();
  });

  it('replaces known values, sets the version and clears the dirty ids', () => {
    const s = VariableState.build(defs, new Map(), 1);
    s.dirtyIds.add(3);
    s.replaceAll(
      new Map([
        ['3', '8'],
        ['5', 'x'],
      ]),
      6,
    );
    expect(s.toJson()).toEqual({
      version: 6,
      values: {
        '1': { type: 'text', value: '旅人' },
        '2': { type: 'number', value: '0' },
        '3': { type: 'number', value: '8' },
      },
      dirty: [],
    });
  });

  it('reports changed ids present in the snapshot, in the state order', () => {
    const s = VariableState.build(defs, new Map(), 1);
    const before = new Map([
      [1, '旅人'],
      [3, '1'],
    ]);
    // Only id 1 qualifies: id 2 changes but is absent from the snapshot, and id 3 is set to the
    // text it already had.
    s.values.set(1, VarValue.text('阿远'));
    s.values.set(2, VarValue.number('5'));
    s.values.set(3, VarValue.number('1'));
    expect(variableChanges(s, before)).toEqual([{ varId: 1, oldValue: '旅人', newValue: '阿远' }]);
  });
});

describe('VarValue', () => {
  it('is equal by type and text and prints both', () => {
    expect(VarValue.number('1').equals(VarValue.text('1'))).toBe(false);
    expect(VarValue.text('1').withValue('2').equals(VarValue.text('2'))).toBe(true);
    expect(String(VarValue.text('a'))).toBe('VarValue(text, "a")');
  });
});
