/*
 * Turns what the version-3 session decides into screen state. A node comes in through
 * enterRuntimeNode, taps run through advanceRuntime until the session reports the end, and
 * onNodeExit then shows options or asks the session for the next step. An entered node comes back
 * by handleGotoResult and reloadRuntimeNode into enterRuntimeNode, which closes the loop. Flags
 * that outlive a call, such as nodeExitHandled and aiEntering, are kept on the handle's run, so
 * the driver has no changing state of its own. Since the runtime can be replaced during an await,
 * the steps that follow one mostly check still() first.
 */
import { log } from '../../../foundation/log';
import { AppToast } from '../../../foundation/toast/AppToast';
import { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import { showVariableChangeNotices } from '../../engine/pipeline/text/variableChangeNotices';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { V3Role } from '../../engine/runtime/facade/V3Role';
import type { NextStep } from '../../engine/runtime/graph/RuntimeSteps';
import type { RoleDef } from '../../engine/runtime/graph/SessionSnapshot';
import type { GraphNode } from '../../engine/runtime/graph/StoryGraph';
import type { ValuesMap } from '../../engine/runtime/rules/VarValue';
import type { SessionEvent, SessionEventNodeReloaded } from '../../engine/runtime/session/SessionEvent';
import { GotoKind, type GotoResult } from '../../engine/runtime/session/V3Session';
import type { MessageDisplay } from '../display/MessageDisplay';
import type { StoryNavigation } from '../navigation/StoryNavigation';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import type { RuntimePresentation } from '../presentation/RuntimePresentation';
import { ScreenTranscript } from '../ScreenTranscript';
import type { RuntimeScreenState } from './RuntimeScreenState';

export const AI_START_FAILED_TEXT = '网络不佳，请重试';
export const AI_START_RETRY_LABEL = '重试';
/**
 * The bar with the retry button stays for six seconds, against four for the plain failure message.
 */
const AI_START_FAILED_MS = 6_000;
/**
 * Shown when the step to the next node fails; the text after it is for a failed option that fails
 * again when a tap repeats it.
 */
export const STEP_FAILED_TEXT = '内容加载失败，请检查网络后重试';
export const RETRY_FAILED_TEXT = '内容加载失败，点击重试';
export const RESYNCED_TEXT = '已同步云端进度';
/** After a history replay is asked for, the last line is shown again. */
const HISTORY_SETTLE_MS = 400;

/** The runtime and what the player keeps of its run. */
export interface RuntimeHandle {
  readonly runtime: GameV3Runtime;
  readonly run: RuntimeScreenState;
}

/** What the portrait layer needs to choose a version-3 portrait. */
export interface V3PortraitInputs {
  readonly roleDefs: readonly RoleDef[];
  readonly portraitHidden: boolean;
  readonly assetPath: (assetId: number) => string | null;
  readonly values: ValuesMap;
}

/**
 * Plays the runtime's nodes on screen: a node entered, the taps through its statements and
 * forms, the end of its content and the step to the next node, the AI node's door, reloads,
 * the session's events and the names of roles.
 */
export class RuntimeDriver {
  /**
   * The current runtime is passed as a function, not as a value, because it may be absent or
   * replaced while the driver lives on.
   */
  constructor(
    private readonly ctx: PlayerContext,
    private readonly current: () => RuntimeHandle | null,
    private readonly display: MessageDisplay,
    private readonly navigation: StoryNavigation,
    private readonly presentation: RuntimePresentation,
  ) {}

  /** Still the same runtime, on a shown player. */
  private still(runtime: GameV3Runtime): RuntimeHandle | null {
    // Compares by identity, so another runtime fails the check even if it plays the same node. It
    // returns the handle as it is now, not a boolean, so a caller can write to the present run
    // after an await.
    const h = this.current();
    return h && h.runtime === runtime && this.ctx.alive() ? h : null;
  }

  private transcript(): ScreenTranscript {
    return new ScreenTranscript(this.ctx.textProcessor);
  }

  /**
   * Gives -1 when no line is on screen; the AI re-entry tests for that before it shows anything.
   */
  private lastIndex(): number {
    return this.ctx.textProcessor.messagesSnapshot().length - 1;
  }

  private snackBar(message: string, durationMs = SNACK_BAR_MS): void {
    if (this.ctx.alive()) this.ctx.deps.host.showSnackBar({ message, durationMs });
  }

  /** The variable changes since the last take, as floating notices. */
  showVariableChangeNotices(): void {
    const h = this.current();
    if (!h) return;
    const { session } = h.runtime;
    showVariableChangeNotices(session.takeVariableChanges(), session.snapshot.variables);
  }

  // ---- roles ----

  /** The role's name on screen: its name variables, the reader's name, or its own name. */
  roleDisplayName(roleId: number | null): string {
    const h = this.current();
    // Null, 0 and negative ids stand for no speaker, so narration gets an empty name.
    if (!h || roleId === null || roleId <= 0) return '';
    const { session } = h.runtime;
    const role = session.snapshot.roles.find((r) => r.id === roleId) ?? null;
    const bound = role ? V3Role.boundName(role, session.variables.values) : null;
    // A name bound to variables goes before everything else, the reader's own role included.
    if (bound !== null) return bound;
    const { owners } = this.ctx;
    if (owners.session.isUserRole(roleId)) {
      // An empty given name counts as none, and the user character's name takes its place.
      const name = owners.dialogue.slice._playerName;
      return name !== '' ? name : owners.session.slice._userCharacter.name;
    }
    return role?.name ?? '';
  }

  portraitInputs(): V3PortraitInputs | null {
    const h = this.current();
    if (!h) return null;
    const { session, contentStore } = h.runtime;
    return {
      roleDefs: session.snapshot.roles,
      portraitHidden: session.playback.portraitHidden,
      // Looked up when the portrait layer calls it, so the answer reflects the store at that
      // moment.
      assetPath: (id) => contentStore.assetSource(id),
      values: session.variables.values,
    };
  }

  // ---- entering nodes ----

  async enterRuntimeNode(node: GraphNode): Promise<void> {
    const { ctx } = this;
    const { owners, store } = ctx;
    // Comes before the early return and before any step of the new node. advanceRuntime does
    // nothing while a form is pending, so one left over from the previous node would block the
    // first line at the end of this method.
    owners.choices.setPendingInputForm(null);
    const h = this.current();
    if (!h || !ctx.alive()) return;
    const { runtime, run } = h;
    const storyNode = node.toStoryNode();
    store.batch(() => {
      owners.session.setCurrentNode(storyNode);
      owners.hud.setGoal(storyNode.currentGoal);
      owners.dialogue.forgetShownLine();
    });
    // Read before it is overwritten below. It is null for the first node, so opening the player
    // refreshes nothing; going from chapter 11 to 12 refreshes once, and a further node in 12 does
    // not.
    const lastChapter = owners.hud.slice._lastRuntimeChapterId;
    if (lastChapter !== null && lastChapter !== node.chapterId) void ctx.billing.refreshBillingStatus();
    owners.hud.setLastRuntimeChapterId(node.chapterId);
    ctx.nodeAnalytics.trackNodeEnter(storyNode);
    // Has to precede the replay loop, where roleDisplayName may read the user character's name.
    owners.session.updateUserCharacter(node.id);

    // Not awaited, so missing roles do not hold up the entry. When they arrive and the runtime is
    // still current, runtimeChanged tells the session slice.
    void runtime.ensureRolesKnown(node).then(
      (arrived) => {
        if (arrived && this.still(runtime)) owners.session.runtimeChanged();
      },
      (e: unknown) => log(TAG, '补全角色失败: ', e),
    );

    const replayed = run.shownStatements;
    const transcript = this.transcript();
    for (const statement of replayed) {
      const name = this.roleDisplayName(statement.roleId);
      // A replayed line has no statement index, and -1 in its place keeps it from being marked as
      // viewed again. One entry is pushed for each line added.
      run.statementIndexLog.push(-1);
      transcript.add(name, statement.text, statement.roleId ?? 0);
    }
    // Noted before the list is emptied, because the choice at the end depends on it. Emptying the
    // list keeps a later entry from replaying the same lines twice.
    const hadLines = replayed.length > 0;
    run.shownStatements = [];

    runtime.contentStore.preloadNodeAssets(node).catch((e: unknown) => log(TAG, '预加载节点资源失败: ', e));
    // The background is awaited before any new line is shown, whereas the asset preload above runs
    // alongside and a failure there is just logged.
    await this.presentation.syncBackground();
    if (!this.still(runtime)) return;

    // After a replay the last line is shown and nothing advances, so the reader stays where they
    // were. A fresh script node takes its first statement without a tap.
    if (node.isAi) await this.enterAiNode(node);
    else if (hadLines) void this.display.showMessageAt(this.lastIndex());
    else await this.advanceRuntime();
  }

  async enterAiNode(node: GraphNode): Promise<void> {
    const { ctx } = this;
    const h = this.current();
    const recordId = ctx.owners.session.slice._recordId;
    if (!h || recordId === null || !ctx.alive()) return;
    const ai = h.runtime.record.ai;
    // The record may be about a different AI node, so the id has to match as well as the entered
    // flag. Anything else counts as a first entry, with a prologue and an arrival commit.
    if (ai && ai.nodeId === node.id && ai.entered) await this.reenterAiNode(h, node, recordId);
    else await this.firstAiEntry(h, recordId);
  }

  /**
   * Rebuilds the dialogue from the record: its lines, then the process values, then the lock. It
   * ends by asking the server for the history and sends no start_node.
   */
  private async reenterAiNode(h: RuntimeHandle, node: GraphNode, recordId: number): Promise<void> {
    const { ctx } = this;
    const { owners, store } = ctx;
    const { runtime, run } = h;
    const { session } = runtime;
    // A record without lines gets its prologue first, before the statements are read from the
    // session.
    if ((session.record.ai?.transcript.length ?? 0) === 0) await session.enterAiPrologue();
    if (!this.still(runtime)) return;
    const transcript = this.transcript();
    for (const statement of session.transcriptStatements()) {
      run.statementIndexLog.push(-1);
      transcript.add(this.roleDisplayName(statement.roleId ?? 0), statement.text, statement.roleId ?? 0);
    }
    // Read only after the prologue step, so changes made to the record there are seen. With no AI
    // record the process values become an empty list and the node counts as unlocked.
    const ai = session.record.ai;
    owners.hud.setProcessValues(
      (ai?.progress ?? []).map((p) => new ProcessValue(p.name, p.min, p.max, p.current)),
    );
    if (this.lastIndex() >= 0) void this.display.showMessageAt(this.lastIndex(), true);
    if (!ai || ai.unlocked) {
      owners.dialogue.setShowInputBox(true);
    } else {
      // A locked node still shows its input box and adds the runtime lock to it. The flag is up
      // before the check starts, so it already stands if the answer comes quickly.
      run.unlockCheckPending = true;
      store.batch(() => {
        owners.sync.setRuntimeLock(true, false);
        owners.dialogue.setShowInputBox(true);
      });
      this.navigation.checkUnlockStatus(node.id);
    }
    session.markAiEntered();
    if (!ctx.ws.isConnected) await ctx.ws.reconnect();
    if (!this.still(runtime)) return;
    void ctx.ws.sendShowHistory(recordId);
    // The index is worked out inside the callback, since the replay may clear and refill the lines
    // in the meantime. The timer is not cancelled, so the callback itself checks that the runtime
    // is still the current one.
    setTimeout(() => {
      if (!this.still(runtime) || ctx.owners.session.disposed) return;
      const last = this.lastIndex();
      if (last >= 0) void this.display.showMessageAt(last, true);
    }, HISTORY_SETTLE_MS);
  }

  private async firstAiEntry(h: RuntimeHandle, recordId: number): Promise<void> {
    const { runtime, run } = h;
    const { session } = runtime;
    // Stays raised after a failed commit, because startAiRetry refuses to run without it. The
    // other ways out, here and in commitArrivalAndStart, lower it.
    run.aiEntering = true;
    const prologue = await session.enterAiPrologue();
    if (!prologue || !this.still(runtime)) {
      run.aiEntering = false;
      return;
    }
    const { statement } = prologue;
    run.showStatement(this.transcript(), statement, this.roleDisplayName(statement.roleId));
    this.showVariableChangeNotices();
    // A statement marked skip is recorded but not brought up as the current line; the arrival is
    // committed either way.
    if (!statement.skip) void this.display.showMessageAt(this.lastIndex());
    await this.commitArrivalAndStart(h, recordId);
  }

  /** The arrival at the AI node reaches the server, then the dialogue starts; a failure offers a retry. */
  private async commitArrivalAndStart(h: RuntimeHandle, recordId: number): Promise<void> {
    const { ctx } = this;
    const { runtime, run } = h;
    const { session } = runtime;
    // Taken before the await, so the start message names the node whose arrival was committed.
    const node = session.currentNode;
    const committed = await session.commitAiArrival();
    if (!this.still(runtime)) {
      run.aiEntering = false;
      return;
    }
    // Returns with aiEntering still up and the prologue still on screen, so the button can repeat
    // the commit without entering the node again.
    if (!committed) {
      ctx.deps.host.showSnackBar({
        message: AI_START_FAILED_TEXT,
        durationMs: AI_START_FAILED_MS,
        action: { label: AI_START_RETRY_LABEL, onPress: () => void this.startAiRetry() },
      });
      return;
    }
    run.aiEntering = false;
    session.enterAiMode();
    if (!ctx.ws.isConnected) await ctx.ws.reconnect();
    if (!this.still(runtime) || !node) return;
    // Raised before the message is sent, so the wait is already on record when the first content
    // arrives.
    ctx.owners.dialogue.setAwaitingNodeContent(true);
    void ctx.ws.sendPlainStartNode(node.id, recordId);
  }

  /** The retry of a failed AI-node start: the arrival commit again, for the session's node. */
  async startAiRetry(): Promise<void> {
    const h = this.current();
    const recordId = this.ctx.owners.session.slice._recordId;
    // A press after the entry has finished or been given up finds aiEntering down and does
    // nothing.
    if (!h || !h.runtime.session.currentNode || recordId === null || !this.ctx.alive() || !h.run.aiEntering)
      return;
    await this.commitArrivalAndStart(h, recordId);
  }

  // ---- stepping ----

  /** The tap of a script node: the next statement, an input form, or the node's end. */
  async advanceRuntime(): Promise<void> {
    const { ctx } = this;
    const { owners } = ctx;
    const h = this.current();
    const choices = owners.choices.slice;
    // Taps are ignored while a form is open or pending, so the session cannot run past a form that
    // has not been answered.
    if (!h || owners.session.disposed || choices._inputFormOpen || choices._pendingInputForm !== null) return;
    const { runtime, run } = h;
    const { session } = runtime;

    // An option whose step failed earlier goes first: this tap repeats the choice and takes no new
    // statement. Another failure keeps it for the next tap; any other result clears it before
    // being handled.
    const failed = run.pendingFailedTransition;
    if (failed) {
      owners.sync.requestStarted();
      const result = await session.chooseOption(failed);
      if (!this.still(runtime)) return;
      owners.sync.requestEnded();
      if (result.kind === GotoKind.failed) {
        this.snackBar(RETRY_FAILED_TEXT);
        return;
      }
      run.pendingFailedTransition = null;
      await this.handleGotoResult(result);
      return;
    }

    const step = session.nextStatement();
    switch (step.kind) {
      case 'line':
        run.showStatement(this.transcript(), step.statement, this.roleDisplayName(step.statement.roleId));
        this.showVariableChangeNotices();
        void this.display.showMessageAt(this.lastIndex());
        return;
      // The form is just parked, together with the node and runtime it belongs to. Nothing further
      // is taken from the session until it is cleared.
      case 'form': {
        this.showVariableChangeNotices();
        const node = session.currentNode;
        if (node && !owners.choices.slice._inputFormOpen) {
          owners.choices.setPendingInputForm({ node, runtime, form: step.form });
        }
        return;
      }
      // The tap that finds no more content goes straight on to the exit, so the reader needs no
      // extra tap.
      case 'end':
        this.showVariableChangeNotices();
        await this.onNodeExit();
        return;
    }
  }

  /** The end of the node's content, once per node: its options, or the step to what follows. */
  async onNodeExit(): Promise<void> {
    const { ctx } = this;
    const { owners, store, deps } = ctx;
    const h = this.current();
    if (!h || !ctx.alive() || h.run.nodeExitHandled) return;
    const { runtime, run } = h;
    // Set before the first await, so two calls made together cause one step. It stays up when
    // options are shown, which keeps them from being exposed a second time.
    run.nodeExitHandled = true;
    ctx.nodeAnalytics.trackNodeComplete(owners.session.slice._currentNode);
    // A step already left on the run, such as the one an AI ending brings, wins over the session's
    // own decision. It is cleared at once so that it is used a single time.
    const step: NextStep = run.pendingNextStep ?? runtime.session.decideNext();
    run.pendingNextStep = null;

    if (step.kind === 'options') {
      store.batch(() => {
        run.shownOptions = step;
        owners.choices.setExitOptions(step.options);
        owners.dialogue.setShowInputBox(false);
      });
      // One new id per exposure, kept in the choices slice and sent with the event so that both
      // carry the same value.
      const optionSessionId = deps.uuid();
      owners.choices.setOptionSessionId(optionSessionId);
      deps.track('option_expose', {
        book_id: deps.book.id,
        record_id: owners.session.slice._recordId,
        node_id: owners.session.slice._currentNode?.nodeId ?? null,
        option_session_id: optionSessionId,
        option_count: step.options.length,
        option_texts: step.options.map((o) => o.text),
        option_locked: step.options.map((o) => o.locked),
        source: 'exit',
      });
      return;
    }

    owners.sync.requestStarted();
    const result = await runtime.session.goto(step);
    const still = this.still(runtime);
    if (!still) return;
    owners.sync.requestEnded();
    // A step that entered no node lowers the flag, so the next tap can try the exit again. This
    // happens before the result is handled.
    if (result.kind !== GotoKind.entered) still.run.nodeExitHandled = false;
    await this.handleGotoResult(result);
  }

  /**
   * Takes the results of jumps as well as of exits. The three kinds of ending all lead to the
   * story's end, options need nothing here, and a failure leaves the present node on screen.
   */
  async handleGotoResult(result: GotoResult): Promise<void> {
    switch (result.kind) {
      case GotoKind.entered:
        if (result.node) await this.reloadRuntimeNode(result.node);
        return;
      case GotoKind.options:
        return;
      case GotoKind.chapterEndNone:
      case GotoKind.be:
      case GotoKind.none:
        await this.navigation.onStoryEnd();
        return;
      case GotoKind.failed:
        this.snackBar(STEP_FAILED_TEXT);
        return;
    }
  }

  // ---- reloads ----

  /** Enters a node on screen from scratch: after a step, a chapter jump or an adopted cloud state. */
  async reloadRuntimeNode(node: GraphNode): Promise<void> {
    const { ctx } = this;
    const { owners, store, deps } = ctx;
    const h = this.current();
    if (!h || !ctx.alive()) return;
    // The old run state, lines and voice are cleared before the node is entered; done afterwards,
    // this would wipe what the entry had just put on screen.
    h.runtime.resetChapterState();
    ctx.textProcessor.reset();
    deps.voice.clear();
    const now = deps.now();
    store.batch(() => {
      owners.dialogue.runtimeNodeReset();
      owners.session.forgetResume();
      owners.session.setNodeSwitchedAt(now);
      owners.sync.runtimeNodeReset();
      owners.choices.chapterReset();
      owners.hud.setProcessValues([]);
    });
    // With nothing to replay, enterRuntimeNode takes the node's next statement instead of showing
    // old lines. reloadFromRecord leaves this list alone.
    h.run.shownStatements = [];
    await this.enterRuntimeNode(node);
    void this.refreshMaxChapter();
  }

  /** The server refused a commit and the session entered the node again. */
  async reloadFromRecord(event: SessionEventNodeReloaded): Promise<void> {
    const { ctx } = this;
    const { owners, store, deps } = ctx;
    owners.choices.setPendingInputForm(null);
    const h = this.current();
    if (!h || !ctx.alive()) return;
    // A narrower reset than reloadRuntimeNode: the exit options, process values and resume data
    // are not touched here.
    h.runtime.resetChapterState();
    ctx.textProcessor.reset();
    deps.voice.clear();
    store.batch(() => {
      owners.dialogue.runtimeDisplayCleared();
      owners.sync.setV3Finished(false);
      // A checkpoint recovery is tried once until the node is reloaded, so lowering this flag
      // permits the next one.
      owners.sync.setCheckpointRetried(false);
    });
    await this.enterRuntimeNode(event.node);
  }

  refreshMaxChapter(): Promise<void> {
    // The check is passed as a function, so it can be asked again after the request has run.
    return this.ctx.owners.hud.refreshMaxChapter(() => this.ctx.alive());
  }

  // ---- the session's events ----

  onRuntimeEvent(runtime: GameV3Runtime, event: SessionEvent): void {
    const { ctx } = this;
    // An event from a runtime that has since been replaced is dropped, so it cannot reload the
    // node of the new one.
    if (!this.still(runtime) || ctx.owners.session.disposed) return;
    switch (event.kind) {
      case 'nodeReloaded':
        void this.reloadFromRecord(event);
        return;
      case 'resynced': {
        AppToast.show(RESYNCED_TEXT);
        const node = runtime.session.currentNode;
        // Without a current node the notice is all that happens, and the screen stays as it is.
        if (node) void this.reloadRuntimeNode(node);
        return;
      }
      case 'portrait':
        ctx.owners.session.runtimeChanged();
        return;
      case 'audio':
        this.presentation.queueAudioEvent(runtime, event.event);
        return;
      case 'background':
        this.presentation.onBackgroundEvent(event);
        return;
      case 'stateChanged':
      case 'syncStopped':
        return;
    }
  }
}
