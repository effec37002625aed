import { log } from '../../../foundation/log';
import { StoryFlowPrefs } from '../../engine/pipeline/StoryFlowPrefs';
import type { MessageDisplay } from '../display/MessageDisplay';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';

export const SEND_FAILED_TEXT = '发送失败，请重试';
export const CONFIRM_EXIT_TEXT = '确定要退出当前游戏吗？';

/** The reader's typed line to the AI, and leaving the player. */
export class ReaderInput {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
  ) {}

  /**
   * Sends the typed line: it shows as the reader's, the input locks until the reply ends. A line
   * that could not be sent comes off the dialogue and back into the input. Stand-in until billing
   * is built: no paid-chat pre-check and no fee-reminder offer before the send.
   */
  async sendChat(text: string): Promise<void> {
    const { ctx, display } = this;
    const { owners, deps, textProcessor } = ctx;
    const session = owners.session.slice;
    const node = session._currentNode;
    const recordId = session._recordId;
    if (text === '' || recordId === null || node === null || !ctx.alive()) return;
    const user = session._userCharacter;
    const avatar = owners.stage.hasEquippedCostume(user.id)
      ? owners.stage.equippedCostumeImage(user.id)
      : user.avatar;
    textProcessor.addMessage(user.name, text, avatar, user.id);
    void display.showMessageAt(textProcessor.messagesSnapshot().length - 1);
    if (node.nodeType === 'ai') deps.progress.setPendingInput(recordId, deps.book.id, node.nodeId, text);
    const choices = owners.choices.slice;
    owners.dialogue.chatSent(text);
    log(TAG, '输入框已锁定，等待 AI 回复完成');
    const sent = await ctx.ws.sendChat(
      text,
      node.nodeId,
      recordId,
      choices._selectedOptionIndex ?? undefined,
      choices._optionSessionId ?? undefined,
    );
    if (sent || !ctx.alive()) return;
    log(TAG, '消息发送失败，恢复输入框');
    textProcessor.dropLastMessage();
    const count = textProcessor.messagesSnapshot().length;
    if (count > 0) void display.showMessageAt(count - 1, true);
    owners.dialogue.lineReturned(text);
    deps.progress.clearPendingAi(recordId);
    deps.host.showSnackBar({ message: SEND_FAILED_TEXT, durationMs: SNACK_BAR_MS });
  }

  /** Asks "确定要退出当前游戏吗？" and on 确定 leaves the player. */
  async confirmAndExit(): Promise<void> {
    const confirmed = await this.ctx.deps.host.confirm(CONFIRM_EXIT_TEXT);
    if (confirmed && this.ctx.alive()) await this.exitGame();
  }

  /** Stand-in until leaving is built whole: unsent lines go out, the book is remembered, the screen closes. */
  async exitGame(): Promise<void> {
    const { ctx } = this;
    const { deps } = ctx;
    const recordId = ctx.owners.session.slice._recordId;
    if (recordId !== null) {
      deps.books.flushPendingViewedLines(recordId).catch((e: unknown) => log(TAG, '补发已读失败: ', e));
    }
    await StoryFlowPrefs.setLastPlayedBook(deps.book.id);
    if (ctx.alive()) deps.host.closeScreen();
  }
}
