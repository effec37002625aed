import { log, logged } from '../../../foundation/log';
import { textMeasure } from '../../../platform/media/textMeasure';
import { CachedNode } from '../../engine/pipeline/nodeCache/CachedNode';
import { DialoguePager } from '../../engine/pipeline/text/DialoguePager';
import { fixedDialogueBox } from '../../engine/pipeline/text/dialogueBox';
import { storyLineText } from '../../engine/pipeline/text/storyPlaceholders';
import type { TextMessage } from '../../engine/pipeline/text/TextMessage';
import type { VarValue } from '../../engine/runtime/rules/VarValue';
import { delay, TAG, type PlayerContext } from '../PlayerContext';
import { nodeOrderOf } from '../session/sessionReducers';
import { nextTypedLength, resumeIndexFor, viewedMarkFor } from './displayRules';

const TYPE_STEP_MS = 50;
const CACHED_LINE_GAP_MS = 10;
/** The story view's width until the view reports it. */
const DEFAULT_SCREEN_WIDTH = 390;
const NO_VALUES: ReadonlyMap<number, VarValue> = new Map();

/**
 * Shows the story's lines: a cached node played through the text processor, each finished line
 * page by page with a typewriter, its voice clip, its viewed mark, and the input unlocked once
 * an AI reply has been read to its end.
 */
export class MessageDisplay {
  private pagerInstance: DialoguePager | null = null;
  /** The node last played from the cache; the server streams it no more. */
  private cachedNodeId: number | null = null;

  constructor(private readonly ctx: PlayerContext) {}

  /** Cuts pages for the story view's width and the background's blank sides. */
  private get pager(): DialoguePager {
    const { stage } = this.ctx.owners;
    this.pagerInstance ??= new DialoguePager(
      () =>
        fixedDialogueBox(
          stage.slice._screenSize?.width ?? DEFAULT_SCREEN_WIDTH,
          stage.slice._letterboxMargin,
        ),
      textMeasure(),
    );
    return this.pagerInstance;
  }

  playedFromCache(nodeId: number): boolean {
    return this.cachedNodeId === nodeId;
  }

  /** Another node came from the server. */
  forgetCachedNode(): void {
    this.cachedNodeId = null;
  }

  extraDialogueLines(page: string): number {
    return this.pager.extraDialogueLines(page);
  }

  /** The line's text with the player's name filled in; the reader's own words stay as typed. */
  private lineText(message: TextMessage): string {
    return storyLineText(message, this.ctx.owners.dialogue.slice._playerName, NO_VALUES);
  }

  /** Plays the clip the voice processor holds for that text, if any. */
  playVoiceForText(text: string): void {
    const clip = this.ctx.deps.voice.cachedVoiceFor(text);
    if (clip !== null) void this.ctx.deps.voice.playVoice(clip);
  }

