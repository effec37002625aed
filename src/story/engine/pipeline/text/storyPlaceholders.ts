import { parseIdText } from '../../../../foundation/json/json';
import type { VarValue } from '../../runtime/rules/VarValue';
import type { TextMessage } from './TextMessage';

/** The player-name placeholder, or a variable placeholder with its id text captured. */
const PLACEHOLDER = /\{姓名\}|\{\{var:([^}]*)\}\}/g;

/**
 * Fills in the player's name ("你" when none is known) and the story variables' values, in one
 * pass over the text as written: a name or value that itself looks like a placeholder stays as
 * typed.
 */
export function substituteStoryPlaceholders(
  text: string,
  playerName: string,
  values: ReadonlyMap<number, VarValue>,
): string {
  const name = playerName === '' ? '你' : playerName;
  return text.replace(PLACEHOLDER, (_match, id: string | undefined) => {
    if (id === undefined) return name;
    const varId = parseIdText(id);
    return varId === null ? '' : (values.get(varId)?.value ?? '');
  });
}

/**
 * A line's text as the dialogue box shows it. Only story text streamed from the server still
 * holds placeholders; a line that was final when it was added (the reader's own words, a line
 * the runtime already rendered) is shown as it is, never scanned a second time.
 */
export function storyLineText(
  message: TextMessage,
  playerName: string,
  values: ReadonlyMap<number, VarValue>,
): string {
  return message.fillsPlaceholders
    ? substituteStoryPlaceholders(message.text, playerName, values)
    : message.text;
}
