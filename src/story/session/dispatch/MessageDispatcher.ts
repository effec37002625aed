/*
 * Turns story messages from the WebSocket into changes of the player's state, and picks the story
 * up again after a dropped connection. A message passes the cached-playback filter, then an
 * attached runtime that may claim it, then the reader that gives it a typed shape, and last a
 * handler chosen by type. Handlers write through the owners in the shared player context, so what
 * one message leaves behind steers the next: a finish flag changes how a later node switch is
 * treated, and the switch time decides whether a restart counts. Node switch, finish and restart
 * go to the runtime instead when one is attached.
 */
import { log, logged } from '../../../foundation/log';
import type { WSConnectionState } from '../../../foundation/ws/WSConnectionState';
import type { WSMessage } from '../../../foundation/ws/WSMessage';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { ASR } from '../../engine/pipeline/voice/ASR';
import type { MessageDisplay } from '../display/MessageDisplay';
import type { StoryNavigation } from '../navigation/StoryNavigation';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { nodeTitleOf } from '../session/sessionReducers';
import { needsUnlock } from '../sync/syncReducers';
import { reconnectResume } from './reconnectResume';
import { readWsMessage, shouldDropMessage, type IncomingMessage } from './wsMessages';

/** How long a requested node's content may take before the wait for it is given up. */
const NODE_CONTENT_LIMIT_MS = 10_000;
/** A restart this soon after a node switch belongs to the switch itself. */
const RESTART_GUARD_MS = 2_000;

/**
 * Picks the one member of the message union whose `type` tag is T, so a handler gets exactly the
 * fields of its own message.
 */
type Of<T extends IncomingMessage['type']> = Extract<IncomingMessage, { type: T }>;

/** The same refusal again this soon is the second half of one move. */
const REFUSAL_REPEAT_MS = 2_000;

/** Refusals of a move through the story, with what the reader reads when the server says nothing usable. */
const NAVIGATION_REFUSALS: Readonly<Record<string, string>> = {
  node_locked: '该内容尚未解锁',
  not_whitelisted: '没有跳转到该节点的权限',
  chapter_not_found: '未找到该章节',
  node_not_found: '节点不存在',
};

/** The server's own short line, else ours; nothing long or multi-line reaches the reader. */
function readerText(text: string, fallback: string): string {
  // Trimming comes first, so a line break at either end does not disqualify the text; one in the
  // middle does. A trimmed text of 40 characters still passes, 41 gives the fallback.
  const t = text.trim();
  return t !== '' && t.length <= 40 && !/[\r\n<>{}]/.test(t) ? t : fallback;
}

/**
 * Receives every story message, drops the lines of a node that plays from the cache, reads the
 * message whole and hands it to its handler; it also follows the connection's state.
 */
