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

/** The reply's end, an empty continue or a refused message: the input is free again. */
export function replyEnded(s: DialogueState): DialogueState {
  return { ...s, _isInputLocked: false, _awaitingFirstContent: false, _earlyTapBlocked: false };
}

/** The server had no cut-off reply left to finish. */
export function continueNoop(s: DialogueState): DialogueState {
  return { ...replyEnded(s), isStop: false, roleCount: 0 };
}

/** The first text of a reply came. */
export function firstContentArrived(s: DialogueState): DialogueState {
  return { ...s, _awaitingFirstContent: false, _earlyTapBlocked: false };
}

/** A node announced by the server became the node shown; its name for the reader comes with it. */
export function nodeSwitched(s: DialogueState, playerName: string | null): DialogueState {
  return {
    ...s,
    _shownText: '',
    _playerName: playerName ?? s._playerName,
    _messageIndex: -1,
    _pendingResumeIndex: null,
    _showInputBox: false,
    _isInputLocked: false,
    _namingPromptedNodeId: null,
  };
}

/** A node plays from the cache. */
export function cachedNodeStarted(s: DialogueState): DialogueState {
  return {
    ...s,
    _shownText: '',
    _messageIndex: -1,
    _showInputBox: false,
    _isInputLocked: false,
    _namingPromptedNodeId: null,
  };
}

/** The node's content plays again from its start: nothing shown, nothing awaited. */
export function nodeSessionReset(s: DialogueState): DialogueState {
  return {
    ...s,
    _shownText: '',
    _isTyping: false,
    _messageIndex: -1,
    _pageIndex: 0,
    _pages: [],
    _extraLines: 0,
    roleCount: 0,
    isStop: false,
    _pendingResumeIndex: null,
    _showInputBox: false,
    _isInputLocked: false,
  };
}

/** Before a chapter or node jump. */
export function chapterReset(s: DialogueState): DialogueState {
  return {
    ...s,
    _shownText: '',
    _messageIndex: -1,
    _isTyping: false,
    _showInputBox: false,
    _isInputLocked: false,
    isStop: false,
    _pages: [],
    _pageIndex: 0,
    _extraLines: 0,
    roleCount: 0,
  };
}

/** A line is put on screen: its first page typed out, or shown at once. */
export function lineShown(
  s: DialogueState,
  index: number,
  pages: readonly string[],
  extraLines: number,
  instant: boolean,
): DialogueState {
  return {
    ...s,
    _pages: pages,
    _pageIndex: 0,
    _shownText: instant ? (pages[0] ?? '') : '',
    _messageIndex: index,
    _isTyping: !instant,
    _showInputBox: false,
    _extraLines: extraLines,
  };
}

/** The reader's line went out: the reply is awaited. */
export function chatSent(s: DialogueState, text: string): DialogueState {
  return {
    ...s,
    _lastSentText: text,
    _isInputLocked: true,
    _awaitingFirstContent: true,
    roleCount: 0,
    isStop: false,
    _showInputBox: false,
  };
}

/** The reader's line came back: the input opens again with its text. */
export function lineReturned(s: DialogueState, text: string): DialogueState {
  return {
    ...replyEnded(s),
    _showInputBox: true,
    _inputRestore: text === '' ? s._inputRestore : { text, seq: (s._inputRestore?.seq ?? 0) + 1 },
  };
}

/** A runtime node is put on screen afresh: nothing of the last one is shown or awaited. */
export function runtimeNodeReset(s: DialogueState): DialogueState {
  return {
    ...s,
    _shownText: '',
    _messageIndex: -1,
    _pendingResumeIndex: null,
    _showInputBox: false,
    _isInputLocked: false,
    _isTyping: false,
    _pages: [],
    _pageIndex: 0,
    _extraLines: 0,
    _namingPromptedNodeId: null,
  };
}

/** The runtime's node is entered again after a refused commit: only the display starts over. */
export function runtimeDisplayCleared(s: DialogueState): DialogueState {
  return {
    ...s,
    _shownText: '',
    _messageIndex: -1,
    _isTyping: false,
    _pages: [],
    _pageIndex: 0,
    _showInputBox: false,
  };
}

/** The server restarts the runtime's AI node: the reply counters and the input start over too. */
export function runtimeRestarted(s: DialogueState): DialogueState {
  return {
    ...runtimeDisplayCleared(s),
    _extraLines: 0,
    roleCount: 0,
    isStop: false,
    _isInputLocked: false,
  };
}

/** The AI node ended: no more answers. */
export function aiEnded(s: DialogueState): DialogueState {
  return {
    ...s,
    _showInputBox: false,
    _isInputLocked: true,
    _awaitingFirstContent: false,
    _earlyTapBlocked: false,
  };
}

/** The server refused the turn: nothing is awaited any more and the reader may try again. */
export function runtimeErrored(s: DialogueState): DialogueState {
  return {
    ...s,
    _awaitingNodeContent: false,
    _awaitingFirstContent: false,
    _isInputLocked: false,
    _earlyTapBlocked: false,
  };
}

/**
 * The server switched the runtime into its AI node. The input box opens on entry and on a
 * history replay; on any other switch it shows only while the node is locked.
 */
export function runtimeNodeSwitched(
  s: DialogueState,
  playerName: string | null,
  showInputBox: boolean,
): DialogueState {
  return {
    ...s,
    _playerName: playerName ?? s._playerName,
    _awaitingNodeContent: false,
    _isInputLocked: false,
    _showInputBox: showInputBox,
  };
}

/** The AI node's entry conditions are not met: the unlock bar shows in place of the answer. */
export function entryRefused(s: DialogueState): DialogueState {
  return { ...s, _showInputBox: true, _isInputLocked: false, _awaitingNodeContent: false };
}
