import type { DialogueState } from '../state/DialogueState';

/** A node was requested; its content has not come yet. */
export function awaitingNodeContent(s: DialogueState): DialogueState {
  return s._awaitingNodeContent ? s : { ...s, _awaitingNodeContent: true };
}

/** A reply is awaited: input locked, the reply counters fresh, early taps ignored. */
export function awaitingReply(s: DialogueState): DialogueState {
  return {
    ...s,
    _awaitingFirstContent: true,
    _isInputLocked: true,
    roleCount: 0,
    isStop: false,
    _earlyTapBlocked: true,
  };
}
