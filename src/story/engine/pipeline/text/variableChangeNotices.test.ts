/*
 * Checks how a list of variable changes becomes floating notices. The first suite passes rows
 * built by `change` and `def` to the function that computes notices, and compares their text,
 * value, type and id. The second goes through the shared notification manager and captures what
 * its listener receives. The platform is installed before each test because a notice id begins
 * with the platform clock's time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FloatingNotificationItem } from '../../../../foundation/notifications/FloatingNotificationItem';
import { FloatingNotificationManager } from '../../../../foundation/notifications/FloatingNotificationManager';
import { installTestPlatform } from '../../../../platform/testing';
import type { VariableChange } from '../../runtime/graph/RuntimeSteps';
import { VariableDef } from '../../runtime/graph/SessionSnapshot';
import { VarType } from '../../runtime/rules/VarValue';
import { showVariableChangeNotices, variableChangeNotices } from './variableChangeNotices';

/**
 * The defaults describe a visible number variable, so a row names only the field it is about. `??`
 * keeps an explicit `''` or `false`, which the rows for a missing label and a hidden variable rely
 * on.
 */
const def = (
  id: number,
  fields: Partial<{ name: string; display: string; type: VarType; visible: boolean }> = {},
) =>
  new VariableDef(
    id,
    fields.name ?? `v${id}`,
    fields.display ?? '勇气',
    fields.type ?? VarType.number,
    '0',
    fields.visible ?? true,
  );

const change = (varId: number, oldValue: string, newValue: string): VariableChange => ({
  varId,
  oldValue,
  newValue,
});

beforeEach(() => {
  installTestPlatform();
});

describe('variableChangeNotices', () => {
  // In the first row 5→6 and 6→4 fold to 5→4, so the delta is -1 and the middle value 6 is lost.
  // The row with 2147483648 is one past the largest signed 32-bit integer, so that side reads as
  // null and the variable is skipped.
  it.each<{ name: string; changes: VariableChange[]; defs: VariableDef[]; notices: [string, number][] }>([
    {
      name: 'a fold of two changes',
      changes: [change(1, '5', '6'), change(1, '6', '4')],
      defs: [def(1)],
      notices: [['勇气-1', -1]],
    },
    { name: 'a rise', changes: [change(1, ' 2', '5 ')], defs: [def(1)], notices: [['勇气+3', 3]] },
    {
      name: 'a move back to the start',
      changes: [change(1, '5', '6'), change(1, '6', '5')],
      defs: [def(1)],
      notices: [],
    },
    {
      name: 'the same number written differently',
      changes: [change(1, '05', '5')],
      defs: [def(1)],
      notices: [],
    },
    { name: 'a value that is no number', changes: [change(1, 'abc', '1')], defs: [def(1)], notices: [] },
    { name: 'a value beyond 32 bits', changes: [change(1, '0', '2147483648')], defs: [def(1)], notices: [] },
    {
      name: 'a hidden variable',
      changes: [change(1, '1', '2')],
      defs: [def(1, { visible: false })],
      notices: [],
    },
    {
      name: 'a text variable',
      changes: [change(1, '1', '2')],
      defs: [def(1, { type: VarType.text })],
      notices: [],
    },
    { name: 'an unknown variable', changes: [change(2, '1', '2')], defs: [def(1)], notices: [] },
    {
      name: 'no display name: the name',
      changes: [change(1, '1', '2')],
      defs: [def(1, { display: '  ', name: ' 体力 ' })],
      notices: [['体力+1', 1]],
    },
    {
      name: 'no label at all',
      changes: [change(1, '1', '2')],
      defs: [def(1, { display: '', name: ' ' })],
      notices: [],
    },
    {
      name: 'variables in the order of their first change',
      changes: [change(2, '0', '1'), change(1, '0', '-2'), change(2, '1', '3')],
      defs: [def(1, { display: '勇气' }), def(2, { display: '智慧' })],
      notices: [
        ['智慧+3', 3],
        ['勇气-2', -2],
      ],
    },
  ])('$name', ({ changes, defs, notices }) => {
    const got = variableChangeNotices(changes, defs);
    // The list is compared in order: variable 2 changes first and again last, yet it stays ahead
    // of variable 1, because updating a held Map entry does not move it.
    expect(got.map((n) => [n.description, n.value])).toEqual(notices);
    for (const n of got) {
      expect(n.type).toBe('attribute');
      expect(n.id).toMatch(/^\d+_v3_\d+$/);
    }
  });

  it('numbers its notices from one process-wide counter', () => {
    // The counter is module state that earlier tests have already advanced, so only the step of
    // one between two calls can be asserted, not a fixed number.
    const [a] = variableChangeNotices([change(1, '1', '2')], [def(1)]);
    const [b] = variableChangeNotices([change(1, '1', '2')], [def(1)]);
    const n = (item: FloatingNotificationItem) => Number(item.id.split('_v3_')[1]);
    expect(n(b!)).toBe(n(a!) + 1);
  });
});

describe('showVariableChangeNotices', () => {
  let shown: FloatingNotificationItem[];
  // This is the instance `showVariableChangeNotices` falls back to when no manager is passed, so a
  // listener set here sees its notices.
  const manager = FloatingNotificationManager.instance;
  beforeEach(() => {
    shown = [];
    manager.listener = (item) => shown.push(item);
  });
  // The manager outlives the test; without this its listener would go on pushing into an old
  // array.
  afterEach(() => {
    manager.listener = null;
  });

  it('shows each notice once on the host', () => {
    showVariableChangeNotices(
      [change(1, '1', '4'), change(2, '0', '1')],
      [def(1), def(2, { display: '智慧' })],
    );
    // Comparing the full list also catches a notice delivered twice, which a containment check
    // would miss.
    expect(shown.map((n) => n.description)).toEqual(['勇气+3', '智慧+1']);
  });
});
