/*
 * Routes server messages for the AI node into the open runtime, the owners' slices and the
 * screen's run state. handleV3Message comes first: it takes endings and errors, swallows late or
 * echoed messages, and returns false for what the ordinary dispatch should process.
 * mirrorToRuntime is for messages already dispatched and copies what matters into the runtime's
 * record. The runtime handle is looked up when a message arrives, and the asynchronous paths check
 * after an await that the player is still alive before they touch its state.
 */
import { field, type JsonObject } from '../../../foundation/json/json';
import { log } from '../../../foundation/log';
import type { WSMessage } from '../../../foundation/ws/WSMessage';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { renderWithoutEffects } from '../../engine/runtime/session/renderStatements';
import { Statement } from '../../engine/runtime/graph/StoryGraph';
import type { MessageDisplay } from '../display/MessageDisplay';
import type { StoryNavigation } from '../navigation/StoryNavigation';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { ScreenTranscript } from '../ScreenTranscript';
import type { RuntimeDriver, RuntimeHandle } from './RuntimeDriver';
import {
  dialogIdOf,
  entryNeedsUnlock,
  readV3Ending,
  readV3Error,
  v3ErrorMessage,
  v3Prefilter,
} from './runtimeRules';

export const UNLOCK_BUTTON_TEXT = '开启当前剧情';
/**
 * Shown when the server asks for a checkpoint again after the one recovery was used; the retry
 * text below is for a recovery whose commit failed.
 */
export const CHECKPOINT_GIVE_UP_TEXT = '进度同步失败，请退出重进';
export const CHECKPOINT_RETRY_FAILED_TEXT = '网络不佳，请重试';

/**
 * The story socket while the runtime drives the session: it serves only the AI nodes. Here are
 * the pre-filter before the dispatch, the AI node's switch and restart, errors and endings,
 * and what a message means for the runtime's own record.
 */
