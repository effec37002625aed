import { log } from '../../../../foundation/log';
import type { RuntimeApi, InputCheckResult } from '../api/RuntimeApi';
import type { V3ContentStore } from '../content/V3ContentStore';
import { playbackAssetIds } from '../content/V3ContentStore';
import type { Mounts } from '../graph/Mounts';
import type { Playback } from '../graph/Playback';
import {
  InputFieldView,
  InputFormView,
  NextStepBadEnd,
  NextStepChapterEnd,
  NextStepNone,
  RenderedStatement,
  StatementStepEnd,
  type ContentStep,
  type ExitOption,
  type NextStep,
  type PresentationEvent,
  type VariableChange,
} from '../graph/RuntimeSteps';
import type { SessionSnapshot } from '../graph/SessionSnapshot';
import { InputForm, Statement, type GraphNode, type Transition } from '../graph/StoryGraph';
import { AiState, RecordBase, RecordPosition, type LocalRecord } from '../record/LocalRecord';
import { applyCalcs } from '../rules/applyCalc';
import { applyMounts } from '../rules/applyMounts';
import { evalCondition } from '../rules/evalCondition';
import { evaluateOptionTransition } from '../rules/evaluateOptionTransition';
import { variableTypes } from '../rules/recordValues';
import { renderPlaceholders } from '../rules/renderStatementText';
import { resolveMountsRandoms, resolveTransitionRandoms } from '../rules/resolveRandomOperands';
import { validateFormValues, type FormFieldError, type FormValidation } from '../rules/validateFormValues';
import { VariableState, variableChanges } from '../rules/VariableState';
import { VarType } from '../rules/VarValue';
import { buildRenderedStatement, renderWithoutEffects, replayUpTo } from './renderStatements';
import { playbackEquals } from '../sync/playbackEquals';
import type { ReconcileResult } from '../sync/ResumeReconciler';
import {
  SessionEventAudio,
  SessionEventBackground,
  SessionEventNodeReloaded,
  SessionEventPortrait,
  SessionEventResynced,
  SessionEventStateChanged,
  SessionEventStream,
  SessionEventSyncStopped,
  type SessionEvent,
} from './SessionEvent';
import { SyncKind, type SyncOutcome } from './SyncOutcome';

const TAG = 'V3Session';

export const FORM_REJECTED_MESSAGE = '内容包含不当词汇，请修改';
export const FORM_CHECK_FAILED_MESSAGE = '网络不佳，请重试';
export const FORM_STALE_MESSAGE = '表单已失效，请重试';

export const SessionMode = { fixed: 'fixed', aiDialogue: 'aiDialogue' } as const;
export type SessionMode = (typeof SessionMode)[keyof typeof SessionMode];

export const CommitReason = { form: 'form', lifecycle: 'lifecycle' } as const;
export type CommitReason = (typeof CommitReason)[keyof typeof CommitReason];

export const GotoKind = {
  entered: 'entered',
  options: 'options',
  chapterEndNone: 'chapterEndNone',
  be: 'be',
  none: 'none',
  failed: 'failed',
} as const;
export type GotoKind = (typeof GotoKind)[keyof typeof GotoKind];

export interface GotoResult {
  readonly kind: GotoKind;
  /** Only for `entered`. */
  readonly node: GraphNode | null;
}

export interface EnterNodeResult {
  readonly node: GraphNode;
  /** The lines before the resume point, for redisplay. */
  readonly replayed: readonly RenderedStatement[];
  /** The head mounts were applied now. */
  readonly fresh: boolean;
}

export interface AiPrologueResult {
  readonly statement: RenderedStatement;
}

export interface AiEndingResult {
  readonly statement: RenderedStatement;
  readonly next: NextStep;
}

export type { FormFieldError, FormValidation };

/**
 * `V3Session.sync`: pushes the record's queued commits and takes the outcomes into the
 * session. The checkpoint sync plugs in here; it sets `lastSyncOutcomes`.
 */
export interface SessionSync {
  /** True when every outcome was fine and nothing is left queued. */
  sync(session: V3Session): Promise<boolean>;
}

/** Compares the record with the server's when the story is opened again. */
export interface SessionReconciler {
  reconcile(record: LocalRecord): Promise<ReconcileResult>;
}

/** About how many variable changes a session keeps for a screen that does not take them. */
export const CHANGE_LOG_LIMIT = 200;

/** Codes of a refused commit after which the reader replays the node from a state the server accepts. */
const RELOADING_CODES: ReadonlySet<number> = new Set([6092, 1001]);

