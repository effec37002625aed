import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import {
  aiEnded,
  awaitingNodeContent,
  awaitingReply,
  cachedNodeStarted,
  chapterReset,
  chatSent,
  continueNoop,
  entryRefused,
  firstContentArrived,
  lineReturned,
  lineShown,
  nodeSessionReset,
  nodeSwitched,
  replyEnded,
  runtimeDisplayCleared,
  runtimeErrored,
  runtimeNodeReset,
  runtimeNodeSwitched,
  runtimeRestarted,
} from './dialogueReducers';

/** The dialogue box: the line shown, its pages and typewriter, and the reply awaited. */
export class DialogueOwner extends SliceOwner<'dialogue'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'dialogue');
  }

  markAwaitingNodeContent(): void {
    this.write(awaitingNodeContent);
  }

  setAwaitingNodeContent(awaiting: boolean): void {
    this.write({ _awaitingNodeContent: awaiting });
  }

  markAwaitingReply(): void {
    this.write(awaitingReply);
  }

  firstContentArrived(): void {
    this.write(firstContentArrived);
  }

  replyEnded(): void {
    this.write(replyEnded);
  }

  continueNoop(): void {
    this.write(continueNoop);
  }

  countRole(): number {
    this.write((s) => ({ ...s, roleCount: s.roleCount + 1 }));
    return this.slice.roleCount;
  }

  setStop(): void {
    this.write({ isStop: true });
  }

  nodeSwitched(playerName: string | null): void {
    this.write((s) => nodeSwitched(s, playerName));
  }

  cachedNodeStarted(): void {
    this.write(cachedNodeStarted);
  }

  nodeSessionReset(): void {
    this.write(nodeSessionReset);
  }

  chapterReset(): void {
    this.write(chapterReset);
  }

  /** Nothing is shown; the next line shown is the first. */
  forgetShownLine(): void {
    this.write({ _messageIndex: -1 });
  }

  /** The display is emptied for a history replay. */
  clearShownLine(): void {
    this.write({ _messageIndex: -1, _shownText: '' });
  }

  runtimeNodeReset(): void {
    this.write(runtimeNodeReset);
  }

  runtimeDisplayCleared(): void {
    this.write(runtimeDisplayCleared);
  }

  runtimeRestarted(): void {
    this.write(runtimeRestarted);
  }

  runtimeNodeSwitched(playerName: string | null, showInputBox: boolean): void {
    this.write((s) => runtimeNodeSwitched(s, playerName, showInputBox));
  }

  aiEnded(): void {
    this.write(aiEnded);
  }

  runtimeErrored(): void {
    this.write(runtimeErrored);
  }

  entryRefused(): void {
    this.write(entryRefused);
  }

  setPendingResumeIndex(index: number | null): void {
    this.write({ _pendingResumeIndex: index });
  }

  lineShown(index: number, pages: readonly string[], extraLines: number, instant: boolean): void {
    this.write((s) => lineShown(s, index, pages, extraLines, instant));
  }

  setShownText(text: string): void {
    this.write({ _shownText: text });
  }

  setTyping(typing: boolean): void {
    this.write({ _isTyping: typing });
  }

  /** A tap completed the page: all of it shows and the typewriter stops. */
  completePage(page: string): void {
    this.write({ _shownText: page, _isTyping: false });
  }

  /** A tap turned the page: its typewriter starts from an empty box. */
  turnPage(pageIndex: number, extraLines: number): void {
    this.write({ _pageIndex: pageIndex, _shownText: '', _isTyping: true, _extraLines: extraLines });
  }

  setInputLocked(locked: boolean): void {
    this.write({ _isInputLocked: locked });
  }

  setShowInputBox(show: boolean): void {
    this.write({ _showInputBox: show });
  }

  setInputExtraHeight(height: number): void {
    this.write({ _inputExtraHeight: height });
  }

  chatSent(text: string): void {
    this.write((s) => chatSent(s, text));
  }

  /** The sent line came back: the input is open again, holding `text`. */
  lineReturned(text: string): void {
    this.write((s) => lineReturned(s, text));
  }

  toggleVoiceMode(): void {
    this.write((s) => ({ ...s, _isVoiceMode: !s._isVoiceMode }));
  }

  /** Both flags the voice bar draws. */
  setRecording(recording: boolean): void {
    this.write({ _isRecording: recording, _isVoicePressed: recording });
  }

  /** The file a recording goes to and when it started; none for both once it is gone. */
  setRecordingFile(path: string | null, startedAt: number | null): void {
    this.write({ _recordingPath: path, _recordingStartedAt: startedAt });
  }

  setNamingPromptedNodeId(nodeId: number | null): void {
    this.write({ _namingPromptedNodeId: nodeId });
  }

  setPlayerName(name: string): void {
    this.write({ _playerName: name });
  }
}
