import { parseIdText } from '../../runtime/graph/json';
import type { VarValue } from '../../runtime/rules/VarValue';

const NAME_PLACEHOLDER = '{姓名}';
const VAR_PLACEHOLDER = /\{\{var:([^}]*)\}\}/g;

/** Fills in the player's name ("你" when none is known) and the story variables' values. */
export function substituteStoryPlaceholders(
  text: string,
  playerName: string,
  values: ReadonlyMap<number, VarValue>,
): string {
  const name = playerName === '' ? '你' : playerName;
  return text
    .replaceAll(NAME_PLACEHOLDER, () => name)
    .replace(VAR_PLACEHOLDER, (_match, id: string) => {
      const varId = parseIdText(id);
      return varId === null ? '' : (values.get(varId)?.value ?? '');
    });
}
