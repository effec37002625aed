import type { GameScreenState } from '../state/GameScreenState';

/** The entries of the story menu, top to bottom. */
export type StoryMenuEntry = '章节' | '小章' | '存档' | '读档' | '设置' | '退出';

/** 小章, the node list, is for whitelisted readers only. */
export function menuEntries(isWhitelisted: boolean): readonly StoryMenuEntry[] {
  return isWhitelisted
    ? ['章节', '小章', '存档', '读档', '设置', '退出']
    : ['章节', '存档', '读档', '设置', '退出'];
}

/** Display mode 1 of the node or the book: options become input tags, and 建议 goes. */
export function usesInputOptionTags(s: GameScreenState, bookDisplayMode: number): boolean {
  return s.session._currentNode?.displayMode === 1 || bookDisplayMode === 1;
}

export interface SuggestionButtonState {
  readonly shown: boolean;
  readonly enabled: boolean;
  /** The options panel is open. */
  readonly open: boolean;
  /** "left/cap". */
  readonly badge: string;
}

/**
 * 建议 works while the reader may answer a node that has options, and either the node shows
 * them freely, a suggestion is left, or one was already spent on this node.
 */
export function suggestionButton(s: GameScreenState, bookDisplayMode: number): SuggestionButtonState {
  const node = s.session._currentNode;
  const ai = s.ai;
  const enabled =
    s.choices._options.length > 0 &&
    s.dialogue._showInputBox &&
    !s.dialogue._isInputLocked &&
    ((node?.showOptions ?? false) ||
      ai._suggestionQuota > 0 ||
      (node !== null && ai._suggestionConsumedNodeId === node.nodeId));
  return {
    shown: !usesInputOptionTags(s, bookDisplayMode),
    enabled,
    open: s.choices._optionsPanelOpen,
    badge: `${ai._suggestionQuota}/${ai._suggestionCap}`,
  };
}

/** The settings panel's number: the whole part of the slider's value. */
export function volumeLabel(value: number): string {
  return String(Math.trunc(value));
}
