/*
 * Checks the dialogue reducers as plain functions: one state in, one state out, with no store or
 * timers. Most cases share a table that compares just the fields named in `expected`; the last
 * test compares object identity instead.
 */
import { describe, expect, it } from 'vitest';
import { initialDialogueState, type DialogueState } from '../state/DialogueState';
import {
  awaitingNodeContent,
  awaitingReply,
  chatSent,
  continueNoop,
  lineReturned,
  lineShown,
  nodeSwitched,
} from './dialogueReducers';

/**
 * roleCount 2 and isStop true are leftovers of a reply, so a reducer that restarts the counters
 * has something to clear.
 */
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
      // The last sent text must survive, since awaitingReply changes only the waiting flags and
      // counters.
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
      name: 'a sent line locks the input and closes the box',
      // Unlike awaitingReply, chatSent does not touch _earlyTapBlocked, so that flag is not listed
      // here.
      run: () => chatSent({ ...midReply, _showInputBox: true }, '我来了'),
      expected: {
        _lastSentText: '我来了',
        _isInputLocked: true,
        _awaitingFirstContent: true,
        roleCount: 0,
        isStop: false,
        _showInputBox: false,
      },
    },
    {
      name: 'a returned line reopens the box with its text, asking again each time',
      // The same text comes back twice, and seq goes from 1 to 2. Without the counter the two
      // restores would be equal in value and the second could not be told from the first.
      run: () => lineReturned(lineReturned(awaitingReply(midReply), '你好'), '你好'),
      expected: {
        _isInputLocked: false,
        _awaitingFirstContent: false,
        _showInputBox: true,
        _inputRestore: { text: '你好', seq: 2 },
      },
    },
    {
      name: 'continue_noop frees the input and the reply counters',
      // awaitingReply runs first to set the lock and the tap block that continueNoop must lift.
      run: () => continueNoop(awaitingReply(midReply)),
      expected: { _isInputLocked: false, _earlyTapBlocked: false, roleCount: 0, isStop: false },
    },
    {
      name: 'a node switch keeps the name when the node brings none',
      // A null name falls back to the present one through `??`; the line index still returns to
      // -1.
      run: () =>
        nodeSwitched({ ...midReply, _playerName: '阿夕', _messageIndex: 3, _isInputLocked: true }, null),
      expected: { _playerName: '阿夕', _messageIndex: -1, _isInputLocked: false, _shownText: '' },
    },
    {
      name: 'an instant line shows its first page',
      // Instant puts pages[0], '一', in the box with typing off; otherwise the box would start
      // empty with typing on.
      run: () => lineShown(midReply, 2, ['一', '二'], 1, true),
      expected: { _messageIndex: 2, _shownText: '一', _isTyping: false, _pageIndex: 0, _extraLines: 1 },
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
    // toBe is needed here: a copy with equal fields would pass toEqual, but the reducer must
    // return its very argument when the flag is already set.
    expect(awaitingNodeContent(waiting)).toBe(waiting);
  });
});
