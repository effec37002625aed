import type { NodeOption } from '../../engine/pipeline/models/NodeOption';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { ChoicesState } from '../state/ChoicesState';

/** The options of a node just switched to; the panel opens when the node shows them. */
export function nodeSwitched(s: ChoicesState, node: StoryNode, optionSessionId: string | null): ChoicesState {
  return {
    ...s,
    _options: node.options,
    _selectedOptionIndex: null,
    _optionAnswered: false,
    _optionsPanelOpen: node.showOptions && node.options.length > 0,
    _optionSessionId: optionSessionId,
  };
}

/** The node plays again: its options are taken afresh, none chosen, the panel closed. */
export function nodeSessionReset(s: ChoicesState, options: readonly NodeOption[]): ChoicesState {
  return {
    ...s,
    _options: options,
    _selectedOptionIndex: null,
    _optionAnswered: false,
    _optionsPanelOpen: false,
  };
}

/** Before a chapter or node jump: no options until the next node brings its own. */
export function chapterReset(s: ChoicesState): ChoicesState {
  return {
    ...s,
    _options: [],
    _selectedOptionIndex: null,
    _optionSessionId: null,
    _optionAnswered: false,
    _optionsPanelOpen: false,
  };
}