  /** Plays a node the cache holds, line by line, without waiting for the server. */
  async startCachedNode(nodeId: number, resumeSequence = 0): Promise<void> {
    const { deps, owners, textProcessor, store } = this.ctx;
    const { nodeCache } = deps;
    const node = nodeCache.get(nodeId);
    if (!node) {
      log(TAG, '缓存节点不存在: ', nodeId);
      return;
    }
    log(TAG, `使用缓存节点: nodeId=${nodeId}, dialogs=${node.dialogs.length}`);
    nodeCache.beginCachedPlayback(nodeId);
    this.cachedNodeId = nodeId;
    try {
      const recordId = owners.session.slice._recordId;
      if (recordId !== null) void this.ctx.ws.sendChangeNode(nodeId, recordId, false, true);
      const storyNode = CachedNode.toStoryNode(node);
      const now = deps.now();
      store.batch(() => {
        owners.dialogue.cachedNodeStarted();
        owners.session.nodeEntered(storyNode, now);
        owners.stage.setBackground(node.localBgPath ?? node.bgUrl);
        owners.hud.setGoal(node.currentGoal);
        owners.sync.cachedNodeStarted();
      });
      this.ctx.nodeAnalytics.trackNodeEnter(storyNode);
      textProcessor.reset();
      deps.voice.clear();

      const count = node.dialogs.length;
      const resumeIndex = resumeIndexFor(resumeSequence, count);
      if (resumeIndex !== null) log(TAG, `断点续读: 定位到第 ${resumeIndex + 1} 句，等待灌入到位后展示`);
      owners.dialogue.setPendingResumeIndex(resumeIndex);

      const music = node.localMusicPath ?? node.musicUrl;
      if (music) this.ctx.playBgm(music, node.musicUrl);

      for (const [j, d] of node.dialogs.entries()) {
        let avatar = d.localAvatarPath ?? d.avatarUrl;
        log(
          TAG,
          `_startCachedNode dialog[${j}]: roleId=${d.roleId}, roleName=${d.roleName}, avatarUrl=${logged.url(d.avatarUrl)}, localAvatarPath=${d.localAvatarPath}, effectiveAvatarUrl=${logged.url(avatar)}`,
        );
        if (owners.stage.hasEquippedCostume(d.roleId)) {
          avatar = owners.stage.equippedCostumeImage(d.roleId);
          log(TAG, `_startCachedNode dialog[${j}]: 使用装备服装: `, logged.url(avatar));
        }
        const name = d.roleName !== '' ? d.roleName : owners.session.roleFor(d.roleId).name;
        textProcessor.addRole(name, avatar, d.roleId);
        textProcessor.addText(d.content, j === count - 1);
        await delay(CACHED_LINE_GAP_MS);
        if (!this.ctx.alive()) return;
      }

      const messages = textProcessor.messagesSnapshot().length;
      const pending = owners.dialogue.slice._pendingResumeIndex;
      if (owners.dialogue.slice._messageIndex === -1 && pending !== null && messages > 0) {
        const index = Math.min(Math.max(pending, 0), messages - 1);
        owners.dialogue.setPendingResumeIndex(null);
        log(TAG, `断点续读兜底: 缓存句数不足，钳位展示第 ${index + 1} 句`);
        void this.showMessageAt(index);
      }
    } finally {
      // The cache is the process's: a playback mark left behind would drop a later player's lines.
      nodeCache.endCachedPlayback(nodeId);
    }
    log(TAG, '缓存节点播放完成: nodeId=', nodeId);
  }

  /** A finished line of the text processor: the first one of a node is shown at once. */
  onMessageCompleted(message: TextMessage): void {
    const { owners, textProcessor } = this.ctx;
    if (!this.ctx.alive()) return;
    const messages = textProcessor.messagesSnapshot();
    if (!messages.includes(message)) return;
    const run = this.ctx.v3.run;
    if (run) {
      this.onRuntimeMessageCompleted(message, messages.length);
      return;
    }
    const dialogue = owners.dialogue.slice;
    log(TAG, `文本消息完成: role=${message.role}, text=${logged.chat(message.text)}`);
    log(TAG, `当前索引: ${dialogue._messageIndex}, 缓存数量: ${messages.length}`);
    owners.dialogue.setAwaitingNodeContent(false);
    if (dialogue._messageIndex !== -1 || messages.length === 0) return;
    const index = dialogue._pendingResumeIndex ?? 0;
    if (index >= messages.length) return;
    owners.dialogue.setPendingResumeIndex(null);
    log(TAG, `自动显示第 ${index + 1} 条消息`);
    void this.showMessageAt(index);
  }

  /** The runtime engine: a streamed AI line joins the record's transcript, and one already there shows. */
  private onRuntimeMessageCompleted(message: TextMessage, count: number): void {
    const run = this.ctx.v3.run;
    if (!run) return;
    if (run.mirrorNextAiMessage) run.mirrorCompletedAiMessage(message.roleId, message.text);
    if (run.takeAiTextSeen() && count > 0) void this.showMessageAt(count - 1, true);
  }