export class MessageDispatcher {
  /**
   * The running wait for a node's content, undefined when none runs. At most one exists: starting
   * a new one clears the old.
   */
  private contentTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly asr: ASR,
    private readonly display: MessageDisplay,
    private readonly navigation: StoryNavigation,
  ) {}

  dispose(): void {
    // Clearing an undefined timer does nothing, so disposing twice or without a wait is harmless.
    clearTimeout(this.contentTimer);
    this.contentTimer = undefined;
  }

  onWsMessage(message: WSMessage): void {
    const { ctx } = this;
    log(TAG, '收到 WS 消息类型: ', message.type);
    // Null until a node has been entered; the filter has to cope with that.
    const nodeId = ctx.owners.session.slice._currentNode?.nodeId ?? null;
    const { nodeCache } = ctx.deps;
    if (
      shouldDropMessage(message.type, ctx.v3.playsFixedNode, nodeId, (id) =>
        nodeCache.isCachedPlaybackActive(id),
      )
    ) {
      log(TAG, '消息被过滤（缓存播放中）: ', message.type);
      return;
    }
    // The runtime gets the raw message before it is read. When it returns true the message ends
    // here: no handler runs and nothing is mirrored below.
    if (ctx.v3.runtime !== null && ctx.v3.handleV3Message(message)) return;
    let read: IncomingMessage;
    try {
      read = readWsMessage(message);
    } catch (e) {
      this.abandon(message, e);
      return;
    }
    // Mirroring comes after the handler and also follows handlers that return early. A handler
    // that throws would skip it, which is why the award and accumulation handlers catch their own
    // errors.
    this.handle(read, message);
    ctx.v3.mirrorToRuntime(message);
  }

  /** A field the player needs has the wrong type: nothing of the message is applied. */
  private abandon(message: WSMessage, e: unknown): void {
    // Logs the same pair of lines as a failed apply in onAccumulated, so both kinds of failure
    // read alike in the log.
    if (message.type === 'multi_accumulated') {
      log(TAG, '收到数值累积消息: ', logged.body(message.data));
      log(TAG, '处理数值累积消息失败: ', e);
      return;
    }
    log(TAG, `消息字段类型错误，已放弃: ${message.type} `, e);
  }

  private handle(m: IncomingMessage, raw: WSMessage): void {
    const { ctx } = this;
    switch (m.type) {
      case 'role':
        return this.onRole(m);
      case 'text':
        return this.onText(m);
      case 'voice':
        // Voice is queued only when text and audio data are both there; with either one null the
        // message is passed over.
        if (m.textContent !== null && m.voiceData !== null)
          ctx.deps.voice.enqueueVoice(m.textContent, m.voiceData);
        return;
      case 'voice_end':
        return ctx.deps.voice.enqueueVoiceEnd();
      case 'next':
        return this.handleNodeSwitch(m, raw);
      case 'finish':
        return this.onFinish();
      case 'restart':
        return this.onRestart();
      case 'continue_noop':
        return this.onContinueNoop();
      case 'award':
        return this.onAward(m);
      case 'multi_accumulated':
        return this.onAccumulated(m, raw);
      case 'suggestion_update':
        if (ctx.alive()) ctx.owners.ai.onSuggestionUpdate(m);
        return;
      case 'fee':
        return ctx.billing.onFee(m);
      case 'insufficient_balance':
        // `void` discards the result, so this case returns undefined like the others and nothing
        // waits for the billing step.
        return void ctx.billing.onInsufficientBalance(m);
      case 'end':
        return this.onEnd();
      case 'asr':
        return this.asr.handleMessage(m.data);
      case 'error':
        return this.onError(m);
      case 'unhandled':
        log(TAG, '未处理的消息类型: ', raw.type);
        return;
    }
  }

  /** A jump the server does not allow: the reader is told, and nothing stays awaited. */
  private onError(m: Of<'error'>): void {
    const { ctx } = this;
    log(TAG, `服务端拒绝请求: code=${m.code}`);
    const fallback = NAVIGATION_REFUSALS[m.code];
    // A code outside the refusal table is only logged; it neither shows a snack bar nor ends a
    // wait for content.
    if (fallback === undefined || !ctx.alive()) return;
    // Done before the repeat check below, so a refusal that is not shown again still releases the
    // wait.
    ctx.owners.dialogue.setAwaitingNodeContent(false);
    const text = readerText(m.message, fallback);
    // A jump is two requests, and the server refuses both: the reader is told once.
    const now = ctx.deps.now();
    // Only a shown refusal moves the stored time. Shown at 1000 ms, the same text at 2500 ms is
    // 1500 ms later and stays silent; at 3200 ms it is 2200 ms later and appears again. A
    // different text is shown at once.
    if (this.lastRefusal?.text === text && now - this.lastRefusal.at < REFUSAL_REPEAT_MS) return;
    this.lastRefusal = { text, at: now };
    ctx.deps.host.showSnackBar({ message: text, durationMs: SNACK_BAR_MS });
  }

  /**
   * Text and time of the refusal last shown, null before the first one.
   */
  private lastRefusal: { readonly text: string; readonly at: number } | null = null;

  private onRole(m: Of<'role'>): void {
    const { owners, textProcessor } = this.ctx;
    const role = StoryRole.make({ id: m.roleId, name: m.name, avatar: m.avatar, roleType: 'NPC' });
    const count = owners.dialogue.countRole();
    log(TAG, `收到第 ${count} 条 role 消息`);
    let image = role.avatar;
    // An equipped costume replaces only the picture; name and id stay those of the message.
    if (owners.stage.hasEquippedCostume(role.id)) {
      image = owners.stage.equippedCostumeImage(role.id);
      log(TAG, `角色 ${role.name} (${role.id}) 使用装备服装图片: ${logged.url(image)}`);
    } else {
      log(TAG, `角色 ${role.name} (${role.id}) 使用默认头像: ${logged.url(role.avatar)}`);
    }
    textProcessor.addRole(role.name, image, role.id);
  }

  private onText(m: Of<'text'>): void {
    const { owners, deps, textProcessor } = this.ctx;
    // A null content leaves before the first-content step, so the wait for the reply's first text
    // goes on.
    if (m.content === null) return;
    // Runs for the first text of a reply only: it ends that wait and drops the stored unanswered
    // line, since an answer has begun.
    if (owners.dialogue.slice._awaitingFirstContent) {
      owners.dialogue.firstContentArrived();
      const recordId = owners.session.slice._recordId;
      if (recordId !== null) deps.progress.clearPendingAi(recordId);
    }
    // The stop mark is set before the text is handed over, and the text of a stopping message is
    // still added.
    if (m.isStop) {
      owners.dialogue.setStop();
      log(TAG, '收到 isStop=true 的消息');
    }
    textProcessor.addText(m.content, m.isStop);
  }

  private onEnd(): void {
    const { ctx } = this;
    log(TAG, '收到 end 消息，AI 回复结束');
    // The text processor is told of the end even when the player is no longer alive; only the
    // state changes below depend on that.
    void ctx.textProcessor.end();
    if (ctx.alive()) {
      // Both flags are read before replyEnded runs, so the decision rests on the state in which
      // the end arrived.
      const d = ctx.owners.dialogue.slice;
      // The ends of replayed history answer nothing: the reader's unanswered line stays for its continue.
      const answered = d._isInputLocked || d._awaitingFirstContent;
      ctx.owners.dialogue.replyEnded();
      if (answered) this.clearPendingAi();
    }
    log(TAG, '输入框已解锁');
  }

  private onContinueNoop(): void {
    log(TAG, 'continue_noop：无断轮可补');
    this.ctx.owners.dialogue.continueNoop();
    this.clearPendingAi();
  }

  private clearPendingAi(): void {
    const recordId = this.ctx.owners.session.slice._recordId;
    // Pending lines are kept per record, so without a record there is nothing to clear.
    if (recordId !== null) this.ctx.deps.progress.clearPendingAi(recordId);
  }

  private onAward(m: Of<'award'>): void {
    log(TAG, '收到奖励消息: ', logged.body(m.data));
    try {
      // A failure here is logged and kept inside, so the message still reaches the mirroring step.
      this.ctx.deps.notices.addFromMessage(m.data);
    } catch (e) {
      log(TAG, '处理奖励消息失败: ', e);
    }
  }

  private onAccumulated(m: Of<'multi_accumulated'>, raw: WSMessage): void {
    log(TAG, '收到数值累积消息: ', logged.body(raw.data));
    if (m.values.length === 0) return;
    try {
      this.ctx.owners.hud.applyAccumulated(m.values);
    } catch (e) {
      log(TAG, '处理数值累积消息失败: ', e);
    }
  }

  private onFinish(): void {
    const { owners, nodeAnalytics } = this.ctx;
    const node = owners.session.slice._currentNode;
    log(TAG, '收到 finish 消息, 当前节点类型: ', node?.nodeType ?? null);
    // With a runtime attached the finish belongs to it, and the finish flag below stays untouched.
    if (this.ctx.v3.runtime !== null) {
      this.ctx.v3.onV3Finish();
      return;
    }
    // handleNodeSwitch reads this flag: while it is set, an `ai_branch` node is only noted down,
    // not entered.
    owners.sync.setFinish(true);
    log(TAG, '已设置 finish 标志，等待用户点击请求下一章');
    // A node without a successor gets no later switch to mark its end, so its completion is
    // reported here.
    if (node && !node.hasNext) nodeAnalytics.trackNodeComplete(node);
  }

  private onRestart(): void {
    const { ctx } = this;
    const { owners, deps } = ctx;
    log(TAG, '收到 restart 消息');
    if (ctx.v3.runtime !== null) {
      ctx.v3.onV3Restart();
      return;
    }
    const switchedAt = owners.session.slice._nodeSwitchedAt;
    // With a switch at 5000 ms, a restart at 6500 ms is 1500 ms later and ignored; at 7000 ms the
    // gap is 2000 ms, no longer under the limit, and the restart goes through. Without a recorded
    // switch there is no guard.
    if (switchedAt !== null) {
      const ms = Math.trunc(deps.now() - switchedAt);
      if (ms < RESTART_GUARD_MS) {
        log(TAG, `忽略初始化阶段的 restart 消息 (距节点切换 ${ms}ms)`);
        return;
      }
    }
    this.navigation.resetNodeSession();
    // Read after the reset, so record and node are the ones in place once it has run.
    const { _recordId: recordId, _currentNode: node } = owners.session.slice;
    if (recordId !== null && node) {
      // Loading finishes later, and the rest of the restart does not wait for it. The filter uses
      // the node captured above, so pending lines of other nodes are kept.
      void deps.progress.load(recordId).then((p) => {
        if (!p) return;
        deps.progress.dropLines(
          recordId,
          p.pending.filter((l) => l.nodeId === node.nodeId),
        );
      });
      deps.progress.clearPendingAi(recordId);
    }
    this.exposeOptions(node);
  }

  /** A new exposure of the node's options, with its event; none without options. */
  private exposeOptions(node: StoryNode | null): string | null {
    const { owners, deps } = this.ctx;
    const options = owners.choices.slice._options;
    if (options.length === 0 || !node) {
      // Without options the id is cleared, so an earlier exposure's id does not linger.
      owners.choices.setOptionSessionId(null);
      return null;
    }
    // State and event carry the same id, which ties a later choice to this exposure.
    const id = deps.uuid();
    owners.choices.setOptionSessionId(id);
    this.trackExposure(
      node.nodeId,
      id,
      options.map((o) => o.text),
    );
    return id;
  }

  private trackExposure(nodeId: number, optionSessionId: string, texts: readonly string[]): void {
    const { deps, owners } = this.ctx;
    deps.track('option_expose', {
      book_id: deps.book.id,
      record_id: owners.session.slice._recordId,
      node_id: nodeId,
      option_session_id: optionSessionId,
      option_count: texts.length,
      option_texts: [...texts],
    });
  }

  /** The server moves the player to the node of a "next" message. */
  private handleNodeSwitch(m: Of<'next'>, raw: WSMessage): void {
    const { ctx } = this;
    const { owners, deps, store } = ctx;
    const { node, from } = m;
    if (ctx.v3.runtime !== null) {
      ctx.v3.handleV3NodeSwitch(node, from);
      return;
    }
    const unlock = needsUnlock(node.entryCondition);
    log(TAG, `收到 next 消息: nodeId=${node.nodeId}, nodeType=${node.nodeType}, from=${from}`);
    log(TAG, `进入条件: ${node.entryCondition}, 需要解锁: ${unlock}`);
    log(TAG, '目标: ', node.currentGoal);
    log(TAG, `进度值: ${node.processValues.map((p) => `${p.name}:${p.current}`).join(', ')}`);
    log(TAG, '原始 next 消息 data: ', logged.body(raw.data));

    // After a finish, the server's branch choice is only remembered and prefetched while the
    // player stays on the current node. Without the finish flag, the same message falls through to
    // a normal switch.
    if (owners.sync.slice._isFinish && from === 'ai_branch') {
      owners.sync.setServerNextNodeId(node.nodeId);
      log(TAG, `AI分支指示: 记录服务端下一节点 _serverNextNodeId=${node.nodeId}`);
      owners.session.prefetchFrom(node.nodeId);
      return;
    }

    const current = owners.session.slice._currentNode;
    // A repeated message for the current node must not reach the clearing steps below. Progress
    // values are refreshed, and the new switch time starts the restart guard again.
    if (current && node.nodeId === current.nodeId) {
      log(TAG, '相同节点，跳过处理以避免清空缓存');
      store.batch(() => {
        owners.hud.setProcessValues(node.processValues);
        owners.session.setNodeSwitchedAt(deps.now());
      });
      return;
    }

    const list = owners.session.slice._nodeList;
    const previousId = current?.nodeId ?? null;
    log(TAG, '========== 节点跳转 ==========');
    log(TAG, `上一节点: ${previousId} (${nodeTitleOf(list, previousId)})`);
    log(TAG, `下一节点: ${node.nodeId} (${nodeTitleOf(list, node.nodeId)})`);
    log(TAG, '==============================');
    if (unlock) log(TAG, '节点需要解锁: ', node.entryCondition);
    log(TAG, '_handleNodeSwitch: 设置 _backgroundUrl=', logged.url(node.bgUrl));

    this.display.forgetCachedNode();
    // Made before the batch because both the choices state and the exposure event need the same
    // id; null when the node has no options.
    const optionSessionId = node.options.length > 0 ? deps.uuid() : null;
    const now = deps.now();
    store.batch(() => {
      owners.stage.stopEyeHighlight();
      owners.session.nodeEntered(node, now);
      owners.dialogue.nodeSwitched(node.currentPlayerName);
      owners.stage.setBackground(node.bgUrl);
      owners.hud.setGoal(node.currentGoal);
      owners.hud.setProcessValues(node.processValues);
      owners.sync.nodeSwitched(node.entryCondition);
      owners.choices.nodeSwitched(node, optionSessionId);
    });

    ctx.nodeAnalytics.trackNodeEnter(node);
    const recordId = owners.session.slice._recordId;
    if (recordId !== null) void ctx.billing.refreshSuggestionStatus(recordId);
    if (optionSessionId !== null) {
      this.trackExposure(
        node.nodeId,
        optionSessionId,
        node.options.map((o) => o.text),
      );
    }
    if (unlock) this.navigation.checkUnlockStatus(node.nodeId);
    // Text and voice of the previous node are dropped here. The method does not await anything, so
    // no message of the new node can be handled before this point and lost.
    ctx.textProcessor.reset();
    deps.voice.clear();
    log(TAG, '已清空消息缓存');
    if (node.musicUrl) ctx.playBgm(node.musicUrl);
    log(TAG, '节点来源: ', from);
    if (from === 'show_history_local_node') log(TAG, '历史恢复，等待用户点击开始当前章节');
    // Checked after the state has moved to the new node, so the timer starts only if its content
    // is still awaited.
    if (owners.dialogue.slice._awaitingNodeContent) this.startContentTimer();
    owners.session.prefetchFrom(node.nodeId);
    owners.session.updateUserCharacter(node.nodeId);
    void owners.hud.refreshMaxChapter(() => ctx.alive());
  }

  /** Gives up the wait for a requested node's content after 10 s. */
  private startContentTimer(): void {
    clearTimeout(this.contentTimer);
    this.contentTimer = setTimeout(() => {
      this.contentTimer = undefined;
      const { ctx } = this;
      // The wait may have ended meanwhile without the timer being cancelled, as onError does, so
      // the flag is checked again before it is reset.
      if (!ctx.alive() || !ctx.owners.dialogue.slice._awaitingNodeContent) return;
      log(TAG, '等待节点内容超时，清除等待标记');
      ctx.owners.dialogue.setAwaitingNodeContent(false);
    }, NODE_CONTENT_LIMIT_MS);
  }

  onConnectionState(state: WSConnectionState): void {
    const { ctx } = this;
    const { owners, deps } = ctx;
    switch (state) {
      case 'reconnecting':
      case 'disconnected':
        owners.session.setConnectionLost(true);
        return;
      case 'connected': {
        // A first connection has no loss behind it and resumes nothing. Clearing the flag next
        // means a second `connected` does not resume twice.
        if (!owners.session.slice._connectionLost) return;
        owners.session.setConnectionLost(false);
        const recordId = owners.session.slice._recordId;
        if (recordId === null) return;
        // Resending is not awaited, and its failure is only logged, so it cannot hold up the
        // resume below.
        deps.books.flushPendingViewedLines(recordId).catch((e: unknown) => log(TAG, '补发已读失败: ', e));
        this.resumeAfterReconnect(recordId);
        return;
      }
      // These leave the lost flag as it is, so `disconnected`, `connecting`, `connected` still
      // ends in a resume.
      case 'connecting':
      case 'failed':
        return;
    }
  }

  /**
   * A drop cut the node's content or the reply short: the server goes on from what it had sent,
   * so nothing is shown twice and nothing is lost.
   */
  private resumeAfterReconnect(recordId: number): void {
    const { ctx } = this;
    const { owners } = ctx;
    const node = owners.session.slice._currentNode;
    // The choice is made from a snapshot of the state alone; sending and marking happen in the
    // switch below.
    const action = reconnectResume({
      nodeId: node?.nodeId ?? null,
      nodeType: node?.nodeType ?? null,
      playedFromCache: node !== null && this.display.playedFromCache(node.nodeId),
      isFinish: owners.sync.slice._isFinish,
      awaitingNodeContent: owners.dialogue.slice._awaitingNodeContent,
      inputLocked: owners.dialogue.slice._isInputLocked,
    });
    switch (action.kind) {
      case 'none':
        return;
      case 'startNode':
        log(TAG, `连接恢复，续传当前节点: nodeId=${action.nodeId}`);
        void ctx.ws.sendStartNode(action.nodeId, recordId, false);
        return;
      case 'continue':
        log(TAG, '连接恢复，补跑中断的回复 continue');
        // Marked before sending, so the player is already waiting when the reply or a
        // `continue_noop` comes back.
        owners.dialogue.markAwaitingReply();
        void ctx.ws.sendContinue();
        return;
    }
  }
}
