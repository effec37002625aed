import { log, logged } from '../../../foundation/log';
import type { ReadingTimer } from '../../engine/pipeline/ReadingTimer';
import { StoryFlowPrefs } from '../../engine/pipeline/StoryFlowPrefs';
import type { OptionTagPort } from '../choices/OptionActions';
import type { MessageDisplay } from '../display/MessageDisplay';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { inputExtraHeightFor, inputTextWidth } from './inputExtraHeight';
import type { StoryField } from './StoryField';

export const SEND_FAILED_TEXT = '发送失败，请重试';
export const CONFIRM_EXIT_TEXT = '确定要退出当前游戏吗？';

/** The reader's typed line to the AI, the story field's listeners, and leaving the player. */
export class ReaderInput implements OptionTagPort {
  private field: StoryField | null = null;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
    private readonly readingTimer: () => ReadingTimer | null = () => null,
  ) {}

  /** The screen hands over its field once; a new current node takes the tag off it. */
  attachField(field: StoryField): () => void {
    this.field = field;
    const { store } = this.ctx;
    let node = store.state.session._currentNode;
    const unsubscribe = store.subscribe(() => {
      const now = store.state.session._currentNode;
      if (now === node) return;
      node = now;
      if (now !== null) field.clearTag();
    });
    return () => {
      unsubscribe();
      if (this.field === field) this.field = null;
    };
  }

  get optionTag(): string | null {
    const tag = this.field?.tag ?? '';
    return tag === '' ? null : tag;
  }

  /**
   * An option into the field: a node option (with its index) becomes the text to edit, an input
   * option becomes the tag in front of what is typed; none takes the tag off.
   */
  setOptionTag(text: string | null, index: number | null): void {
    const field = this.field;
    if (!field) return;
    if (text === null) field.clearTag();
    else if (index !== null) {
      field.clearTag();
      field.setText(text);
    } else field.setTag(text);
  }

  onInputFocusChanged(focused: boolean): void {
    if (focused) this.readingTimer()?.recordInteraction('tap');
  }

  /** Any change of the field's value: an interaction, and a chosen option rewritten is no longer one. */
  onInputTextChanged(): void {
    this.readingTimer()?.recordInteraction('input');
    const field = this.field;
    const choices = this.ctx.owners.choices;
    const index = choices.slice._selectedOptionIndex;
    if (field === null || index === null) return;
    if (choices.slice._options[index]?.text !== field.textWithoutTag) choices.optionUnchosen();
  }

  /**
   * After the frame of a text change: the field's extra height for its text, which `measure`
   * lays out at the given width and gives the height of. A hidden input grows by nothing.
   */
  updateInputExtraHeight(measure: (width: number) => number): void {
    const { ctx } = this;
    if (!ctx.alive()) return;
    const { dialogue, stage } = ctx.owners;
    const current = dialogue.slice._inputExtraHeight;
    if (!dialogue.slice._showInputBox) {
      if (current !== 0) dialogue.setInputExtraHeight(0);
      return;
    }
    const size = stage.slice._screenSize;
    if (!size) return;
    const width = inputTextWidth(size.width, stage.slice._letterboxMargin);
    if (width <= 0) return;
    const extra = inputExtraHeightFor(measure(width));
    if (Math.abs(extra - current) > 0.5) dialogue.setInputExtraHeight(extra);
  }

  /** The keyboard's send: the field's typed text, trimmed, after its tag. A tag alone is never sent. */
  sendTyped(): Promise<void> {
    const field = this.field;
    if (!field) return Promise.resolve();
    return this.sendChat(field.textWithoutTag.trim(), field.tag);
  }

  /**
   * Sends the typed line, `tag` directly in front: it shows as the reader's, the input locks until
   * the reply ends. A line that could not be sent comes off the dialogue and back into the input.
   * Stand-in until billing is built: no paid-chat pre-check and no fee-reminder offer before the send.
   */
  async sendChat(typed: string, tag = ''): Promise<void> {
    const { ctx, display } = this;
    const { owners, deps, textProcessor } = ctx;
    const session = owners.session.slice;
    const node = session._currentNode;
    const recordId = session._recordId;
    if (typed === '' || recordId === null || node === null || !ctx.alive()) return;
    this.readingTimer()?.recordInteraction('tap');
    const message = tag + typed;
    log(TAG, '发送用户消息: ', logged.chat(message));
    const user = session._userCharacter;
    const avatar = owners.stage.hasEquippedCostume(user.id)
      ? owners.stage.equippedCostumeImage(user.id)
      : user.avatar;
    textProcessor.addMessage(user.name, message, avatar, user.id);
    void display.showMessageAt(textProcessor.messagesSnapshot().length - 1);
    if (node.nodeType === 'ai') deps.progress.setPendingInput(recordId, deps.book.id, node.nodeId, message);
    const choicesBefore = owners.choices.slice;
    // Only an answer that is still the option's own text travels as that option.
    const index = choicesBefore._selectedOptionIndex;
    const asOption = index !== null && choicesBefore._options[index]?.text.trim() === typed;
    ctx.store.batch(() => {
      this.field?.clearAll();
      owners.dialogue.chatSent(typed);
      owners.choices.chatSent();
    });
    const choicesAfter = owners.choices.slice;
    log(TAG, '输入框已锁定，等待 AI 回复完成');
    const sent = await ctx.ws.sendChat(
      message,
      node.nodeId,
      recordId,
      asOption ? index : undefined,
      asOption ? (choicesBefore._optionSessionId ?? undefined) : undefined,
    );
    if (sent || !ctx.alive()) return;
    log(TAG, '消息发送失败，恢复输入框');
    textProcessor.dropLastMessage();
    const count = textProcessor.messagesSnapshot().length;
    if (count > 0) void display.showMessageAt(count - 1, true);
    ctx.store.batch(() => {
      if (tag !== '' && this.field?.textWithoutTag === '') this.field.setTag(tag);
      owners.choices.chatReturned(choicesBefore, choicesAfter);
      owners.dialogue.lineReturned(typed);
    });
    deps.progress.clearPendingAi(recordId);
    deps.host.showSnackBar({ message: SEND_FAILED_TEXT, durationMs: SNACK_BAR_MS });
  }

  /** The eye button: the glow stops and only the background shows until the next tap. */
  hideInterface(): void {
    const { owners } = this.ctx;
    if (!this.ctx.alive()) return;
    this.ctx.store.batch(() => {
      owners.stage.stopEyeHighlight();
      owners.panels.setUIHidden(true);
    });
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
