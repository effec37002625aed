/** Text to put back into the story input; a new `seq` asks again. */
export interface InputRestore {
  readonly text: string;
  readonly seq: number;
}

/** The dialogue box: the message shown, its pages and typewriter, and the reply being awaited. */
export interface DialogueState {
  /** -1 for none. */
  readonly _messageIndex: number;
  /** Message to show first once messages arrive. */
  readonly _pendingResumeIndex: number | null;
  /** As typed so far. */
  readonly _shownText: string;
  readonly _isTyping: boolean;
  readonly _pageIndex: number;
  readonly _pages: readonly string[];
  readonly _extraLines: number;
  readonly _showInputBox: boolean;
  /** Height the story input grew by above one line; the story is lifted by it while the input shows. */
  readonly _inputExtraHeight: number;
  /** Locked while an AI reply is awaited. */
  readonly _isInputLocked: boolean;
  /** A message was sent and no reply text has arrived. */
  readonly _awaitingFirstContent: boolean;
  /** A node was requested and its content has not arrived. */
  readonly _awaitingNodeContent: boolean;
  /** Role messages in the current reply. */
  readonly roleCount: number;
  /** A text with isStop arrived in the current reply. */
  readonly isStop: boolean;
  /** Taps during a streaming reply are ignored. */
  readonly _earlyTapBlocked: boolean;
  readonly _lastSentText: string;
  /** Set when a sent line came back (refused or not sent): the view puts the text into its input. */
  readonly _inputRestore: InputRestore | null;
  readonly _playerName: string;
  readonly _namingPromptedNodeId: number | null;
  readonly _recordingPath: string | null;
  readonly _recordingStartedAt: number | null;
  /** The voice bar stands in place of the text bar. */
  readonly _isVoiceMode: boolean;
  /** A recording runs; set and cleared together with `_isVoicePressed`. */
  readonly _isRecording: boolean;
  readonly _isVoicePressed: boolean;
}

export const initialDialogueState: DialogueState = {
  _messageIndex: -1,
  _pendingResumeIndex: null,
  _shownText: '',
  _isTyping: false,
  _pageIndex: 0,
  _pages: [],
  _extraLines: 0,
  _showInputBox: false,
  _inputExtraHeight: 0,
  _isInputLocked: false,
  _awaitingFirstContent: false,
  _awaitingNodeContent: false,
  roleCount: 0,
  isStop: false,
  _earlyTapBlocked: false,
  _lastSentText: '',
  _inputRestore: null,
  _playerName: '',
  _namingPromptedNodeId: null,
  _recordingPath: null,
  _recordingStartedAt: null,
  _isVoiceMode: false,
  _isRecording: false,
  _isVoicePressed: false,
};
