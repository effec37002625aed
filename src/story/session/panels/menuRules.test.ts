/*
 * Checks the story menu's entries, the 建议 button and the volume number by calling the rule
 * functions directly, with no rendering. A sparse reader description is expanded by a helper into
 * a full game screen state, so a table row names only what differs from a reader who may answer
 * but has nothing that unlocks the button. The same state then goes to the button rule and to the
 * display mode rule, whose answers have to stay opposite.
 */
import { describe, expect, it } from 'vitest';
import { NodeOption } from '../../engine/pipeline/models/NodeOption';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { initialGameScreenState, type GameScreenState } from '../state/GameScreenState';
import { menuEntries, suggestionButton, usesInputOptionTags, volumeLabel } from './menuRules';

describe('menuEntries', () => {
  it.each([
    [false, ['章节', '存档', '读档', '设置', '退出']],
    [true, ['章节', '小章', '存档', '读档', '设置', '退出']],
  ])('whitelisted %s: %j', (whitelisted, entries) => {
    expect(menuEntries(whitelisted)).toEqual(entries);
  });
});

interface Reader {
  options?: number;
  showInputBox?: boolean;
  locked?: boolean;
  showOptions?: boolean;
  quota?: number;
  consumedOn?: number | null;
  displayMode?: number;
  panelOpen?: boolean;
}

/**
 * The consumed-suggestion rows depend on this id: a suggestion consumed on 7 unlocks the button,
 * one consumed on 8 does not.
 */
const NODE_ID = 7;

/** A reader on node 7 who may answer, with two options, no quota and the node's options hidden. */
function state(r: Reader = {}): GameScreenState {
  // The overrides are spread over the initial state slice by slice, so fields not named here keep
  // their initial values.
  const s = initialGameScreenState();
  return {
    ...s,
    session: {
      ...s.session,
      _currentNode: StoryNode.make({
        nodeId: NODE_ID,
        nodeType: 'ai',
        showOptions: r.showOptions ?? false,
        displayMode: r.displayMode ?? 0,
      }),
    },
    choices: {
      ...s.choices,
      _options: Array.from({ length: r.options ?? 2 }, (_, i) => new NodeOption(`选项${i}`)),
      _optionsPanelOpen: r.panelOpen ?? false,
    },
    dialogue: { ...s.dialogue, _showInputBox: r.showInputBox ?? true, _isInputLocked: r.locked ?? false },
    ai: {
      ...s.ai,
      _suggestionQuota: r.quota ?? 0,
      _suggestionCap: 5,
      _suggestionConsumedNodeId: r.consumedOn ?? null,
    },
  };
}

describe('suggestionButton', () => {
  // The last three rows grant two unlocking reasons at once and break one precondition each, which
  // shows that no reason outweighs a hidden input box, locked input or an empty option list.
  it.each<[string, Reader, boolean]>([
    ['quota 0, options hidden, nothing consumed', {}, false],
    ['the node shows its options', { showOptions: true }, true],
    ['a suggestion is left', { quota: 1 }, true],
    ['one was consumed on this node', { consumedOn: NODE_ID }, true],
    ['one was consumed on another node', { consumedOn: NODE_ID + 1 }, false],
    ['the input box is hidden', { quota: 3, showOptions: true, showInputBox: false }, false],
    ['input is locked', { quota: 3, showOptions: true, locked: true }, false],
    ['the node has no options', { quota: 3, showOptions: true, options: 0 }, false],
  ])('%s: enabled %s', (_name, reader, enabled) => {
    expect(suggestionButton(state(reader), 0).enabled).toBe(enabled);
  });

  it('shows quota and cap as its badge, also at 0', () => {
    expect(suggestionButton(state({ showOptions: true }), 0).badge).toBe('0/5');
    expect(suggestionButton(state({ quota: 3 }), 0).badge).toBe('3/5');
  });

  it('follows the options panel', () => {
    expect(suggestionButton(state({ panelOpen: true }), 0).open).toBe(true);
    expect(suggestionButton(state(), 0).open).toBe(false);
  });

  it.each<[string, number, number, boolean]>([
    ['node and book in mode 0', 0, 0, true],
    ['node in mode 1', 1, 0, false],
    ['book in mode 1', 0, 1, false],
  ])('%s: shown %s', (_name, nodeMode, bookMode, shown) => {
    const s = state({ displayMode: nodeMode, quota: 1 });
    expect(usesInputOptionTags(s, bookMode)).toBe(!shown);
    expect(suggestionButton(s, bookMode).shown).toBe(shown);
  });
});

describe('volumeLabel', () => {
  // 37.6 and 99.99 would round up to 38 and 100, so these rows pin truncation: 100 appears only at
  // the full value.
  it.each([
    [37.6, '37'],
    [99.99, '99'],
    [100, '100'],
    [0, '0'],
  ])('%s shows %s', (v, text) => {
    expect(volumeLabel(v)).toBe(text);
  });
});