/** Commits stay queued on the device until a checkpoint sync is plugged in. */
export const localOnlySync: SessionSync = {
  sync(session) {
    session.lastSyncOutcomes = [];
    return Promise.resolve(session.record.queue.length === 0);
  },
};

export interface V3SessionInit {
  record: LocalRecord;
  api: RuntimeApi;
  contentStore: V3ContentStore;
  snapshot: SessionSnapshot;
  /** `LocalRecordStore.put` of the shared store. */
  saveRecord: (record: LocalRecord) => void;
  /** Called with every snapshot the session takes. */
  snapshotListener?: (snapshot: SessionSnapshot) => void;
  /** The node ids of the book's catalogue. */
  catalogueNodeIds?: ReadonlySet<number>;
  checkpointSync?: SessionSync;
  resumeReconciler?: SessionReconciler;
}

const ELIGIBLE_TRIGGERS = new Set(['auto', 'option', 'ai_ending']);

/** The same keys, in the same order, with the same objects. */
function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next();
    if (next.done || next.value[0] !== key || next.value[1] !== value) return false;
  }
  return true;
}

const entered = (node: GraphNode): GotoResult => ({ kind: GotoKind.entered, node });
const result = (kind: GotoKind): GotoResult => ({ kind, node: null });

/**
 * The walk of one story record through the node graph: content steps, what follows a node,
 * transitions, options, input forms and AI endings. Every change of a variable is an op in
 * the record's log; commits and syncs run one at a time on the session's serial chain.
 */
export class V3Session {
  readonly record: LocalRecord;
  readonly api: RuntimeApi;
  readonly contentStore: V3ContentStore;
  readonly checkpointSync: SessionSync;
  readonly resumeReconciler: SessionReconciler | null;
  readonly saveRecordFn: (record: LocalRecord) => void;
  readonly snapshotListener: ((snapshot: SessionSnapshot) => void) | null;
  snapshot: SessionSnapshot;
  readonly catalogueNodeIds: ReadonlySet<number>;
  readonly variables: VariableState;
  playback: Playback;
  readonly events = new SessionEventStream();
  private changes: VariableChange[] = [];
  currentNode: GraphNode | null = null;
  statementIndex = 0;
  mode: SessionMode = SessionMode.fixed;
  headFresh = true;
  opChain: Promise<void> = Promise.resolve();
  lastSyncOutcomes: SyncOutcome[] = [];
  private types: Map<number, VarType>;
  /** The catalogue and the nodes the content store holds, kept in step with the store. */
  private readonly known: Set<number>;
  /** Ids in `known` only because the content store holds them. */
  private readonly heldOnly = new Set<number>();
  private knownRevision = -1;

  private constructor(init: V3SessionInit) {
    this.record = init.record;
    this.api = init.api;
    this.contentStore = init.contentStore;
    this.checkpointSync = init.checkpointSync ?? localOnlySync;
    this.resumeReconciler = init.resumeReconciler ?? null;
    this.saveRecordFn = init.saveRecord;
    this.snapshotListener = init.snapshotListener ?? null;
    this.snapshot = init.snapshot;
    this.catalogueNodeIds = init.catalogueNodeIds ?? new Set();
    this.known = new Set(this.catalogueNodeIds);
    this.types = variableTypes(init.snapshot.variables);
    this.playback = init.record.playback.copy();
    this.variables = VariableState.build(
      init.snapshot.variables,
      init.record.currentValuesAsStrings(this.types),
      init.record.base.version,
    );
  }

  static init(init: V3SessionInit): V3Session {
    return new V3Session(init);
  }

  /** Variable id -> type of the current snapshot. */
  get variableTypes(): ReadonlyMap<number, VarType> {
    return this.types;
  }

  private now(): number {
    return this.api.nowMs();
  }

  saveRecord(): void {
    this.saveRecordFn(this.record);
  }

  /** The record takes the presentation as it stands; an unchanged one keeps its object. */
  private keepPlayback(): void {
    if (!playbackEquals(this.record.playback, this.playback)) this.record.playback = this.playback.copy();
  }

  emit(event: SessionEvent): void {
    this.events.add(event);
  }

  // ---- serial chain ----

