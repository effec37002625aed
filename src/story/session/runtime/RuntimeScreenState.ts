import type { JsonObject } from '../../../foundation/json/json';
import type { GameV3Runtime, RuntimeEvent } from '../../engine/runtime/facade/GameV3Runtime';
import type { NextStep, RenderedStatement } from '../../engine/runtime/graph/RuntimeSteps';
import type { Transition } from '../../engine/runtime/graph/StoryGraph';
import type { AiEndingResult } from '../../engine/runtime/session/V3Session';
import { ScreenTranscript, type TranscriptTextProcessor } from '../ScreenTranscript';
import { TransitionFlashController } from '../TransitionFlashController';

export interface ShowStatementOptions {
  /** A line shown again, not read now: it has no statement index. */
  replay?: boolean;
}

type NextStepOptions = Extract<NextStep, { kind: 'options' }>;

/**
 * What the story player keeps about one open runtime: the lines it shows, the exit options,
 * the flags its message handlers share, the flash and its subscription to the session. It lives
 * as long as the runtime; dispose it before the runtime, so no session event reaches a screen
 * being torn down.
 */
export class RuntimeScreenState {
  readonly flashController = new TransitionFlashController();
  /** Lines the last open or chapter jump replayed, waiting to be shown. */
  shownStatements: RenderedStatement[];
  /** One entry per line shown: the statement index for a runtime line, -1 for any other. */
  statementIndexLog: number[] = [];
  /** The screen's subscription to the session's events; cancelled at dispose. */
  eventSubscription: (() => void) | null = null;
  shownOptions: NextStepOptions | null = null;
  /** The step to carry out at the node's end instead of deciding it (set by an AI ending). */
  pendingNextStep: NextStep | null = null;
  /** An exit option whose step failed; the next advance tries it again. */
  pendingFailedTransition: Transition | null = null;
  /** The AI node's entry conditions the server last reported unmet. */
  unmetConditions: JsonObject[] = [];

  unlockCheckPending = false;
  aiEntering = false;
  nodeExitHandled = false;
  resumed: boolean;
  historyReplay = false;
  aiTextSeen = false;
  mirrorNextAiMessage = false;

  private readonly stopListening: () => void;

  constructor(readonly runtime: GameV3Runtime) {
    this.shownStatements = [...(runtime.entry?.replayed ?? [])];
    this.resumed = runtime.entry?.resumed ?? false;
    this.stopListening = runtime.listen((event) => this.onRuntimeEvent(event));
  }

  private onRuntimeEvent(event: RuntimeEvent): void {
    switch (event.kind) {
      case 'chapterReset':
        this.resetChapterState();
        return;
      case 'entered':
        this.shownStatements = [...event.entry.replayed];
        this.resumed = event.entry.resumed;
        return;
    }
  }

  showStatement(
    transcript: ScreenTranscript,
    statement: RenderedStatement,
    roleName: string,
    options: ShowStatementOptions = {},
  ): void {
    this.statementIndexLog.push(options.replay ? -1 : this.runtime.session.statementIndex);
    transcript.add(roleName, statement.text, statement.roleId ?? 0);
  }

  /** Runs too when the runtime resets the chapter (a chapter jump). */
  resetChapterState(): void {
    this.statementIndexLog = [];
    this.shownStatements = [];
    this.shownOptions = null;
    this.pendingNextStep = null;
    this.pendingFailedTransition = null;
    this.unmetConditions = [];
    this.unlockCheckPending = false;
    this.aiEntering = false;
    this.nodeExitHandled = false;
    this.resumed = false;
    this.historyReplay = false;
    this.aiTextSeen = false;
    this.mirrorNextAiMessage = false;
  }

  /** The AI node starts over: its turn's flags and the step its ending left go. */
  resetNodeFlags(): void {
    this.pendingNextStep = null;
    this.nodeExitHandled = false;
    this.historyReplay = false;
    this.aiTextSeen = false;
    this.mirrorNextAiMessage = false;
  }

  applyAiEndingResult(processor: TranscriptTextProcessor, result: AiEndingResult): void {
    // The AI's own messages have no statement index.
    const shown = processor.messagesSnapshot().length;
    while (this.statementIndexLog.length < shown) this.statementIndexLog.push(-1);
    if (!result.statement.skip) {
      this.showStatement(new ScreenTranscript(processor), result.statement, '', { replay: true });
    }
    this.pendingNextStep = result.next;
  }

  markAiTextSeen(): true {
    this.aiTextSeen = true;
    return true;
  }

  takeAiTextSeen(): boolean {
    const seen = this.aiTextSeen;
    this.aiTextSeen = false;
    return seen;
  }

  /** The finished message the flag was waiting for goes into the record's transcript. */
  mirrorCompletedAiMessage(roleId: number, text: string): void {
    this.mirrorNextAiMessage = false;
    this.runtime.mirrorCompletedAiMessage(roleId, text);
  }

  takeHistoryReplayFlag(): boolean {
    const flagged = this.historyReplay;
    this.historyReplay = false;
    return flagged;
  }

  clearHistoryReplayFlag(): false {
    this.historyReplay = false;
    return false;
  }

  dispose(): void {
    const subscription = this.eventSubscription;
    this.eventSubscription = null;
    subscription?.();
    this.stopListening();
    this.flashController.dispose();
  }
}
