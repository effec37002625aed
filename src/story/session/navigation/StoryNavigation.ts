import { field, truncatedInt } from '../../../foundation/json/json';
import { log } from '../../../foundation/log';
import { nodeListEntryId } from '../../engine/pipeline/nodeCache/nodeListWalk';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { GotoKind, SessionMode } from '../../engine/runtime/session/V3Session';
import type { MessageDisplay } from '../display/MessageDisplay';
import { delay, errorText, SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { nodeListEntry } from '../session/sessionReducers';
import type { NodeUnlock } from './NodeUnlock';
import { StoryEnd } from './StoryEnd';
import { StoryExit } from './StoryExit';

/** Between the change_node of a jump and its start_node. */
const JUMP_GAP_MS = 100;
/** A next node asked for over the socket holds the request this long. */
const NEXT_REQUEST_HOLD_MS = 1_000;

/** The next node when a node ends, and the jumps of the chapter drawer. */
export class StoryNavigation {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
    private readonly unlock: Pick<NodeUnlock, 'checkUnlockStatus'>,
    /** The input's option tag and typed text. */
    private readonly clearField: () => void = () => {},
  ) {}

  private snackBar(message: string): void {
    if (this.ctx.alive()) this.ctx.deps.host.showSnackBar({ message, durationMs: SNACK_BAR_MS });
  }

  /** Asks for the node after the one shown: the server's word, the cache graph, then the node list. */
  async requestNextChapter(): Promise<void> {
    const { ctx, display } = this;
    const { owners, deps } = ctx;
    if (ctx.v3.runtime !== null) {
      await ctx.v3.onNodeExit();
      return;
    }
    const recordId = owners.session.slice._recordId;
    if (owners.sync.slice._isRequestingNext || recordId === null) {
      log(TAG, '正在请求中或recordId为空，跳过');
      return;
    }
    try {
      const current = owners.session.slice._currentNode;
      ctx.nodeAnalytics.trackNodeComplete(current);
      owners.sync.requestStarted();
      log(TAG, '开始请求下一章节点: gameId=', deps.book.id);

      const nextId = current === null ? null : this.nextNodeId(current.nodeId);
      if (nextId !== null && deps.nodeCache.contains(nextId)) {
        const cached = deps.nodeCache.get(nextId);
        if (!cached || cached.nodeType !== 'ai') {
          log(TAG, `缓存命中! 使用缓存数据: nodeId=${nextId}`);
          await display.startCachedNode(nextId);
          owners.session.prefetchFrom(nextId);
          return;
        }
        log(TAG, `缓存命中但是 AI 节点，跳过缓存走 WebSocket: nodeId=${nextId}`);
      }
      log(TAG, '缓存未命中，走 WebSocket 流程');
      if (nextId === null) {
        log(TAG, '无法获取下一节点 ID，已到达最后一个节点');
        void this.onStoryEnd();
        return;
      }
      log(TAG, `使用本地计算的下一节点: nodeId=${nextId}`);
      owners.dialogue.setAwaitingNodeContent(true);
      void ctx.ws.sendStartNode(nextId, recordId, false).then((sent) => {
        // Nothing is on its way: the node shown stays, and a reconnect may resume it.
        if (!sent && ctx.alive()) owners.dialogue.setAwaitingNodeContent(false);
      });
      log(TAG, '已发送 start_node 请求');
      await delay(NEXT_REQUEST_HOLD_MS);
    } catch (e) {
      log(TAG, '请求下一章失败: ', e);
      this.snackBar(`加载下一章失败: ${errorText(e)}`);
    } finally {
      if (ctx.alive()) owners.sync.requestEnded();
    }
  }

  private nextNodeId(currentId: number): number | null {
    const { owners, deps } = this.ctx;
    const announced = owners.sync.slice._serverNextNodeId;
    if (announced !== null) {
      owners.sync.setServerNextNodeId(null);
      log(TAG, '使用服务端指示的下一节点: ', announced);
      return announced;
    }
    const ids = deps.nodeCache.nextNodeIds(currentId);
    const fromGraph = ids[0] ?? null;
    log(TAG, `从缓存图获取下一节点: nextIds=[${ids.join(', ')}], using=${fromGraph}`);
    if (fromGraph !== null) return fromGraph;
    const entry = nodeListEntry(owners.session.slice._nodeList, currentId);
    const fromList = entry ? truncatedInt(field(entry, 'next_node_id')) : null;
    log(TAG, '从 nodeList 链表获取下一节点: ', fromList);
    return fromList;
  }

  /** A chapter of the drawer: asks first, then jumps. */
  async onChapterTapped(chapterId: number, title: string): Promise<void> {
    const confirmed = await this.ctx.deps.host.confirm(`确定要跳转到《${title}》吗？`);
    if (confirmed && this.ctx.alive()) await this.jumpToChapter(chapterId);
  }

  async jumpToChapter(chapterId: number): Promise<void> {
    const { ctx } = this;
    const { owners, store } = ctx;
    log(TAG, '跳转到大章: ', chapterId);
    const recordId = this.jumpRecordId();
    if (recordId === null) return;
    if (!owners.hud.slice._chapters.some((c) => field(c, 'id') === chapterId)) {
      log(TAG, `未找到章节: ${chapterId}`);
      this.snackBar('未找到该章节');
      return;
    }
    const max = owners.hud.slice._maxChapter;
    if (max < chapterId) {
      log(TAG, `章节 ${chapterId} 尚未解锁 (maxChapter=${max})`);
      this.snackBar('该章节尚未解锁');
      return;
    }
    store.batch(() => {
      owners.hud.setSwitchingChapter(true);
      owners.panels.setDrawerMode('');
    });
    try {
      this.resetChapterState();
      if (ctx.v3.runtime !== null) {
        await this.jumpRuntimeToChapter(chapterId);
        return;
      }
      if (!(await this.requestNode(chapterId, recordId, true))) return;
      this.chapterJumped(chapterId);
      const first = owners.hud.slice._chapters[0];
      owners.panels.updateIntroCard(first !== undefined && field(first, 'id') === chapterId);
      log(TAG, '章节切换请求已发送');
    } catch (e) {
      log(TAG, '章节切换失败: ', e);
      this.snackBar(`跳转章节失败: ${errorText(e)}`);
    } finally {
      if (ctx.alive()) owners.hud.setSwitchingChapter(false);
    }
  }

  /** A node of the drawer's section view. */
  async jumpToSubChapterNode(nodeId: number): Promise<void> {
    const { ctx } = this;
    const { owners, store } = ctx;
    log(TAG, '跳转到小章节点: ', nodeId);
    const recordId = this.jumpRecordId();
    if (recordId === null) return;
    store.batch(() => {
      owners.hud.setSwitchingChapter(true);
      owners.panels.setDrawerMode('');
    });
    try {
      this.resetChapterState();
      if (ctx.v3.runtime !== null) {
        await this.jumpRuntimeToNode(nodeId);
        return;
      }
      if (!(await this.requestNode(nodeId, recordId, false))) return;
      const list = owners.session.slice._nodeList;
      owners.panels.updateIntroCard(list.length > 0 && nodeId === nodeListEntryId(list));
      log(TAG, '节点切换请求已发送');
    } catch (e) {
      log(TAG, '节点切换失败: ', e);
      this.snackBar(`跳转节点失败: ${errorText(e)}`);
    } finally {
      if (ctx.alive()) owners.hud.setSwitchingChapter(false);
    }
  }

  /** The AI dialogue's socket is closed and opened again, so nothing of the old node streams into the new. */
  private async restartAiSocket(runtime: GameV3Runtime): Promise<void> {
    if (runtime.session.mode !== SessionMode.aiDialogue) return;
    this.ctx.ws.close();
    await this.ctx.ws.reconnect();
  }

  /** The runtime switches the record's chapter on the server and enters its node. */
  private async jumpRuntimeToChapter(chapterId: number): Promise<void> {
    const { ctx } = this;
    const { owners, deps } = ctx;
    const runtime = ctx.v3.runtime;
    if (!runtime) return;
    try {
      await this.restartAiSocket(runtime);
      owners.sync.setReloadingSave(true);
      const result = await runtime.jumpToChapter(chapterId);
      if (!ctx.alive()) return;
      if (!result) {
        this.snackBar('跳转章节失败，请检查网络后重试');
        return;
      }
      const recordId = owners.session.slice._recordId;
      if (recordId !== null) await deps.progress.remove(recordId);
      if (!ctx.alive()) return;
      await ctx.v3.reloadRuntimeNode(result.node);
      this.chapterJumped(chapterId);
      const first = owners.hud.slice._chapters[0];
      owners.panels.updateIntroCard(first !== undefined && field(first, 'id') === chapterId);
    } finally {
      if (ctx.alive()) owners.sync.setReloadingSave(false);
    }
  }

  /** A node of the drawer's section view, reached by the runtime's own step. */
  private async jumpRuntimeToNode(nodeId: number): Promise<void> {
    const { ctx } = this;
    const { owners, store } = ctx;
    const runtime = ctx.v3.runtime;
    if (!runtime) return;
    const list = owners.session.slice._nodeList;
    const entry = nodeListEntry(list, nodeId);
    const listed = entry ? field(entry, 'game_chapter_id') : undefined;
    const chapter =
      typeof listed === 'number' ? Math.trunc(listed) : (runtime.session.record.position.chapterId ?? 0);
    await this.restartAiSocket(runtime);
    const result = await runtime.session.jumpToNode(nodeId, chapter);
    if (!ctx.alive()) return;
    if (result.kind !== GotoKind.entered || !result.node) {
      this.snackBar('内容加载失败，请检查网络后重试');
      return;
    }
    if (result.node.isAi) runtime.refreshNeeded = true;
    store.batch(() => {
      owners.session.setCurrentNodeId(nodeId);
      owners.hud.setChapterJumpTarget(null);
    });
    await ctx.v3.reloadRuntimeNode(result.node);
    owners.panels.updateIntroCard(list.length > 0 && nodeId === nodeListEntryId(list));
  }

  /** The record for a jump, or none when there is none or another jump runs. */
  private jumpRecordId(): number | null {
    const { owners } = this.ctx;
    const recordId = owners.session.slice._recordId;
    if (recordId === null) {
      log(TAG, 'recordId为空，无法跳转');
      return null;
    }
    if (owners.hud.slice._isSwitchingChapter) {
      log(TAG, '正在切换章节，请稍候');
      return null;
    }
    return recordId;
  }

  /** The record moves to the node (or chapter), and 100 ms later its content is asked for; false when the player went. */
  private async requestNode(id: number, recordId: number, isGameChapters: boolean): Promise<boolean> {
    const { ctx } = this;
    log(TAG, `发送 change_node: nodeId=${id}, isGameChapters=${isGameChapters}`);
    void ctx.ws.sendChangeNode(id, recordId, isGameChapters);
    await delay(JUMP_GAP_MS);
    if (!ctx.alive()) return false;
    log(TAG, `发送 start_node: nodeId=${id}, isGameChapters=${isGameChapters}`);
    ctx.owners.dialogue.setAwaitingNodeContent(true);
    void ctx.ws.sendStartNode(id, recordId, isGameChapters);
    // A chapter id is never kept as a node id: it has its own field.
    if (!isGameChapters) {
      ctx.store.batch(() => {
        ctx.owners.session.setCurrentNodeId(id);
        ctx.owners.hud.setChapterJumpTarget(null);
      });
    }
    return true;
  }

  /** The chapter marks the drawer until the next node is shown. */
  private chapterJumped(chapterId: number): void {
    const { owners } = this.ctx;
    owners.hud.setChapterJumpTarget(chapterId, owners.session.slice._currentNode?.nodeId ?? null);
  }

  /** Before a chapter or node jump: nothing of the chapter left is shown, awaited or prefetched. */
  resetChapterState(): void {
    const { ctx, display } = this;
    const { owners, deps, store } = ctx;
    log(TAG, '清理章节状态');
    deps.nodeCache.abandonPrefetch();
    ctx.textProcessor.reset();
    deps.voice.clear();
    display.forgetCachedNode();
    store.batch(() => {
      owners.stage.clearQueuedAudio();
      owners.dialogue.chapterReset();
      owners.sync.progressReset();
      owners.choices.chapterReset();
    });
    this.clearField();
    log(TAG, '章节状态已清理');
  }

  /** The node's content plays again from its start. */
  resetNodeSession(): void {
    const { ctx } = this;
    const { owners, deps, store } = ctx;
    deps.nodeCache.abandonPrefetch();
    store.batch(() => {
      owners.dialogue.nodeSessionReset();
      owners.session.forgetResume();
      owners.sync.progressReset();
      owners.choices.nodeSessionReset(owners.session.slice._currentNode?.options ?? []);
    });
    ctx.textProcessor.reset();
    deps.voice.clear();
    log(TAG, '节点会话已复位（缓存/索引/finish 标志全部清空）');
  }

  /** Asks the server for the node's lock; a late answer for a node left is dropped. */
  checkUnlockStatus(nodeId: number): void {
    void this.unlock.checkUnlockStatus(nodeId);
  }

  private endParts: { readonly end: StoryEnd; readonly exit: StoryExit } | null = null;

  /** The story's end, and the reload after a loaded save. */
  get end(): StoryEnd {
    return this.storyEndParts().end;
  }

  /** Leaving the player. */
  get exit(): StoryExit {
    return this.storyEndParts().exit;
  }

  private storyEndParts(): { readonly end: StoryEnd; readonly exit: StoryExit } {
    if (!this.endParts) {
      const exit = new StoryExit(this.ctx);
      const end = new StoryEnd(this.ctx, {
        resetNodeSession: () => this.resetNodeSession(),
        exitGame: () => exit.exitGame(),
      });
      this.endParts = { end, exit };
    }
    return this.endParts;
  }

  onStoryEnd(): Promise<void> {
    return this.end.onStoryEnd();
  }
}
