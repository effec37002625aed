import { log } from '../../../../foundation/log';
import type { ProcessValue } from '../../pipeline/models/ProcessValue';
import type { AudioChannelManager } from '../../audio/AudioChannelManager';
import { defaultRuntimeClock, RuntimeApi, type RuntimeClock } from '../api/RuntimeApi';
import { RuntimeHttpClient, type RuntimeTransport } from '../api/RuntimeHttpClient';
import { V3AssetDownloader, type AssetQueue } from '../content/V3AssetDownloader';
import { splitNodeCacheByContentVersion, V3ContentStore } from '../content/V3ContentStore';
import type { JsonObject } from '../../../../foundation/json/json';
import type { AudioPlayEvent, AudioStopEvent, RenderedStatement } from '../graph/RuntimeSteps';
import { SessionSnapshot } from '../graph/SessionSnapshot';
import type { GraphNode } from '../graph/StoryGraph';
import {
  AiState,
  DialogLine,
  LocalRecord,
  ProgressValue,
  RecordBase,
  RecordPosition,
} from '../record/LocalRecord';
import { LocalRecordStore } from '../record/LocalRecordStore';
import { variableTypes } from '../rules/recordValues';
import { CommitReason, V3Session, type EnterNodeResult } from '../session/V3Session';
import { checkpointSessionSync } from '../sync/checkpointSessionSync';
import { CheckpointSync, RECONCILE_WINDOW_MS } from '../sync/CheckpointSync';
import { ResumeReconciler } from '../sync/ResumeReconciler';

const TAG = 'GameV3Runtime';

/** The AI transcript keeps this many lines at most. */
export const TRANSCRIPT_LIMIT = 200;

export const NODE_UNAVAILABLE_PREFIX = '段落内容不可用: ';

export interface GameV3RuntimeOpenArgs {
  /** Chapter id -> content version, from the book's node list. */
  chapterContentVersions: ReadonlyMap<number, number>;
  /** Where a record starts when the server names no node. */
  fallbackStartNodeId: number;
  gameId: number;
  audio: AudioChannelManager;
  /** Every node id of the book's node list. */
  catalogueNodeIds: ReadonlySet<number>;
  /** The runtime's asset download queue. */
  assetQueue: AssetQueue;
  recordId: number;
  /** The app's HTTP client by default. */
  transport?: RuntimeTransport;
  clock?: RuntimeClock;
  recordStore?: LocalRecordStore;
}

export interface ChapterJumpResult {
  readonly node: GraphNode;
}

/** A node that open or a chapter jump entered. */
export interface RuntimeEntry {
  readonly node: GraphNode;
  /** The lines before the resume point, to be shown again. */
  readonly replayed: readonly RenderedStatement[];
  /** The node was resumed rather than entered fresh. */
  readonly resumed: boolean;
}

/** What the screen hears from the runtime beside the session's own events. */
export type RuntimeEvent =
  { readonly kind: 'chapterReset' } | { readonly kind: 'entered'; readonly entry: RuntimeEntry };

/**
 * The version-3 runtime of one open story record: opens the record from the device or the
 * server, wires the session with its checkpoint sync, and gives the story screen what the
 * session alone does not (the AI transcript in the record, audio, the chapter jump, the
 * lifecycle flush). What the screen shows and its flags are the screen's own.
 */
export class GameV3Runtime {
  readonly askedRoleIds = new Set<number>();
  /** Set when a node jump lands in an AI node: the session is fetched again as it is entered. */
  refreshNeeded = false;
  private lastEntry: RuntimeEntry | null = null;
  private readonly listeners = new Set<(event: RuntimeEvent) => void>();
  private disposed = false;

  private constructor(
    readonly session: V3Session,
    readonly contentStore: V3ContentStore,
    readonly audio: AudioChannelManager,
    readonly record: LocalRecord,
    readonly recordStore: LocalRecordStore,
  ) {}

  static init(
    session: V3Session,
    contentStore: V3ContentStore,
    audio: AudioChannelManager,
    recordStore: LocalRecordStore,
  ): GameV3Runtime {
    return new GameV3Runtime(session, contentStore, audio, session.record, recordStore);
  }

  get api(): RuntimeApi {
    return this.session.api;
  }

