import { describe, expect, it } from 'vitest';
import { initialDialogueState, type DialogueState } from '../state/DialogueState';
import { awaitingNodeContent, awaitingReply } from './dialogueReducers';

const midReply: DialogueState = {
  ...initialDialogueState,
  roleCount: 2,
  isStop: true,
  _lastSentText: '你好',
};

describe('dialogue reducers', () => {
  it.each([
    {
      name: 'awaitingReply locks input and starts the reply counters afresh',
      run: () => awaitingReply(midReply),
      expected: {
        _awaitingFirstContent: true,
        _isInputLocked: true,
        roleCount: 0,
        isStop: false,
        _earlyTapBlocked: true,
        _lastSentText: '你好',
      },
    },
    {
      name: 'awaitingNodeContent marks the node request',
      run: () => awaitingNodeContent(initialDialogueState),
      expected: { _awaitingNodeContent: true, _isInputLocked: false },
    },
  ])('$name', ({ run, expected }) => {
    expect(run()).toMatchObject(expected);
  });

  it('awaitingNodeContent keeps the slice when already waiting', () => {
    const waiting = awaitingNodeContent(initialDialogueState);
    expect(awaitingNodeContent(waiting)).toBe(waiting);
  });
});
