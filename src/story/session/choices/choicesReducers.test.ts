/*
 * Checks the pure reducers that replace the choices slice when a node is entered, replayed or left
 * for a chapter jump. Both tables start from one used-up state, so a field that a reducer forgot
 * to clear would show its old value.
 */
import { describe, expect, it } from 'vitest';
import { NodeOption } from '../../engine/pipeline/models/NodeOption';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { initialChoicesState, type ChoicesState } from '../state/ChoicesState';
import { chapterReset, nodeSessionReset, nodeSwitched } from './choicesReducers';

/**
 * Differs from a cleared slice in each field below, down to the session id 'old'.
 */
const answered: ChoicesState = {
  ...initialChoicesState,
  _options: [new NodeOption('旧的')],
  _selectedOptionIndex: 0,
  _optionSessionId: 'old',
  _optionAnswered: true,
  _optionsPanelOpen: true,
};
const two = [new NodeOption('原谅他'), new NodeOption('转身离开')];

describe('choices reducers', () => {
  it.each([
    { showOptions: true, options: two, open: true },
    { showOptions: true, options: [], open: false },
    { showOptions: false, options: two, open: false },
  ])(
    'a node showing its options=$showOptions with $options.length opens the panel: $open',
    ({ showOptions, options, open }) => {
      // The second row has showOptions true but an empty list: true && 0 > 0 gives false, so no
      // empty panel opens.
      const next = nodeSwitched(answered, StoryNode.make({ options, showOptions }), 'new');
      expect(next).toMatchObject({
        _options: options,
        _optionsPanelOpen: open,
        _selectedOptionIndex: null,
        _optionAnswered: false,
        _optionSessionId: 'new',
      });
    },
  );

  it.each([
    {
      name: 'a node reset takes the node’s options again',
      next: nodeSessionReset(answered, two),
      options: two,
      session: 'old',
    },
    { name: 'a chapter reset leaves none', next: chapterReset(answered), options: [], session: null },
  ])('$name', ({ next, options, session }) => {
    // A replay keeps the session id 'old', because nodeSessionReset does not write that field; a
    // chapter reset sets it to null.
    expect(next).toMatchObject({
      _options: options,
      _optionSessionId: session,
      _selectedOptionIndex: null,
      _optionAnswered: false,
      _optionsPanelOpen: false,
    });
  });
});