  /** Shows line `index`: its first page, typed out unless `instant`; then its voice, mark and unlock. */
  async showMessageAt(index: number, instant = false): Promise<void> {
    const { ctx } = this;
    const { owners, textProcessor } = ctx;
    const dialogue = owners.dialogue;
    if (!ctx.alive()) return;
    const messages = textProcessor.messagesSnapshot();
    if (index < 0 || index >= messages.length) {
      log(TAG, `无效的消息索引: ${index}, 缓存数量: ${messages.length}`);
      return;
    }
    const message = messages[index]!;
    const stillCurrent = () => ctx.alive() && textProcessor.messagesSnapshot()[index] === message;

    const pages = this.pager.splitTextIntoPages(this.lineText(message));
    const page = pages[0] ?? '';
    const extra = pages.length > 0 ? this.pager.extraDialogueLines(page) : 0;
    dialogue.lineShown(index, pages, extra, instant);

    if (!instant) {
      let shown = 0;
      while (shown < page.length && dialogue.slice._isTyping && !owners.session.disposed) {
        await delay(TYPE_STEP_MS);
        const s = dialogue.slice;
        // A later page has its own typewriter.
        if (!stillCurrent() || !s._isTyping || s._messageIndex !== index || s._pageIndex !== 0) break;
        shown = nextTypedLength(page, shown);
        dialogue.setShownText(page.slice(0, shown));
      }
      if (!stillCurrent()) return;
      const s = dialogue.slice;
      if (s._messageIndex === index && s._pageIndex === 0) dialogue.setTyping(false);
    }
    if (!stillCurrent()) return;

    this.playVoiceForText(message.text);
    this.markViewed(index);
    this.unlockAfterReply(index);
  }

  /** Types a further page; the tap that turned to it has emptied the box and set typing. */
  async typePage(pageText: string, pageIndex: number): Promise<void> {
    const { ctx } = this;
    const dialogue = ctx.owners.dialogue;
    let shown = 0;
    while (shown < pageText.length) {
      if (!dialogue.slice._isTyping || ctx.owners.session.disposed) break;
      await delay(TYPE_STEP_MS);
      const s = dialogue.slice;
      if (!ctx.alive() || !s._isTyping || s._pageIndex !== pageIndex) break;
      shown = nextTypedLength(pageText, shown);
      dialogue.setShownText(pageText.slice(0, shown));
    }
    if (ctx.alive() && dialogue.slice._pageIndex === pageIndex) dialogue.setTyping(false);
  }

  /** Keeps the line as unsent until the server acknowledges it; a refused mark is sent again later. */
  private markViewed(index: number): void {
    const { deps, owners, textProcessor } = this.ctx;
    const session = owners.session.slice;
    const node = session._currentNode;
    const recordId = session._recordId;
    if (!node || recordId === null) return;
    const messages = textProcessor.messagesSnapshot();
    const run = this.ctx.v3.run;
    const mark = viewedMarkFor({
      nodeType: node.nodeType,
      nodeId: node.nodeId,
      recordId,
      index,
      messageCount: messages.length,
      resumeNodeId: session._resumeNodeId,
      resumeSequence: session._resumeSequence,
      runtime: run,
    });
    if (!mark) return;
    // Only the first mark of a node entered fresh clears its earlier marks.
    if (run) run.resumed = true;
    const line = messages[index]!;
    const { nodeId } = node;
    const order = nodeOrderOf(session._nodeList, nodeId);
    deps.progress.addPendingLine(
      deps.book.id,
      nodeId,
      order,
      recordId,
      line.roleId,
      mark.sequence,
      line.text,
    );
    deps.books
      .markDialogueViewed(mark.clearNode, nodeId, recordId, line.roleId, mark.sequence, line.text)
      .then((ok) => {
        if (ok) deps.progress.ackLine(recordId, nodeId, mark.sequence);
      })
      .catch((e: unknown) => log(TAG, '标记对话已查看失败: ', e));
  }

  /** The reply of an AI node has been read to its last page: the reader may answer. */
  private unlockAfterReply(index: number): void {
    const { owners, textProcessor } = this.ctx;
    const messages = textProcessor.messagesSnapshot();
    if (index < 0 || index >= messages.length) {
      log(TAG, '缓存已被清空,跳过解锁输入框检查');
      return;
    }
    const d = owners.dialogue.slice;
    if (
      d._isInputLocked &&
      owners.session.slice._currentNode?.nodeType === 'ai' &&
      index === messages.length - 1 &&
      d._pageIndex === d._pages.length - 1 &&
      !textProcessor.isReceiving &&
      !owners.session.isUserRole(messages[index]!.roleId)
    ) {
      log(TAG, '对话展示完成，解锁输入框');
      if (this.ctx.alive()) owners.dialogue.setInputLocked(false);
    }
  }
}
