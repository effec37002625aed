import type { PanelsState } from '../state/PanelsState';

/** Shows the intro card at the first node of a book that has a description; otherwise clears it. */
export function introCard(s: PanelsState, atFirstNode: boolean, description: string): PanelsState {
  if (atFirstNode && description.trim() !== '')
    return s._introCardShown && !s._introCardClosed
      ? s
      : { ...s, _introCardShown: true, _introCardClosed: false };
  if (!s._introCardShown && !s._introCardClosed) return s;
  return { ...s, _introCardShown: false, _introCardClosed: false };
}
