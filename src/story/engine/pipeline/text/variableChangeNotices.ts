import {
  FloatingNotificationItem,
  NotificationType,
} from '../../../../foundation/notifications/FloatingNotificationItem';
import { FloatingNotificationManager } from '../../../../foundation/notifications/FloatingNotificationManager';
import { platform } from '../../../../platform';
import type { VariableChange } from '../../runtime/graph/RuntimeSteps';
import type { VariableDef } from '../../runtime/graph/SessionSnapshot';
import { VarType } from '../../runtime/rules/VarValue';

const INTEGER = /^[+-]?[0-9]+$/;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

let counter = 0;

function int32Of(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** One notice per visible number variable whose value moved, from its first to its last value. */
export function variableChangeNotices(
  changes: readonly VariableChange[],
  defs: readonly VariableDef[],
): FloatingNotificationItem[] {
  const folded = new Map<number, { before: string; after: string }>();
  for (const c of changes) {
    const held = folded.get(c.varId);
    if (held) held.after = c.newValue;
    else folded.set(c.varId, { before: c.oldValue, after: c.newValue });
  }
  const notices: FloatingNotificationItem[] = [];
  for (const [id, { before, after }] of folded) {
    const def = defs.find((d) => d.id === id);
    if (!def || !def.appVisible) continue;
    const label = def.displayName.trim() || def.name.trim();
    if (label === '' || def.type !== VarType.number) continue;
    const from = int32Of(before);
    const to = int32Of(after);
    // "05" and "5" are the same number: nothing moved.
    if (from === null || to === null || from === to) continue;
    const delta = to - from;
    const description = `${label}${delta >= 1 ? '+' : '-'}${Math.abs(delta)}`;
    notices.push(
      new FloatingNotificationItem(
        `${platform().clock.now()}_v3_${counter++}`,
        NotificationType.attribute,
        label,
        description,
        delta,
        null,
      ),
    );
  }
  return notices;
}

/**
 * Shows the notices of the changes once each: the manager hands every added notice to the host
 * on screen, so nothing else may pass it on again.
 */
export function showVariableChangeNotices(
  changes: readonly VariableChange[],
  defs: readonly VariableDef[],
  manager: FloatingNotificationManager = FloatingNotificationManager.instance,
): FloatingNotificationItem[] {
  const notices = variableChangeNotices(changes, defs);
  for (const n of notices) manager.add(n);
  return notices;
}