export class RuntimeMessages {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly current: () => RuntimeHandle | null,
    private readonly display: MessageDisplay,
    private readonly navigation: StoryNavigation,
    private readonly driver: RuntimeDriver,
  ) {}

  private snackBar(message: string): void {
    if (this.ctx.alive()) this.ctx.deps.host.showSnackBar({ message, durationMs: SNACK_BAR_MS });
  }

  /** True when the message was taken or swallowed here and goes no further. */
  handleV3Message(message: WSMessage): boolean {
    const h = this.current();
    if (!h) return false;
    const { ctx } = this;
    // The verdict depends on the message and two flags. After the finish, for instance, a late
    // voice is swallowed while a fee still goes to the dispatch.
    const decision = v3Prefilter(message, ctx.owners.sync.slice._v3Finished, h.run.historyReplay);
    switch (decision.kind) {
      case 'ending':
        // Not awaited: the message counts as taken at once, while the ending waits for the text
        // processor in the background.
        void this.onAiEnding(message);
        return true;
      case 'error':
        void this.onV3Error(message);
        return true;
      case 'swallow':
        return true;
      case 'dispatch':
        // Clearing comes before the return, so the message that triggered it is dispatched into an
        // empty display.
        if (decision.clearReplay) this.clearReplayedDisplay(h);
        return false;
    }
  }

  /** The replayed history is about to come again from the server: what was shown goes. */
  private clearReplayedDisplay(h: RuntimeHandle): void {
    const { ctx } = this;
    // The flag goes down with the first replayed text or role; left up, the next one would wipe
    // what the first had just shown.
    h.run.clearHistoryReplayFlag();
    ctx.textProcessor.reset();
    ctx.deps.voice.clear();
    // The log runs parallel to the text processor's messages, so both are emptied together. Old
    // entries would shift the indexes and spoil the padding done at an AI ending.
    h.run.statementIndexLog = [];
    h.runtime.clearTranscript();
    ctx.owners.dialogue.clearShownLine();
  }

  /** A "next" in this engine concerns the AI node the session is in. */
  handleV3NodeSwitch(node: StoryNode, from: string | null): void {
    const h = this.current();
    if (!h) return;
    const { ctx } = this;
    const { owners, store, deps } = ctx;
    const { runtime, run } = h;
    const isHistory = from !== null && from.startsWith('show_history');
    // This only marks the replay. The old lines stay on screen until a text or role arrives and
    // the pre-filter asks for the clearing.
    if (isHistory) run.historyReplay = true;
    const isEnter = from === 'enter';
    if (isEnter) void runtime.refreshSessionIfFlagged();
    const graphNode = runtime.session.currentNode;
    // The unlock is asked for on an enter into an AI node whose conditions go beyond currency: a
    // lone 货币 condition gives false, 货币 with 好感度 gives true. A check already pending also gives
    // false, so the same check isn't started twice.
    const unlock =
      isEnter &&
      !run.unlockCheckPending &&
      graphNode?.ai !== undefined &&
      graphNode.ai !== null &&
      entryNeedsUnlock(graphNode.ai.entryConditions);
    if (unlock) run.unlockCheckPending = true;

    const now = deps.now();
    store.batch(() => {
      owners.session.setCurrentNode(node);
      owners.session.setNodeSwitchedAt(now);
      // A null goal leaves the previous goal standing.
      if (node.currentGoal !== null) owners.hud.setGoal(node.currentGoal);
      owners.hud.setProcessValues(node.processValues);
      // Still passes the previous option session id; the new one is set after the batch.
      owners.choices.nodeSwitched(node, owners.choices.slice._optionSessionId);
      // An enter that needs no unlock calls this with false and so takes down an earlier lock.
      // Other switches leave the lock as it was.
      if (isEnter) owners.sync.setRuntimeLock(unlock, unlock, unlock ? UNLOCK_BUTTON_TEXT : undefined);
      owners.dialogue.runtimeNodeSwitched(
        node.currentPlayerName,
        isEnter || isHistory || owners.sync.slice._nodeLocked,
      );
    });
    if (unlock) this.navigation.checkUnlockStatus(node.nodeId);
    // Runs for an enter that asks for the unlock too: the runtime's record is marked entered, and
    // conditions from an earlier refusal are dropped.
    if (isEnter) {
      runtime.session.markAiEnteredAndUnlocked();
      run.unmetConditions = [];
    }
    runtime.replaceProgressValues(node.processValues);

    if (node.options.length === 0) {
      owners.choices.setOptionSessionId(null);
    } else {
      // One fresh id per switch with options, shared by the choices slice and the exposure event.
      // Without options the id is null and no event is sent.
      const id = deps.uuid();
      owners.choices.setOptionSessionId(id);
      deps.track('option_expose', {
        book_id: deps.book.id,
        record_id: owners.session.slice._recordId,
        node_id: node.nodeId,
        option_session_id: id,
        option_count: node.options.length,
        option_texts: node.options.map((o) => o.text),
        source: 'ai',
      });
    }
    const recordId = owners.session.slice._recordId;
    if (recordId !== null) void this.ctx.billing.refreshSuggestionStatus(recordId);
  }

  /** The server restarts the AI node: its prologue shows again. */
  onV3Restart(): void {
    const h = this.current();
    const { ctx } = this;
    const node = h?.runtime.session.currentNode;
    if (!h || !node || !ctx.alive()) return;
    const { runtime, run } = h;
    ctx.textProcessor.reset();
    ctx.deps.voice.clear();
    run.statementIndexLog = [];
    // Also drops the next step an earlier ending left, which would otherwise be carried out at the
    // end of the restarted node.
    run.resetNodeFlags();
    ctx.store.batch(() => {
      // With the finish flag still up, the pre-filter would swallow the restarted node's voice and
      // end messages.
      ctx.owners.sync.setV3Finished(false);
      ctx.owners.dialogue.runtimeRestarted();
    });
    const ai = node.ai;
    if (!ai) return;
    // Role ids below 1 count as no role: 0 becomes null, 3 stays 3.
    const role = ai.prologueRoleId !== null && ai.prologueRoleId >= 1 ? ai.prologueRoleId : null;
    const statement = renderWithoutEffects(
      new Statement('prologue', role, ai.prologue, ai.prologueMounts),
      runtime.session.variables.values,
    );
    // A prologue that renders to nothing leaves the display cleared and adds no line.
    if (statement.text === '') return;
    // Marked as a replay because the session's statement index didn't move for it; the log gets
    // -1.
    run.showStatement(new ScreenTranscript(ctx.textProcessor), statement, this.driver.roleDisplayName(role), {
      replay: true,
    });
    // The line just added is the last in the snapshot, so its index is the length minus one.
    void this.display.showMessageAt(ctx.textProcessor.messagesSnapshot().length - 1, true);
  }

  /**
   * Two codes have their own recovery and check the player themselves. The others, a null code
   * included, end the turn and show a text chosen by the code.
   */
  private async onV3Error(message: WSMessage): Promise<void> {
    const { ctx } = this;
    const error = readV3Error(message.data);
    log(TAG, `v3 ws error: code=${error.code}, message=${error.message}`);
    if (error.code === 'checkpoint_required') {
      await this.onCheckpointRequired();
      return;
    }
    if (error.code === 'entry_condition_unmet') {
      this.onEntryConditionUnmet(error.conditions);
      return;
    }
    if (!ctx.alive()) return;
    ctx.owners.dialogue.runtimeErrored();
    this.snackBar(v3ErrorMessage(error.code));
  }

  /** The server wants the checkpoint first: one recovery per node, then the reader is told to reopen. */
  private async onCheckpointRequired(): Promise<void> {
    const { ctx } = this;
    const { owners } = ctx;
    const h = this.current();
    const node = h?.runtime.session.currentNode;
    const recordId = owners.session.slice._recordId;
    if (!h || !node || recordId === null || !ctx.alive()) return;
    if (owners.sync.slice._checkpointRetried) {
      this.snackBar(CHECKPOINT_GIVE_UP_TEXT);
      return;
    }
    // Set before the commit is awaited, so a second demand arriving meanwhile gets the give-up
    // text instead of a second commit. It stays set when the commit fails.
    owners.sync.setCheckpointRetried(true);
    const ok = await h.runtime.session.commitAiArrival();
    if (!ctx.alive()) return;
    if (!ok) {
      this.snackBar(CHECKPOINT_RETRY_FAILED_TEXT);
      return;
    }
    if (!ctx.ws.isConnected) await ctx.ws.reconnect();
    if (!ctx.alive()) return;
    owners.dialogue.setAwaitingNodeContent(true);
    // Read again because the session may have moved during the awaits; the node from before them
    // is the fallback.
    const now = h.runtime.session.currentNode ?? node;
    void ctx.ws.sendPlainStartNode(now.id, recordId);
  }

  private onEntryConditionUnmet(conditions: readonly JsonObject[]): void {
    const { ctx } = this;
    const h = this.current();
    const node = h?.runtime.session.currentNode;
    if (!h || !node || !ctx.alive()) return;
    h.run.unmetConditions = conditions.map((c) => ({ ...c }));
    h.runtime.session.markAiLocked();
    // Keeps the next enter from asking for the unlock again, since a pending check makes its
    // unlock value false.
    h.run.unlockCheckPending = true;
    ctx.store.batch(() => {
      ctx.owners.sync.setRuntimeLock(true, false);
      ctx.owners.dialogue.entryRefused();
    });
    this.navigation.checkUnlockStatus(node.id);
  }

  /** The server ended the AI node with one of its endings: the walk goes on from it at the node's end. */
  private async onAiEnding(message: WSMessage): Promise<void> {
    const { ctx } = this;
    const { owners, store, textProcessor } = ctx;
    const h = this.current();
    if (!h || !ctx.alive()) return;
    const { runtime, run } = h;
    const node = runtime.session.currentNode;
    // Raised before the wait below, so late stream messages are swallowed while the remaining text
    // finishes.
    owners.sync.setV3Finished(true);
    store.batch(() => {
      owners.dialogue.aiEnded();
      owners.choices.closeOptionsPanel();
    });
    await textProcessor.end();
    // Both awaits leave time for a chapter jump, a new runtime or a teardown. The ending may be
    // applied only to the runtime and node it arrived for.
    const same = () =>
      ctx.alive() &&
      !owners.session.disposed &&
      this.current()?.runtime === runtime &&
      runtime.session.currentNode === node;
    if (!same()) return;
    const ending = readV3Ending(message.data);
    const result = await runtime.session.applyAiEnding(ending.endingIndex, ending.variables, ending.version);
    if (!result || !same()) return;
    // Pads the index log, shows the ending statement unless it is skipped, and stores the next
    // step for the node's end.
    run.applyAiEndingResult(textProcessor, result);
    const count = textProcessor.messagesSnapshot().length;
    log(TAG, `AI结束语已排队: currentIndex=${owners.dialogue.slice._messageIndex}, cacheCount=${count}`);
    this.driver.showVariableChangeNotices();
  }

  /** What a dispatched message means for the runtime's record. */
  mirrorToRuntime(message: WSMessage): void {
    const h = this.current();
    if (!h) return;
    const { runtime, run } = h;
    if (message.type === 'text') {
      const content = field(message.data, 'content');
      if (typeof content !== 'string' || content === '') return;
      const dialogId = dialogIdOf(message.data);
      if (dialogId !== null) {
        runtime.upsertTranscriptLine(dialogId, 'ai', 0, content);
        run.markAiTextSeen();
      } else {
        // Without a dialog id there is no line to update by key, so the flag asks for the finished
        // message to be copied into the transcript later.
        run.mirrorNextAiMessage = true;
      }
      return;
    }
    if (message.type === 'multi_accumulated') {
      // The values come from the HUD slice, not the message, so the dispatch must have run first.
      // An empty list leaves the record's values alone.
      const values = this.ctx.owners.hud.slice._processValues;
      if (values.length > 0) runtime.replaceProgressValues(values);
    }
  }

  /** The version-3 "finish": the node's late stream is swallowed from now on. */
  onV3Finish(): void {
    const { ctx } = this;
    ctx.owners.sync.setV3Finished(true);
    // Not awaited: the node's completion is tracked right away, even if text is still being shown.
    void ctx.textProcessor.end();
    ctx.nodeAnalytics.trackNodeComplete(ctx.owners.session.slice._currentNode);
  }
}