  /** The node the last open or chapter jump entered; none for a runtime that did not open. */
  get entry(): RuntimeEntry | null {
    return this.lastEntry;
  }

  listen(listener: (event: RuntimeEvent) => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(event: RuntimeEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        log(TAG, '事件处理失败: ', event.kind, e);
      }
    }
  }

  private entered(result: EnterNodeResult): RuntimeEntry {
    const entry = { node: result.node, replayed: [...result.replayed], resumed: !result.fresh };
    this.lastEntry = entry;
    this.emit({ kind: 'entered', entry });
    return entry;
  }

  static async open(args: GameV3RuntimeOpenArgs): Promise<GameV3Runtime> {
    const { gameId, recordId } = args;
    const api = new RuntimeApi(new RuntimeHttpClient(args.transport), args.clock ?? defaultRuntimeClock);
    const store = args.recordStore ?? LocalRecordStore.instance;
    let record = await store.load(recordId);
    let snapshot: SessionSnapshot;
    let usedCache: boolean;

    if (!record || (record.base.nodeId < 1 && record.position.nodeId < 1)) {
      snapshot = await api.fetchSession(gameId, recordId);
      record ??= LocalRecord.create(gameId, recordId);
      const p = snapshot.progress;
      const start = p.nodeId > 0 ? p.nodeId : args.fallbackStartNodeId;
      record.base = new RecordBase(start, p.chapterId, new Map(snapshot.stateValues), snapshot.stateVersion);
      record.position = new RecordPosition(start, p.chapterId, 0, false);
      record.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
      record.setClockOffset(api.nowMs(), snapshot.serverTime);
      record.sessionCache = snapshot.raw;
      store.put(record);
      usedCache = false;
    } else if (record.sessionCache) {
      snapshot = SessionSnapshot.fromJson(record.sessionCache);
      usedCache = true;
    } else {
      snapshot = await api.fetchSession(gameId, recordId);
      record.sessionCache = snapshot.raw;
      store.put(record);
      usedCache = false;
    }

    const contentStore = V3ContentStore.create(api, recordId, new V3AssetDownloader(args.assetQueue));
    contentStore.addAssets(record.assetCache);
    contentStore.addAssets(snapshot.assets);
    contentStore.putRoles(snapshot.roles);

    // Cached nodes of a chapter whose content changed are kept only for when the network fails.
    const split = record.assetCachePresent
      ? splitNodeCacheByContentVersion(record.nodeCache, args.chapterContentVersions)
      : { fresh: new Map<number, JsonObject>(), stale: new Map(record.nodeCache) };
    const positionId = record.position.nodeId;
    const held = split.fresh.get(positionId);
    if (args.catalogueNodeIds.size > 0 && !args.catalogueNodeIds.has(positionId) && held) {
      split.fresh.delete(positionId);
      split.stale.set(positionId, held);
    }
    contentStore.putNodes(split.fresh);

    let node = await contentStore.getNode(record.position.nodeId);
    if (!node && contentStore.isMissing(record.position.nodeId)) {
      const fresh = await api.fetchSession(gameId, recordId);
      if (fresh.progress.nodeId > 0 && fresh.progress.nodeId !== record.position.nodeId) {
        log(TAG, '进度节点已不存在，改用服务端进度: ', fresh.progress.nodeId);
        record.rebase(fresh, api.nowMs());
        contentStore.addAssets(fresh.assets);
        contentStore.putRoles(fresh.roles);
        store.put(record);
        node = await contentStore.getNode(record.position.nodeId);
        snapshot = fresh;
        usedCache = false;
      }
    } else if (!node) {
      if (split.stale.size > 0) {
        log(TAG, '节点获取失败，使用缓存副本: ', record.position.nodeId);
        contentStore.putNodes(split.stale);
        node = await contentStore.getNode(record.position.nodeId);
      }
    } else if (!record.assetCachePresent) {
      record.assetCachePresent = true;
    }

    if (
      node?.isAi &&
      record.ai?.nodeId !== node.id &&
      snapshot.progress.nodeId === node.id &&
      snapshot.progress.aiDialogueCount > 0
    ) {
      // The server has a dialogue going on at this node: it was entered and unlocked there.
      const ai = AiState.create(node.id);
      ai.entered = true;
      ai.unlocked = true;
      record.ai = ai;
      record.position.headApplied = true;
      record.touch(api.nowMs());
      store.put(record);
    }

    const openTypes = variableTypes(snapshot.variables);
    let session: V3Session | null = null;
    const checkpointSync = new CheckpointSync(api, () => session?.variableTypes ?? openTypes, {
      window: RECONCILE_WINDOW_MS,
      maxRebases: 3,
    });
    const reconciler = new ResumeReconciler(api, checkpointSync, RECONCILE_WINDOW_MS);
    session = V3Session.init({
      record,
      api,
      contentStore,
      snapshot,
      saveRecord: (r) => store.put(r),
      snapshotListener: (s) => {
        contentStore.addAssets(s.assets);
        contentStore.putRoles(s.roles);
      },
      catalogueNodeIds: args.catalogueNodeIds,
      checkpointSync: checkpointSessionSync(checkpointSync),
      resumeReconciler: reconciler,
    });
    const runtime = GameV3Runtime.init(session, contentStore, args.audio, store);

    const entry = await session.enterNode(record.position.nodeId, record.position.sequence);
    if (!entry) throw new Error(`${NODE_UNAVAILABLE_PREFIX}${record.position.nodeId}`);
    runtime.entered(entry);
    if (usedCache) void runtime.refreshSessionQuietly();
    return runtime;
  }

  /**
   * Keeps the record on disk as the reader left it: the place and presentation are committed
   * behind whatever the session is doing, and the final write is done before this completes.
   */
  async flushOnLifecycle(): Promise<void> {
    try {
      await this.session.opChain;
      this.record.trackPositionsMs = this.audio.trackPositionsMs();
      this.record.playback = this.session.playback.copy();
      this.recordStore.put(this.record);
      await this.session.commit(CommitReason.lifecycle);
    } catch (e) {
      log(TAG, '生命周期保存失败: ', e);
    }
    this.recordStore.put(this.record);
    await this.recordStore.writeWhole(this.record.recordId);
  }

  reconcileOnResume(): Promise<void> {
    return this.session.resumeReconcile();
  }

  async jumpToChapter(chapterId: number): Promise<ChapterJumpResult | null> {
    const started = this.api.nowMs();
    const elapsed = () => this.api.nowMs() - started;
    await this.flushOnLifecycle();
    log(TAG, `chapter jump chapter=${chapterId} flushed ms=${elapsed()}`);
    let entryNodeId: number;
    let snapshot: SessionSnapshot;
    try {
      entryNodeId = (await this.api.client.switchChapter(chapterId, this.record.gameId)).nodeId;
      log(TAG, `chapter jump chapter=${chapterId} switched ms=${elapsed()}`);
      snapshot = await this.api.fetchSession(this.record.gameId, this.record.recordId);
      log(TAG, `chapter jump chapter=${chapterId} session ready ms=${elapsed()}`);
    } catch (e) {
      log(TAG, `跳转章节失败 chapter=${chapterId}: `, e);
      return null;
    }
    this.session.rebase(snapshot);
    this.resetChapterState();
    const nodeId = snapshot.progress.nodeId >= 1 ? snapshot.progress.nodeId : entryNodeId;
    const entry = await this.session.enterNode(nodeId);
    log(TAG, `chapter jump chapter=${chapterId} node ready ms=${elapsed()}`);
    if (!entry) return null;
    return { node: this.entered(entry).node };
  }

  /**
   * The chapter's run state is void: the screen drops what it keeps of it. The runtime's own
   * refreshNeeded and askedRoleIds stay.
   */
  resetChapterState(): void {
    this.emit({ kind: 'chapterReset' });
  }

  // ---- the AI transcript ----

  private touchAndStore(): void {
    this.record.touch(this.api.nowMs());
    this.recordStore.put(this.record);
  }

  upsertTranscriptLine(dialogId: number | null, from: string, roleId: number, text: string): void {
    const ai = this.record.ai;
    if (!ai) return;
    if (dialogId !== null) {
      const index = ai.transcript.findIndex((l) => l.dialogId === dialogId);
      const old = index >= 0 ? ai.transcript[index] : undefined;
      if (old) {
        ai.transcript[index] = new DialogLine(old.dialogId, old.from, old.roleId, text, old.at);
        this.touchAndStore();
        return;
      }
    }
    ai.transcript.push(new DialogLine(dialogId, from, roleId, text, this.api.nowMs()));
    if (ai.transcript.length > TRANSCRIPT_LIMIT)
      ai.transcript.splice(0, ai.transcript.length - TRANSCRIPT_LIMIT);
    this.touchAndStore();
  }

  dropUnansweredUserLine(): void {
    const ai = this.record.ai;
    const last = ai?.transcript.at(-1);
    if (!ai || !last || last.from !== 'user' || last.dialogId !== null) return;
    ai.transcript.pop();
    this.touchAndStore();
  }

  clearTranscript(): void {
    const ai = this.record.ai;
    if (!ai || ai.transcript.length === 0) return;
    ai.transcript = [];
    this.touchAndStore();
  }

  replaceProgressValues(values: readonly ProcessValue[]): void {
    const ai = this.record.ai;
    if (!ai) return;
    ai.progress = values.map((v) => new ProgressValue(v.name, v.min, v.max, v.current));
    this.touchAndStore();
  }

  /** A finished AI message that came without a dialogue id goes into the record's transcript. */
  mirrorCompletedAiMessage(roleId: number, text: string): void {
    if (text !== '') this.upsertTranscriptLine(null, 'ai', roleId, text);
  }

  // ---- roles and the session ----

  /** Asks the server once for roles the node uses that the snapshot lacks; true when some arrived. */
  async ensureRolesKnown(node: GraphNode): Promise<boolean> {
    const used = new Set<number>();
    const prologueRole = node.ai?.prologueRoleId;
    if (prologueRole !== null && prologueRole !== undefined) used.add(prologueRole);
    for (const item of node.content)
      if (item.kind === 'statement' && item.roleId !== null) used.add(item.roleId);
    const known = () => new Set(this.session.snapshot.roles.map((r) => r.id));
    const have = known();
    const missing = [...used].filter((id) => id >= 1 && !have.has(id) && !this.askedRoleIds.has(id));
    if (missing.length === 0) return false;
    for (const id of missing) this.askedRoleIds.add(id);
    await this.refreshSessionQuietly();
    const now = known();
    return missing.some((id) => now.has(id));
  }

  async refreshSessionQuietly(): Promise<void> {
    try {
      const snapshot = await this.api.fetchSession(this.record.gameId, this.record.recordId);
      this.session.applySnapshotQuietly(snapshot);
    } catch (e) {
      log(TAG, '刷新会话失败: ', e);
    }
  }

  async refreshSessionIfFlagged(): Promise<void> {
    if (!this.refreshNeeded) return;
    this.refreshNeeded = false;
    await this._fetchAndApplySession();
  }

  /** The server's session again, after another screen may have changed it (the shop, say). */
  fetchAndApplySession(): Promise<void> {
    return this._fetchAndApplySession();
  }

  private async _fetchAndApplySession(): Promise<void> {
    try {
      const snapshot = await this.api.fetchSession(this.record.gameId, this.record.recordId);
      this.session.applySessionSnapshot(snapshot);
    } catch (e) {
      log(TAG, '刷新会话失败: ', e);
    }
  }

  // ---- audio ----

  async applyAudio(event: AudioPlayEvent | AudioStopEvent): Promise<void> {
    if (event.kind === 'audio_stop') {
      log(TAG, `applyAudio stop track=${event.track} fadeOutSec=${event.fadeOutSec}`);
      await this.audio.stopTrack(event.track, event.fadeOutSec);
      return;
    }
    const { track, assetId, volume, fadeInSec, loop } = event;
    const source = this.contentStore.assetSource(assetId);
    if (!source) {
      log(TAG, `applyAudio play skipped: no src track=${track} assetId=${assetId}`);
      return;
    }
    log(
      TAG,
      `applyAudio play track=${track} assetId=${assetId} volume=${volume} fadeInSec=${fadeInSec} loop=${loop}`,
    );
    // The link is the key, so a track does not restart when its file finishes downloading.
    const key = this.contentStore.assetUrl(assetId) ?? source;
    if (track === 'bgm') await this.audio.syncTrack(track, source, loop, key, volume, fadeInSec);
    else await this.audio.playTrack(track, source, loop, key, volume, fadeInSec);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    await this.audio.teardown();
    this.session.events.close();
    await this.recordStore.writeWhole(this.record.recordId);
  }
}
