import type { TextRule } from '../graph/Mounts';
import { evalCondition } from './evalCondition';
import type { ValuesMap } from './VarValue';

const PLACEHOLDER = /\{\{var:(\d+)\}\}/g;

/**
 * Fills "{{var:N}}" with variable N's text (empty when unknown) in one pass over the
 * original text, so an inserted value that itself looks like a placeholder stays as typed.
 */
export function renderPlaceholders(text: string, values: ValuesMap): string {
  if (!text.includes('{{var:')) return text;
  return text.replace(PLACEHOLDER, (_m, digits: string) => values.get(Number(digits))?.value ?? '');
}

export interface RenderedText {
  text: string;
  /** The text is empty or blank and is not shown. */
  skip: boolean;
}

/**
 * The first text rule whose condition holds replaces the base text; then placeholders are filled.
 * The result is final: the dialogue shows it without another placeholder pass.
 */
export function renderStatementText(
  baseText: string,
  rules: readonly TextRule[],
  values: ValuesMap,
): RenderedText {
  const rule = rules.find((r) => evalCondition(r.condition, values));
  const text = renderPlaceholders(rule ? rule.text : baseText, values);
  return { text, skip: text.trim() === '' };
}
