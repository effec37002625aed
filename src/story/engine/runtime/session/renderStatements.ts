import type { Playback } from '../graph/Playback';
import { RenderedStatement } from '../graph/RuntimeSteps';
import { Statement, type GraphNode } from '../graph/StoryGraph';
import { applyMountsCalcs } from '../rules/applyCalc';
import { applyMountsPresentation } from '../rules/applyMounts';
import { renderStatementText } from '../rules/renderStatementText';
import type { ValuesMap } from '../rules/VarValue';

/** Calcs, then the text with its rules, then the presentation with the portrait. */
export function buildRenderedStatement(
  statement: Statement,
  values: ValuesMap,
  playback: Playback,
): RenderedStatement {
  const mounts = statement.mounts;
  applyMountsCalcs(mounts, values);
  const { text, skip } = renderStatementText(statement.text, mounts?.textRules ?? [], values);
  const events = applyMountsPresentation(mounts, values, playback, false);
  return new RenderedStatement(statement.id, statement.roleId, text, skip, events);
}

/** A statement's text as shown again: no calcs, no presentation. */
export function renderWithoutEffects(statement: Statement, values: ValuesMap): RenderedStatement {
  const { text, skip } = renderStatementText(statement.text, statement.mounts?.textRules ?? [], values);
  return new RenderedStatement(statement.id, statement.roleId, text, skip, []);
}

/**
 * The lines before a resume point, for redisplay: the presentation they left behind is put
 * back on the playback, but no calc runs and no event is produced.
 */
export function replayUpTo(
  node: GraphNode,
  values: ValuesMap,
  playback: Playback,
  index: number,
): RenderedStatement[] {
  applyMountsPresentation(node.headMounts, values, playback, true);
  const out: RenderedStatement[] = [];
  for (const item of node.content.slice(0, index)) {
    if (!(item instanceof Statement)) continue;
    const { text, skip } = renderStatementText(item.text, item.mounts?.textRules ?? [], values);
    applyMountsPresentation(item.mounts, values, playback, false);
    if (!skip) out.push(new RenderedStatement(item.id, item.roleId, text, false, []));
  }
  return out;
}