  /** Starts after the previous action has finished either way; its own failure reaches the caller only. */
  runSerially<T>(action: () => Promise<T>): Promise<T> {
    const run = this.opChain.then(action);
    this.opChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  sync(): Promise<boolean> {
    return this.checkpointSync.sync(this);
  }

  /** Puts a sync on the chain for a caller that does not wait for it. */
  private syncInBackground(): void {
    this.runSerially(() => this.sync()).catch((e: unknown) => log(TAG, '同步失败: ', e));
  }

  commit(reason: CommitReason): Promise<void> {
    return this.runSerially(() => this._commitStep(reason));
  }

  private async _commitStep(reason: CommitReason): Promise<void> {
    const position = this.record.position;
    const nodeId = this.currentNode?.id ?? position.nodeId;
    const hasNode = reason === CommitReason.lifecycle && nodeId >= 1;
    if (this.record.log.isEmpty() && !hasNode) {
      await this.sync();
      return;
    }
    const sequence = position.sequence;
    const chapterId = this.currentNode?.chapterId ?? position.chapterId;
    this.record.appendCommit(this.now(), chapterId, nodeId, this.types, '');
    // A commit inside the node keeps the reader's place in it.
    this.record.position.sequence = sequence;
    this.saveRecord();
    await this.sync();
  }

  // ---- snapshots and variables ----

  setSnapshot(snapshot: SessionSnapshot): void {
    this.snapshot = snapshot;
    this.types = variableTypes(snapshot.variables);
    this.snapshotListener?.(snapshot);
  }

  applySessionSnapshot(snapshot: SessionSnapshot): void {
    this.setSnapshot(snapshot);
    this.record.base.vars = new Map(snapshot.stateValues);
    this.record.base.version = snapshot.stateVersion;
    this.takeSessionCache(snapshot);
    this.recomputeVariables();
    this.saveRecord();
  }

  applySnapshotQuietly(snapshot: SessionSnapshot): void {
    this.setSnapshot(snapshot);
    this.takeSessionCache(snapshot);
    this.saveRecord();
  }

  private takeSessionCache(snapshot: SessionSnapshot): void {
    if (Object.keys(snapshot.raw).length > 0) this.record.sessionCache = snapshot.raw;
  }

  recomputeVariables(): void {
    this.variables.replaceAll(this.record.currentValuesAsStrings(this.types), this.record.base.version);
  }

  /** setSnapshot, session cache, values recomputed, stored. */
  applySnapshotAndStore(snapshot: SessionSnapshot): void {
    this.setSnapshot(snapshot);
    this.takeSessionCache(snapshot);
    this.recomputeVariables();
    this.saveRecord();
  }

  // ---- sync outcomes ----

  /** Takes a sync's outcomes into the session; true when every one was fine. */
  async applySyncOutcomes(outcomes: readonly SyncOutcome[]): Promise<boolean> {
    let fine = true;
    for (const o of outcomes) {
      switch (o.kind) {
        case SyncKind.accepted:
        case SyncKind.merged:
        case SyncKind.localWon:
          break;
        case SyncKind.cloudWon:
          await this.adoptRemote(o.remoteNodeId ?? this.record.position.nodeId, o.snapshot);
          fine = false;
          break;
        case SyncKind.rejected:
          if (o.code !== null && RELOADING_CODES.has(o.code)) await this.reloadNodeAfterReject(o);
          fine = false;
          break;
        case SyncKind.stopped:
          this.emit(new SessionEventSyncStopped());
          fine = false;
          break;
      }
    }
    return fine;
  }

  /**
   * The server refused a commit: the node it left is fetched again and re-entered, at its end
   * for a move (so the exit is decided again), in place for a step inside the node.
   */
  async reloadNodeAfterReject(outcome: SyncOutcome): Promise<void> {
    const commit = outcome.commit;
    const record = this.record;
    const position = record.position;
    const target = commit && commit.fromNodeId >= 1 ? commit.fromNodeId : position.nodeId;
    const sameNode = commit !== null && commit.transitionId === '' && commit.nodeId === commit.fromNodeId;
    record.log.clear();
    this.contentStore.removeNode(target);
    record.forgetCachedNode(target);
    const node = await this.contentStore.getNode(target);
    if (!node) {
      try {
        const snapshot = await this.api.fetchSession(record.gameId, record.recordId);
        this.applySessionSnapshot(snapshot);
        this.contentStore.clearNodes();
        const entry = await this.enterNode(snapshot.progress.nodeId);
        if (entry) this.emit(new SessionEventNodeReloaded(entry.node));
      } catch (e) {
        log(TAG, '重新载入节点失败: ', target, e);
      }
      return;
    }
    const index = sameNode ? this.statementIndex : node.content.length;
    if (commit && (index > 0 || (target === position.nodeId && position.headApplied))) {
      // What the node did stays; the refused way out is picked again.
      for (const op of commit.ops) {
        if (op.kind === 'option' && op.transitionId === commit.transitionId) continue;
        record.log.push(op);
      }
    }
    this.recomputeVariables();
    const entry = this.enterLoaded(node, index);
    log(TAG, '提交被拒绝，重新载入节点: ', node.id, index);
    this.emit(new SessionEventNodeReloaded(entry.node));
  }

  /** Takes the server's state: the record was replaced by it; the node is entered afresh. */
  async adoptRemote(nodeId: number, snapshot: SessionSnapshot | null): Promise<void> {
    const record = this.record;
    if (snapshot) {
      this.setSnapshot(snapshot);
      this.takeSessionCache(snapshot);
      record.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
    }
    this.mode = SessionMode.fixed;
    this.recomputeVariables();
    record.nodeCache = new Map();
    record.pendingLines = [];
    this.playback = record.playback.copy();
    record.trackPositionsMs = new Map();
    record.position.headApplied = false;
    if (nodeId >= 1) await this.enterNode(nodeId);
    log(TAG, '已采用云端进度: ', nodeId);
    this.emit(new SessionEventResynced());
  }

  /** Starts over on a freshly fetched session (a chapter jump, a loaded save). */
  rebase(snapshot: SessionSnapshot): void {
    const record = this.record;
    const p = snapshot.progress;
    record.log.clear();
    record.queue = [];
    record.nodeCache = new Map();
    record.assetCache = new Map();
    record.pendingLines = [];
    record.ai = null;
    record.base = new RecordBase(p.nodeId, p.chapterId, new Map(snapshot.stateValues), snapshot.stateVersion);
    record.position = new RecordPosition(p.nodeId, p.chapterId, 0, false);
    record.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
    this.playback = record.playback.copy();
    this.takeSessionCache(snapshot);
    record.touch(this.now());
    this.setSnapshot(snapshot);
    this.variables.replaceAll(snapshot.stateValues, snapshot.stateVersion);
    this.mode = SessionMode.fixed;
    this.contentStore.clearNodes();
    this.saveRecord();
  }

  /** Once, when the story is opened again: pushes what is queued and compares with the server. */
  async resumeReconcile(): Promise<void> {
    if (!this.resumeReconciler) return;
    let result: ReconcileResult;
    try {
      result = await this.resumeReconciler.reconcile(this.record);
    } catch (e) {
      log(TAG, '恢复对账失败: ', e);
      this.emit(new SessionEventSyncStopped());
      return;
    }
    const cloudInOutcomes = result.outcomes.some((o) => o.kind === SyncKind.cloudWon);
    await this.applySyncOutcomes(result.outcomes);
    if (result.snapshot && !cloudInOutcomes) this.applySnapshotAndStore(result.snapshot);
    this.saveRecord();
    if (result.kind === 'cloudWon' && !cloudInOutcomes) {
      await this.adoptRemote(this.record.position.nodeId, result.snapshot);
    }
  }

  /**
   * Variable changes not yet taken, oldest first. The screen takes them after every step to
   * show notices; a session nobody takes them from keeps the latest CHANGE_LOG_LIMIT or so.
   */
  get changeLog(): readonly VariableChange[] {
    return this.changes;
  }

  /** The changes since the last take, for notices; the log is empty afterwards. */
  takeVariableChanges(): VariableChange[] {
    const taken = this.changes;
    this.changes = [];
    return taken;
  }

  emitVariableChanges(before: ReadonlyMap<number, string>): VariableChange[] {
    const changes = variableChanges(this.variables, before);
    this.changes.push(...changes);
    if (this.changes.length > 2 * CHANGE_LOG_LIMIT) {
      this.changes.splice(0, this.changes.length - CHANGE_LOG_LIMIT);
    }
    return changes;
  }

  emitPresentationEvents(events: readonly PresentationEvent[]): void {
    for (const e of events) {
      switch (e.kind) {
        case 'portrait':
          this.emit(new SessionEventPortrait());
          break;
        case 'audio_play':
        case 'audio_stop':
          this.emit(new SessionEventAudio(e));
          break;
        case 'background':
          this.emit(new SessionEventBackground(e.assetId, e.transition));
          break;
      }
    }
  }

  /** Calcs of node heads, AI prologues and endings are logged in mode fixed only. */
  recordHeadCalcs(mounts: Mounts | null): void {
    if (this.mode !== SessionMode.fixed || !mounts || mounts.rawCalcs.length === 0) return;
    this.record.appendCalcsAndTouch(mounts.rawCalcs, this.now());
  }

  /** The nodes the content store holds joined with the catalogue, brought up to date when they change. */
  knownNodeIds(): ReadonlySet<number> {
    const store = this.contentStore;
    if (store.nodesRevision !== this.knownRevision) {
      this.knownRevision = store.nodesRevision;
      for (const id of this.heldOnly) {
        if (store.hasNode(id)) continue;
        this.heldOnly.delete(id);
        this.known.delete(id);
      }
      for (const id of store.nodeIds) {
        if (this.known.has(id)) continue;
        this.known.add(id);
        this.heldOnly.add(id);
      }
    }
    return this.known;
  }

  // ---- nodes ----

  async enterNode(nodeId: number, statementIndex = 0): Promise<EnterNodeResult | null> {
    const node = await this.contentStore.getNode(nodeId);
    if (!node) {
      log(TAG, '节点不可用: ', nodeId);
      return null;
    }
    return this.enterLoaded(node, statementIndex);
  }

  private enterLoaded(node: GraphNode, requestedIndex: number): EnterNodeResult {
    const record = this.record;
    const position = record.position;
    const resume =
      requestedIndex >= 1 || (position.nodeId === node.id && position.headApplied && requestedIndex === 0);
    this.currentNode = node;
    if (record.ai && record.ai.nodeId !== node.id) {
      record.ai = null;
      record.touch(this.now());
    }
    this.statementIndex = Math.min(Math.max(requestedIndex, 0), node.content.length);
    const changed =
      position.nodeId !== node.id || position.chapterId !== node.chapterId || !position.headApplied;
    position.nodeId = node.id;
    position.chapterId = node.chapterId;
    position.headApplied = true;
    this.headFresh = !resume;
    if (changed) record.touch(this.now());
    record.setSequence(this.statementIndex, this.now());

    let replayed: RenderedStatement[] = [];
    if (resume) {
      replayed = replayUpTo(node, this.variables.values, this.playback, this.statementIndex);
    } else {
      const before = this.variables.valuesAsStrings();
      const head = resolveMountsRandoms(node.headMounts);
      const events = applyMounts(head, this.variables.values, this.playback);
      this.recordHeadCalcs(head);
      this.emitVariableChanges(before);
      this.emitPresentationEvents(events);
    }

    // What stands unchanged keeps its object, so the record's writer sees nothing new in it.
    const nodes = this.contentStore.rawNodesAround(node.id);
    if (!sameEntries(record.nodeCache, nodes)) record.nodeCache = nodes;
    this.keepPlayback();
    const assets = this.contentStore.assetRefsAround(node.id, playbackAssetIds(this.playback));
    if (!sameEntries(record.assetCache, assets)) record.assetCache = assets;
    this.saveRecord();
    this.emit(new SessionEventStateChanged());
    void this.contentStore.preloadSuccessors(node);
    log(TAG, resume ? '恢复节点: ' : '进入节点: ', node.id, this.statementIndex);
    return { node, replayed, fresh: !resume };
  }

  /** The next line or form of the current node; skipped lines take effect on the way. */
  nextStatement(): ContentStep {
    const node = this.currentNode;
    if (this.mode !== SessionMode.fixed || !node) return StatementStepEnd;
    let passedSkipped = false;
    while (this.statementIndex < node.content.length) {
      const item = node.content[this.statementIndex]!;
      if (item instanceof InputForm) return { kind: 'form', form: this.buildInputFormView(item) };
      this.statementIndex += 1;
      this.record.setSequence(this.statementIndex, this.now());
      const before = this.variables.valuesAsStrings();
      const mounts = resolveMountsRandoms(item.mounts);
      const statement = mounts === item.mounts ? item : item.withMounts(mounts);
      const rendered = buildRenderedStatement(statement, this.variables.values, this.playback);
      if (mounts && mounts.rawCalcs.length > 0) this.record.appendCalcsAndTouch(mounts.rawCalcs, this.now());
      this.emitVariableChanges(before);
      this.emitPresentationEvents(rendered.events);
      this.keepPlayback();
      if (!rendered.skip) {
        this.saveRecord();
        return { kind: 'line', statement: rendered };
      }
      passedSkipped = true;
    }
    // Lines that showed nothing still changed the record; keep it on disk too.
    if (passedSkipped) this.saveRecord();
    return StatementStepEnd;
  }

  buildInputFormView(form: InputForm): InputFormView {
    const fields: InputFieldView[] = [];
    for (const f of form.fields) {
      const v = f.varId >= 1 ? this.variables.get(f.varId) : null;
      if (v) fields.push(new InputFieldView(f.label, f.varId, v.value));
    }
    return new InputFormView(form.id, form.prompt, fields);
  }

  /** Options first, then conditioned autos, then plain autos, then the node's ending flags. */
  decideNext(): NextStep {
    const node = this.currentNode;
    if (!node) return NextStepNone;
    const values = this.variables.values;
    const known = this.knownNodeIds();
    const eligible = node.transitions.filter(
      (t) => ELIGIBLE_TRIGGERS.has(t.trigger) && t.targetNodeId !== 0 && known.has(t.targetNodeId),
    );
    const options: ExitOption[] = [];
    for (const t of eligible) {
      if (t.trigger !== 'option') continue;
      const text = renderPlaceholders(t.text, values);
      if (evalCondition(t.condition, values)) {
        options.push({ transition: t, text, locked: false, lockText: '' });
      } else if (t.locked?.show) {
        options.push({
          transition: t,
          text,
          locked: true,
          lockText: renderPlaceholders(t.locked.text, values),
        });
      }
    }
    if (options.length > 0) return { kind: 'options', options };
    const autos = eligible.filter((t) => t.trigger === 'auto');
    const taken =
      autos.find((t) => t.condition !== null && evalCondition(t.condition, values)) ??
      autos.find((t) => t.condition === null);
    if (taken) return { kind: 'auto', targetNodeId: taken.targetNodeId, transition: taken };
    if (node.chapterEnd) return NextStepChapterEnd;
    if (node.isBe) return NextStepBadEnd;
    return NextStepNone;
  }

  async goto(step: NextStep): Promise<GotoResult> {
    const node = this.currentNode;
    if (!node) return result(GotoKind.failed);
    switch (step.kind) {
      case 'none':
        return result(GotoKind.none);
      case 'badEnd':
        return result(GotoKind.be);
      case 'chapterEnd': {
        const entry = node.nextChapterEntry;
        if (!entry || entry.nodeId < 1) return result(GotoKind.chapterEndNone);
        return this.gotoNode(entry.nodeId, entry.chapterId, 'chapter_end');
      }
      case 'auto':
        return this.takeTransition(step.targetNodeId, node.chapterId, step.transition);
      case 'options':
      case 'locked':
        return result(GotoKind.options);
    }
  }

  /**
   * A picked option's calcs were applied when it was chosen; an automatic or AI-ending
   * transition applies its own here, once the target is known to load, so a failed move
   * that is tried again never applies them twice.
   */
  private async takeTransition(
    targetId: number,
    chapterId: number,
    transition: Transition,
  ): Promise<GotoResult> {
    const target = await this.contentStore.getNode(targetId);
    if (!target) return result(GotoKind.failed);
    if (
      transition.trigger !== 'option' &&
      this.mode === SessionMode.fixed &&
      transition.rawCalcs.length > 0
    ) {
      const before = this.variables.valuesAsStrings();
      const resolved = resolveTransitionRandoms(transition);
      applyCalcs(resolved.calcs, this.variables.values);
      this.record.appendOptionOp(resolved.id, resolved.rawCalcs, this.now());
      this.emitVariableChanges(before);
    }
    return this.moveTo(target, chapterId, transition.id);
  }

  async gotoNode(nodeId: number, chapterId: number, transitionId: string): Promise<GotoResult> {
    const target = await this.contentStore.getNode(nodeId);
    if (!target) return result(GotoKind.failed);
    return this.moveTo(target, chapterId, transitionId);
  }

  private moveTo(target: GraphNode, chapterId: number, transitionId: string): GotoResult {
    const record = this.record;
    this.mode = SessionMode.fixed;
    if (record.ai) {
      record.ai = null;
      record.touch(this.now());
    }
    // The target's head applies even when it is the node the reader is on.
    record.position.headApplied = false;
    const chapter = target.chapterId >= 1 ? target.chapterId : chapterId;
    record.appendCommit(this.now(), chapter, target.id, this.types, transitionId);
    this.saveRecord();
    const entry = this.enterLoaded(target, 0);
    this.syncInBackground();
    return entered(entry.node);
  }

  jumpToNode(nodeId: number, chapterId: number): Promise<GotoResult> {
    return this.gotoNode(nodeId, chapterId, '');
  }

  /** Carries out an option whose calcs are already applied (a retry after a failed move). */
  chooseOption(transition: Transition): Promise<GotoResult> {
    const node = this.currentNode;
    if (this.mode !== SessionMode.fixed || !node || transition.targetNodeId < 1) {
      return Promise.resolve(result(GotoKind.failed));
    }
    return this.gotoNode(transition.targetNodeId, node.chapterId, transition.id);
  }

  async chooseExitOption(transition: Transition): Promise<GotoResult> {
    if (this.mode !== SessionMode.fixed) return result(GotoKind.failed);
    const before = this.variables.valuesAsStrings();
    const resolved = resolveTransitionRandoms(transition);
    const step = evaluateOptionTransition(resolved, this.variables.values);
    if (step.kind === 'locked' || (step.kind === 'none' && resolved.trigger === 'option')) {
      return result(GotoKind.options);
    }
    this.record.appendOptionOp(resolved.id, resolved.rawCalcs, this.now());
    this.emitVariableChanges(before);
    return this.goto(step);
  }

  // ---- input forms ----

  async submitInputForm(view: InputFormView, answers: ReadonlyMap<number, string>): Promise<FormValidation> {
    if (this.mode !== SessionMode.fixed) return { ok: false, errors: [] };
    // Every check is sent before any answer is awaited.
    const checks: { varId: number; check: Promise<InputCheckResult | null> }[] = [];
    for (const f of view.fields) {
      const answer = answers.get(f.varId);
      if (answer === undefined || answer.trim() === '') continue;
      if (this.variables.get(f.varId)?.type !== VarType.text) continue;
      checks.push({
        varId: f.varId,
        check: this.api.checkInput(answer).catch((e: unknown) => {
          log(TAG, '内容检查失败: ', e);
          return null;
        }),
      });
    }
    const errors: FormFieldError[] = [];
    for (const { varId, check } of checks) {
      const verdict = await check;
      if (verdict === null) errors.push({ fieldId: varId, message: FORM_CHECK_FAILED_MESSAGE });
      else if (!verdict.ok) errors.push({ fieldId: varId, message: verdict.reason || FORM_REJECTED_MESSAGE });
    }
    if (errors.length > 0) return { ok: false, errors };

    const node = this.currentNode;
    const item = node?.content[this.statementIndex];
    if (!node || !(item instanceof InputForm) || item.id !== view.id) {
      return { ok: false, errors: [{ fieldId: 0, message: FORM_STALE_MESSAGE }] };
    }
    const before = this.variables.valuesAsStrings();
    const validation = validateFormValues(view.fieldVarIds(), answers, this.variables.values);
    if (!validation.ok) return validation;
    for (const id of view.fieldVarIds()) {
      const v = this.variables.get(id);
      if (v && v.value !== before.get(id)) {
        this.record.log.appendForm(id, v.value);
        this.record.touch(this.now());
      }
    }
    this.emitVariableChanges(before);
    this.statementIndex += 1;
    this.record.setSequence(this.statementIndex, this.now());
    this.saveRecord();
    try {
      await this.commit(CommitReason.form);
    } catch (e) {
      // The answers are kept and the commit is queued; the next sync pushes it.
      log(TAG, '表单提交后同步失败: ', e);
    }
    return { ok: true, errors: [] };
  }

  // ---- AI nodes ----

  private prologueStatement(node: GraphNode, mounts: Mounts | null): Statement {
    const ai = node.ai!;
    const role = ai.prologueRoleId !== null && ai.prologueRoleId >= 1 ? ai.prologueRoleId : null;
    return new Statement('prologue', role, ai.prologue, mounts);
  }

  enterAiPrologue(): Promise<AiPrologueResult | null> {
    const node = this.currentNode;
    if (this.mode !== SessionMode.fixed || !node?.ai) return Promise.resolve(null);
    const record = this.record;
    if (record.ai?.nodeId === node.id) {
      const statement = renderWithoutEffects(
        this.prologueStatement(node, node.ai.prologueMounts),
        this.variables.values,
      );
      this.saveRecord();
      return Promise.resolve({ statement });
    }
    const before = this.variables.valuesAsStrings();
    const mounts = resolveMountsRandoms(node.ai.prologueMounts);
    const statement = buildRenderedStatement(
      this.prologueStatement(node, mounts),
      this.variables.values,
      this.playback,
    );
    this.recordHeadCalcs(mounts);
    this.emitVariableChanges(before);
    this.emitPresentationEvents(statement.events);
    record.ai ??= AiState.create(node.id);
    record.touch(this.now());
    record.playback = this.playback.copy();
    this.saveRecord();
    return Promise.resolve({ statement });
  }

  /** The arrival at an AI node must reach the server before the dialogue starts. */
  commitAiArrival(): Promise<boolean> {
    return this._serialStep();
  }

  _serialStep(): Promise<boolean> {
    return this.runSerially(() => this._commitAiArrival());
  }

  private async _commitAiArrival(): Promise<boolean> {
    const node = this.currentNode;
    if (!node?.isAi) return false;
    const commit = this.record.appendCommit(this.now(), node.chapterId, node.id, this.types, '');
    this.saveRecord();
    await this.sync();
    const stillQueued = this.record.queue.some((c) => c.commitId === commit.commitId);
    const refused = this.lastSyncOutcomes.some(
      (o) =>
        o.kind === 'cloudWon' ||
        ((o.kind === 'rejected' || o.kind === 'stopped') && o.commitId === commit.commitId),
    );
    if (stillQueued || refused) return false;
    this.mode = SessionMode.aiDialogue;
    this.saveRecord();
    return true;
  }

  enterAiMode(): void {
    this.mode = SessionMode.aiDialogue;
    const node = this.currentNode;
    if (node && !this.record.ai) {
      this.record.ai = AiState.create(node.id);
      this.record.touch(this.now());
    }
    this.saveRecord();
  }

  markAiEntered(): void {
    this.mode = SessionMode.aiDialogue;
    const node = this.currentNode;
    if (node) {
      const created = !this.record.ai;
      const ai = (this.record.ai ??= AiState.create(node.id));
      const wasEntered = ai.entered;
      ai.entered = true;
      if (created || !wasEntered) this.record.touch(this.now());
    }
    this.saveRecord();
  }

  markAiEnteredAndUnlocked(): void {
    const ai = this.record.ai;
    if (ai) {
      const changed = !ai.entered || !ai.unlocked;
      ai.entered = true;
      ai.unlocked = true;
      if (changed) this.record.touch(this.now());
    }
    this.saveRecord();
  }

  markAiLocked(): void {
    const ai = this.record.ai;
    if (ai) {
      const changed = ai.unlocked;
      ai.unlocked = false;
      if (changed) this.record.touch(this.now());
    }
    this.saveRecord();
  }

  /** What the screen shows again for an AI node: its transcript, or the prologue alone. */
  transcriptStatements(): RenderedStatement[] {
    const transcript = this.record.ai?.transcript ?? [];
    if (transcript.length === 0) {
      const node = this.currentNode;
      if (!node?.ai) return [];
      const prologue = renderWithoutEffects(
        this.prologueStatement(node, node.ai.prologueMounts),
        this.variables.values,
      );
      return prologue.skip ? [] : [prologue];
    }
    return transcript.map(
      (l) => new RenderedStatement('ai', l.roleId !== 0 ? l.roleId : null, l.text, false, []),
    );
  }

  /** The server ended the AI dialogue: its values become the base, then the ending takes effect. */
  applyAiEnding(
    endingIndex: number,
    values: ReadonlyMap<string, string>,
    version: number,
  ): Promise<AiEndingResult | null> {
    const node = this.currentNode;
    if (!node) return Promise.resolve(null);
    const record = this.record;
    this.mode = SessionMode.fixed;
    this.variables.replaceAll(values, version);
    record.base = new RecordBase(node.id, node.chapterId, new Map(values), version);
    record.log.clear();
    record.queue = [];
    record.ai = null;
    record.touch(this.now());

    const before = this.variables.valuesAsStrings();
    const ends = node.ai?.plotEnds ?? [];
    const end = endingIndex >= 0 && endingIndex < ends.length ? ends[endingIndex]! : null;
    const mounts = end ? resolveMountsRandoms(end.mounts) : null;
    const built = buildRenderedStatement(
      new Statement(`ending:${endingIndex}`, null, end?.content ?? '', mounts),
      this.variables.values,
      this.playback,
    );
    // The AI's own messages were the lines; the ending is never shown as one.
    const statement = new RenderedStatement(built.id, built.roleId, built.text, true, built.events);
    if (end) this.recordHeadCalcs(mounts);
    this.emitVariableChanges(before);
    this.emitPresentationEvents(statement.events);
    record.playback = this.playback.copy();
    this.saveRecord();
    return Promise.resolve({ statement, next: this.aiEndingNextStep(node, endingIndex) });
  }

  private aiEndingNextStep(node: GraphNode, endingIndex: number): NextStep {
    const known = this.knownNodeIds();
    const values = this.variables.values;
    const taken = node.transitions.find(
      (t) =>
        t.trigger === 'ai_ending' &&
        t.targetNodeId !== 0 &&
        t.endingIndex === endingIndex &&
        known.has(t.targetNodeId) &&
        evalCondition(t.condition, values),
    );
    if (taken) return { kind: 'auto', targetNodeId: taken.targetNodeId, transition: taken };
    return this.decideNext();
  }
}
