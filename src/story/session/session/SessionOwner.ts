/*
 * Takes a book from the loading screen to its first node and writes the session slice of the
 * screen state. initGame picks one of two starts, and both fetch the record, load the book's lists
 * in parallel, connect the socket, enter a node and then clear _isLoading. The screen may go away
 * during an await, so the starts write through set or call alive, which throw ScreenGone; initGame
 * catches that and ends quietly. The resume position that startSession decides travels through the
 * slice to loadFirstNode.
 */
import type { JsonObject } from '../../../foundation/json/json';
import { log } from '../../../foundation/log';
import type { Store } from '../../../foundation/store/Store';
import type { Unsubscribe } from '../../../foundation/ws/Broadcast';
import { recordMaxChapter } from '../../engine/pipeline/models/recordMaxChapter';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { nodeListEntryId } from '../../engine/pipeline/nodeCache/nodeListWalk';
import type { TextProcessor } from '../../engine/pipeline/text/TextProcessor';
import { platform } from '../../../platform';
import { AudioChannelManager } from '../../engine/audio/AudioChannelManager';
import { createV3AssetQueue } from '../../engine/runtime/content/createV3AssetQueue';
import { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import type { AiOwner } from '../ai/AiOwner';
import type { Billing } from '../ai/Billing';
import type { ChoicesOwner } from '../choices/ChoicesOwner';
import type { V3Bridge } from '../dispatch/V3Bridge';
import type { DialogueOwner } from '../dialogue/DialogueOwner';
import type { MessageDispatcher } from '../dispatch/MessageDispatcher';
import type { MessageDisplay } from '../display/MessageDisplay';
import type { HudOwner } from '../hud/HudOwner';
import type { PanelsOwner } from '../panels/PanelsOwner';
import type { StageOwner } from '../stage/StageOwner';
import type { GameScreenState } from '../state/GameScreenState';
import type { SessionState } from '../state/SessionState';
import { SliceOwner } from '../state/SliceOwner';
import type { StoryPlayerDeps, StoryWsClient } from '../StoryPlayerDeps';
import { resolveResume } from './resumeComparison';
import {
  loadingTopUpMs,
  nodeEntered,
  nodeListEntry,
  nodeTypeOf,
  pickUserCharacter,
  readGameRecord,
  runtimeCatalogue,
  withUserRoles,
} from './sessionReducers';

const TAG = 'GameScreen';
/**
 * Upper bound on sending unsent lines before the record is fetched; the start goes on when it runs
 * out.
 */
const FLUSH_LIMIT_MS = 3_000;
/**
 * Counted from the moment the request for the first node has been sent, not from the start of
 * loading.
 */
const FIRST_MESSAGE_LIMIT_MS = 15_000;
const CONTINUE_DELAY_MS = 300;
/**
 * Depth for background prefetching; loadFirstNode passes 0 instead because it waits for the
 * result.
 */
const PREFETCH_DEPTH = 3;
export const LOAD_FAILED_TEXT = '游戏加载失败，请稍后重试';
const LOAD_FAILED_MS = 4_000;

/** A role the book does not list. */
export function unknownRoleFallback(roleId: number): StoryRole {
  return StoryRole.make({ id: roleId, name: '未知角色', roleType: 'NPC' });
}

/** The screen went away while the start ran. */
class ScreenGone extends Error {
  /**
   * Used to unwind the start from any depth; initGame tells this case apart by testing the screen
   * again, not by the error's class.
   */
  constructor() {
    super('界面已关闭');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True when the work finished in time; its failure counts as finished. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  // Example: with a limit of 3000, work that rejects after 50 ms gives true, and work still
  // pending at 3000 ms gives false. The work itself is not cancelled and may finish later.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  // Mapping rejection to true also means that work failing after the limit raises no unhandled
  // rejection.
  const done = work.then(
    () => true,
    () => true,
  );
  // Clearing the timer keeps a finished race from leaving a pending timeout behind.
  return Promise.race([done, limit]).finally(() => clearTimeout(timer));
}

/** The owners and per-player objects the start reaches. */
export interface SessionParts {
  readonly ws: StoryWsClient;
  readonly textProcessor: TextProcessor;
  readonly dispatcher: MessageDispatcher;
  readonly display: MessageDisplay;
  readonly dialogue: DialogueOwner;
  readonly stage: StageOwner;
  readonly panels: PanelsOwner;
  readonly hud: HudOwner;
  readonly ai: AiOwner;
  readonly billing: Billing;
  readonly choices: ChoicesOwner;
  readonly v3: V3Bridge;
}

/** Loading, the record, where to resume, the book's nodes and roles, and the socket's subscriptions. */
export class SessionOwner extends SliceOwner<'session'> {
  /**
   * Both handles are null while nothing is subscribed; cancelSocketSubscriptions is the one place
   * that calls and clears them.
   */
  private wsMessageSub: Unsubscribe | null = null;
  private wsStateSub: Unsubscribe | null = null;

  constructor(
    store: Store<GameScreenState>,
    private readonly deps: StoryPlayerDeps,
    private readonly parts: SessionParts,
  ) {
    super(store, 'session');
  }

  get disposed(): boolean {
    return this.slice._disposed;
  }

  private get book() {
    return this.deps.book;
  }

  /**
   * The guarded write for the start sequence: it throws instead of touching the state of a screen
   * that is gone. Methods called from outside the start use write directly and do not throw
   * ScreenGone.
   */
  private set(fields: Partial<SessionState>): void {
    if (this.disposed || !this.deps.host.isShown()) throw new ScreenGone();
    this.write(fields);
  }

  /**
   * The same guard without a write, for use after an await when the next step goes to another
   * owner or service.
   */
  private alive(): void {
    if (this.disposed || !this.deps.host.isShown()) throw new ScreenGone();
  }

  /** The node shown changed to `node` at `now`. */
  nodeEntered(node: StoryNode, now: number): void {
    this.write((s) => nodeEntered(s, node, now));
  }

  /** No resume position is pending any more. */
  forgetResume(): void {
    // _resumeStartSequence is left alone here; loadFirstNode resets that one itself after a cached
    // start.
    this.write({ _resumeNodeId: null, _resumeSequence: 0 });
  }

  /** The node shown, and nothing else of the switch. */
  setCurrentNode(node: StoryNode): void {
    this.write({ _currentNode: node });
  }

  /** What the views read of the runtime changed: they draw again. */
  runtimeChanged(): void {
    // A counter rather than a flag, so each call yields a new value and counts as a change.
    this.write((s) => ({ ...s, _runtimeRevision: s._runtimeRevision + 1 }));
  }

  setNodeSwitchedAt(now: number): void {
    this.write({ _nodeSwitchedAt: now });
  }

  setCurrentNodeId(nodeId: number | null): void {
    this.write({ _currentNodeId: nodeId });
  }

  setConnectionLost(lost: boolean): void {
    this.write({ _connectionLost: lost });
  }

  /** Whether a role id is the reader's: on an AI node the reader's role only, else any USER role of the book. */
  isUserRole(roleId: number | null): boolean {
    if (roleId === null) return false;
    const s = this.slice;
    // On an AI node another USER role of the book may be speaking as a character, so membership in
    // _userRoleIds is not enough there.
    if (s._currentNode?.nodeType === 'ai') return roleId === s._userCharacter.id;
    return s._userRoleIds.has(roleId);
  }

  /** The book's role with that id, else a stand-in named "未知角色". */
  roleFor(roleId: number): StoryRole {
    return this.slice._roles.find((r) => r.id === roleId) ?? unknownRoleFallback(roleId);
  }

  setReadingTimerRetryPending(owed: boolean): void {
    this.write({ _readingTimerRetryPending: owed });
  }

  /** Marks the player torn down; every continuation stops at its next step. */
  markDisposed(): void {
    // Goes through write, not set, because set would throw if the screen is already hidden.
    this.write({ _disposed: true });
  }

  cancelSocketSubscriptions(): void {
    // May be called repeatedly: the handles are nulled after use, so a second call does nothing.
    this.wsMessageSub?.();
    this.wsStateSub?.();
    this.wsMessageSub = null;
    this.wsStateSub = null;
  }

  /** Starts the session; never rejects, a failure closes the screen. */
  async initGame(): Promise<void> {
    // Taken before the runtime check so that the time spent on it counts towards the minimum
    // loading time.
    const startedAt = this.deps.now();
    try {
      this.set({ _loadingProgress: 0 });
      if (await this.deps.runtimeV3Enabled()) {
        this.alive();
        // The await matters: without it a rejection would escape the catch below and the screen
        // would stay on loading.
        await this.initV3Runtime(startedAt);
        return;
      }
      await this.startSession(startedAt);
    } catch (e) {
      log(TAG, '初始化游戏失败: ', e);
      // A screen that is gone gets no message and no second close, whatever the error was.
      if (this.disposed || !this.deps.host.isShown()) return;
      this.deps.host.showSnackBar({ message: LOAD_FAILED_TEXT, durationMs: LOAD_FAILED_MS });
      this.deps.host.closeScreen();
    }
  }

  /** The start on the version-3 runtime: the record, the book's lists, the runtime, its socket, its node. */
  async initV3Runtime(startedAt: number): Promise<void> {
    const { deps, book, parts } = this;
    // Everything left from an earlier run is dropped first, and the old runtime is released before
    // a new one is opened further down.
    parts.choices.setPendingInputForm(null);
    this.cancelSocketSubscriptions();
    parts.textProcessor.reset();
    deps.voice.clear();
    parts.dialogue.runtimeNodeReset();
    await parts.v3.release();
    this.alive();

    const record = await deps.books.fetchGameRecord(book.id);
    const { recordId } = readGameRecord(record);
    // This path cannot go on without a record id, since both the runtime and the socket are opened
    // with it.
    if (recordId === null) throw new Error('recordId 为空');
    this.set({ _recordId: recordId });
    parts.hud.setMaxChapter(recordMaxChapter(record));
    await deps.progress.load(recordId);
    this.set({ _loadingProgress: 0.1 });

    // One failed request rejects the whole group and so fails the start.
    const [chapters, nodeList, roles, equipped] = await Promise.all([
      deps.books.fetchChapterList(book.id),
      deps.books.fetchPlayNodeList(book.id),
      deps.books.fetchRoles(book.id),
      deps.wardrobe.getEquippedCostumes(book.id),
    ]);
    this.alive();
    parts.hud.setChapters(chapters);
    // The node list and the roles go into the slice in a single write, so no reader sees one
    // without the other.
    this.write((s) => withUserRoles({ ...s, _nodeList: nodeList }, roles).next);
    await parts.stage.loadEquippedCostumes(roles, equipped);
    this.set({ _loadingProgress: 0.45 });

    // Each override replaces one dependency of the runtime. The defaults for audio and asset queue
    // sit behind ??, so they are not created when an override is given.
    const overrides = deps.runtimeOpenOverrides ?? {};
    const runtime = await GameV3Runtime.open({
      ...runtimeCatalogue(nodeList),
      gameId: book.id,
      audio: overrides.audio ?? AudioChannelManager.init(platform().channelAudio),
      assetQueue: overrides.assetQueue ?? (await createV3AssetQueue()),
      recordId,
      transport: overrides.transport,
      clock: overrides.clock,
      recordStore: overrides.recordStore,
    });
    // The runtime has no owner yet at this point. Throwing through alive would leave it open, so
    // it is disposed here before the error goes up.
    if (this.disposed || !deps.host.isShown()) {
      await runtime.dispose();
      throw new ScreenGone();
    }
    // Adopted before the socket is connected and listened to, so the bridge holds the runtime by
    // the time a message is dispatched.
    parts.v3.adopt(runtime);
    this.set({ _loadingProgress: 0.6 });

    if (!(await parts.ws.connect(recordId, true))) throw new Error('WebSocket 连接失败');
    this.cancelSocketSubscriptions();
    // This path listens to messages alone; the connection state stream is subscribed in
    // startSession.
    this.wsMessageSub = parts.ws.messages.listen((m) => parts.dispatcher.onWsMessage(m));
    this.set({ _loadingProgress: 0.85 });

    // Without a current node the loading still completes, with no node entered.
    const node = runtime.session.currentNode;
    if (node) {
      this.set({ _currentNodeId: node.id });
      await parts.v3.enterRuntimeNode(node);
    }
    this.set({ _loadingProgress: 1 });
    // Loading is shown for at least 400 ms: a start that took 150 ms waits another 250, one that
    // took 2000 waits no more.
    const rest = loadingTopUpMs(Math.trunc(deps.now() - startedAt));
    if (rest > 0) await delay(rest);
    if (this.disposed || !deps.host.isShown()) return;
    this.write({ _isLoading: false });
    const entryId = nodeListEntryId(nodeList);
    parts.panels.updateIntroCard(nodeList.length > 0 && runtime.session.currentNode?.id === entryId);
    // Not awaited, so the game is already visible while it runs; a failure is logged and does not
    // close the screen.
    runtime.reconcileOnResume().catch((e: unknown) => log(TAG, '恢复对账失败: ', e));
  }

  private async startSession(startedAt: number): Promise<void> {
    const { deps, book, parts } = this;
    log(TAG, '========== 开始初始化游戏 ==========');
    log(TAG, `gameId=${book.id}, title=${book.title}`);
    log(TAG, '步骤1: 补发本地进度并获取游戏记录...');

    // The unsent lines go out before the record and its progress are fetched, so that the
    // comparison below can see them on the server. A slow or failed flush does not stop the start;
    // lines still pending make resolveResume prefer the server's position.
    const localRecordId = await deps.progress.recordIdForGame(book.id);
    if (localRecordId !== null) {
      await within(deps.books.flushPendingViewedLines(localRecordId), FLUSH_LIMIT_MS);
    }
    this.alive();
    const record = await deps.books.fetchGameRecord(book.id);
    const { recordId, nodeId } = readGameRecord(record);
    this.set({ _recordId: recordId, _currentNodeId: nodeId });
    parts.hud.setMaxChapter(recordMaxChapter(record));

    // The server now names another record for this book, so the progress kept under the old id is
    // removed before the new one is loaded.
    if (localRecordId !== null && localRecordId !== recordId) await deps.progress.remove(localRecordId);
    const local = recordId !== null ? await deps.progress.load(recordId) : null;
    // A failed progress request becomes null, which makes resolveResume start at the record's node
    // with sequence 0 instead of failing the start.
    const remote =
      recordId !== null ? await deps.books.fetchRecordProgress(recordId).catch(() => null) : null;
    this.alive();

    const resume = resolveResume({ recordId, currentNodeId: nodeId, local, remote });
    if (resume.logLine !== undefined) log(TAG, resume.logLine);
    // Set when the remote position wins and the local one was not ahead; it brings the stored
    // entry in line with the server.
    if (resume.rewriteLocal && recordId !== null) {
      const p = resume.rewriteLocal;
      deps.progress.updateProgress(book.id, p.nodeId, p.nodeOrder, recordId, p.sequence);
    }
    // The sequence is stored twice because the copies end at different times: _resumeStartSequence
    // is used up by loadFirstNode, while _resumeNodeId and _resumeSequence stay until
    // forgetResume.
    this.set({
      _currentNodeId: resume.currentNodeId,
      _resumeStartSequence: resume.resumeStartSequence,
      _aiDialogueCount: resume.aiDialogueCount,
      _resumeNodeId: resume.currentNodeId,
      _resumeSequence: resume.resumeStartSequence,
    });
    log(
      TAG,
      `游戏记录: recordId=${recordId}, currentNodeId=${resume.currentNodeId}, maxChapter=${parts.hud.slice._maxChapter}, resumeStart=${resume.resumeStartSequence}`,
    );
    // Runs beside the start; nothing below waits for its result.
    if (recordId !== null) void parts.billing.refreshSuggestionStatus(recordId);

    this.set({ _loadingProgress: 0.1 });
    log(TAG, '步骤2: 并行获取章节/节点/角色/服装数据...');
    const [chapters, nodeList, roles, equipped] = await Promise.all([
      deps.books.fetchChapterList(book.id),
      deps.books.fetchPlayNodeList(book.id),
      deps.books.fetchRoles(book.id),
      deps.wardrobe.getEquippedCostumes(book.id),
    ]);
    this.alive();
    log(
      TAG,
      `✓ 章节: ${chapters.length}个, 节点: ${nodeList.length}个, 角色: ${roles.length}个, 装备: ${equipped.size}个`,
    );
    for (const r of roles) log(TAG, `角色: ${r.name}(id=${r.id}, type=${r.roleType})`);
    parts.hud.setChapters(chapters);
    // Must come before updateUserCharacter, which reads the node list and the roles from the
    // slice.
    this.setRoles(nodeList, roles);
    // With no resumed node the entry node decides which role the reader plays.
    const roleNode = this.slice._currentNodeId ?? nodeListEntryId(nodeList);
    if (roleNode !== null) this.updateUserCharacter(roleNode);

    await parts.stage.loadEquippedCostumes(roles, equipped);
    this.set({ _loadingProgress: 0.45 });

    // A missing record id skips the connection attempt and fails the start in the same way as a
    // refused connection.
    const connected = recordId !== null && (await parts.ws.connect(recordId));
    if (!connected || recordId === null) throw new Error('WebSocket 连接失败');
    this.set({ _loadingProgress: 0.55 });
    this.cancelSocketSubscriptions();
    // Subscribed before loadFirstNode sends its request, otherwise the first reply could be
    // missed.
    this.wsMessageSub = parts.ws.messages.listen((m) => parts.dispatcher.onWsMessage(m));
    // Cleared before the state listener is attached, so a loss reported through that listener is
    // not overwritten.
    this.set({ _connectionLost: false });
    this.wsStateSub = parts.ws.stateStream.listen((s) => parts.dispatcher.onConnectionState(s));
    this.set({ _loadingProgress: 0.6 });

    await deps.nodeCache.ensureCacheDir();
    this.alive();
    let startNode = this.slice._currentNodeId;
    // Null and values below 1 both mean there is no usable position; the book's entry node is
    // taken instead.
    if ((startNode === null || startNode < 1) && nodeList.length > 0) {
      startNode = nodeListEntryId(nodeList);
      this.set({ _currentNodeId: startNode });
    }
    if (startNode !== null && nodeList.length > 0) await this.loadFirstNode(startNode, recordId);
    this.set({ _loadingProgress: 1 });

    const elapsed = Math.trunc(deps.now() - startedAt);
    const rest = loadingTopUpMs(elapsed);
    if (rest > 0) {
      log(TAG, `加载耗时 ${elapsed}ms，补足最小展示时长 ${rest}ms`);
      await delay(rest);
    } else {
      log(TAG, `加载耗时 ${elapsed}ms，无需补足`);
    }
    log(TAG, '========== 加载完成，切换到游戏界面 ==========');
    this.set({ _isLoading: false });
    parts.panels.updateIntroCard(
      nodeList.length > 0 && this.slice._currentNodeId === nodeListEntryId(nodeList),
    );
    // Deeper prefetching begins after the game is visible, so it does not lengthen the loading.
    if (startNode !== null) this.prefetchFrom(startNode);
  }

  private async loadFirstNode(startNode: number, recordId: number): Promise<void> {
    const { deps, parts } = this;
    const type = nodeTypeOf(nodeListEntry(this.slice._nodeList, startNode));
    log(TAG, `当前节点: id=${startNode}, type=${type}`);
    // Awaited, because the cache lookup just below depends on it having finished.
    await deps.nodeCache.prefetchGraph(startNode, this.book.id, 0, true);
    this.set({ _loadingProgress: 0.95 });

    // Other node types go over the socket even when the cache contains them.
    if (type === 'fixed' && deps.nodeCache.contains(startNode)) {
      log(TAG, 'Fixed节点缓存命中，使用缓存数据加载首个节点');
      await parts.display.startCachedNode(startNode, this.slice._resumeStartSequence);
      // Used up by the cached start; leaving it would let a later reader of the field skip lines
      // again.
      this.set({ _resumeStartSequence: 0 });
      return;
    }

    // The count is 0 when the resumed node is not the one the server counted turns on, so such a
    // node starts afresh.
    const replay = type === 'ai' && this.slice._aiDialogueCount >= 1;
    // Listening before the request: the first line may come back before the send resolves.
    let stopListening: Unsubscribe = () => {};
    // Listens to the text processor rather than the raw socket, so loading ends once a message has
    // come through processing. Further messages resolve the same promise again, without effect.
    const firstMessage = new Promise<void>((resolve) => {
      stopListening = parts.textProcessor.messages.listen(() => resolve());
    });
    // Marked before sending, since the content may arrive while the send is still being awaited.
    parts.dialogue.markAwaitingNodeContent();
    if (replay) {
      log(TAG, 'AI节点续玩: show_history 重放');
      await parts.ws.sendShowHistory(recordId);
    } else {
      log(TAG, `走 WS 加载首个节点: type=${type}`);
      await parts.ws.sendStartNode(startNode, recordId, false);
    }
    // The listener is removed on arrival and on timeout alike. A timeout is logged and loading
    // goes on; it is not treated as a failure.
    const arrived = await within(firstMessage, FIRST_MESSAGE_LIMIT_MS).finally(() => stopListening());
    log(TAG, arrived ? '首条消息已到达' : '等待首条消息超时，继续加载');
    this.alive();
    if (replay) await this.continueBrokenTurn(startNode, recordId);
  }

  /** After a replay: a turn of this node left unfinished is run again; one of another node is forgotten. */
  private async continueBrokenTurn(startNode: number, recordId: number): Promise<void> {
    const { progress } = this.deps;
    // The pending turn is looked up by record, so its node still has to be compared with the one
    // being started.
    const pending = progress.pendingAiFor(recordId);
    if (!pending) return;
    if (pending.nodeId !== startNode) {
      progress.clearPendingAi(recordId);
      return;
    }
    log(TAG, '检测到断轮，自动补跑 continue');
    await delay(CONTINUE_DELAY_MS);
    // Returns instead of throwing, and nothing is sent for a screen that closed during the delay.
    if (this.disposed || !this.deps.host.isShown()) return;
    this.parts.dialogue.markAwaitingReply();
    await this.parts.ws.sendContinue();
  }

  private setRoles(nodeList: readonly JsonObject[], roles: readonly StoryRole[]): void {
    // Needed because write, unlike set, does not check the screen.
    this.alive();
    this.write((s) => {
      const { next, picked } = withUserRoles({ ...s, _nodeList: nodeList }, roles);
      if (picked) log(TAG, `默认用户角色: ${picked.name}(id=${picked.id}, avatar=${picked.avatar})`);
      log(TAG, `用户角色集合: {${[...next._userRoleIds].join(', ')}}`);
      return next;
    });
  }

  /** Picks the reader's role for a node; keeps the current one when the node names none. */
  updateUserCharacter(nodeId: number): void {
    // Only a found USER role changes the slice; every other outcome leaves the reader's role as it
    // was, so a node with incomplete data cannot clear it.
    const s = this.slice;
    const pick = pickUserCharacter(s._nodeList, s._roles, nodeId);
    const kept = s._userCharacter;
    switch (pick.kind) {
      case 'skip':
        return;
      case 'noNode':
        log(TAG, `未找到节点 ${nodeId} 的数据，保留当前 _userCharacter`);
        return;
      case 'noRoleIds':
        log(TAG, `节点 ${nodeId} 没有 role_ids 或为空，保留当前 _userCharacter`);
        return;
      case 'noUserRole':
        log(TAG, `节点 ${nodeId} 的 role_ids: {${[...pick.roleIds].join(', ')}}`);
        log(
          TAG,
          `节点 ${nodeId} 的 role_ids 中没有 USER 类型角色，保留当前 _userCharacter: ${kept.name}(${kept.id})`,
        );
        return;
      case 'picked':
        log(TAG, `节点 ${nodeId} 的 role_ids: {${[...pick.roleIds].join(', ')}}`);
        log(TAG, `节点 ${nodeId} 的用户角色: ${pick.role.name}(${pick.role.id})`);
        this.write({ _userCharacter: pick.role });
    }
  }

  /** Caches the next nodes in the background. */
  prefetchFrom(nodeId: number): void {
    // Returns at once; a failed prefetch is logged and the caller is not told.
    log(TAG, `触发预取: 当前节点=${nodeId}`);
    this.deps.nodeCache
      .prefetchGraph(nodeId, this.book.id, PREFETCH_DEPTH)
      .catch((e: unknown) => log(TAG, '预取失败: ', e));
  }
}
