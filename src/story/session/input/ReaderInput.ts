import { log, logged } from '../../../foundation/log';
import type { ReadingTimer } from '../../engine/pipeline/ReadingTimer';
import type { OptionTagPort } from '../choices/OptionActions';
import type { MessageDisplay } from '../display/MessageDisplay';
import { SNACK_BAR_MS, TAG, type PlayerContext } from '../PlayerContext';
import { inputExtraHeightFor, inputTextWidth } from './inputExtraHeight';
import { keepReaderTurn, showReaderLine } from './readerLine';
import type { StoryField } from './StoryField';

export const SEND_FAILED_TEXT = '发送失败，请重试';

/** The reader's typed line to the AI and the story field's listeners. */
export class ReaderInput implements OptionTagPort {
  private field: StoryField | null = null;
  private detachField: (() => void) | null = null;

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
    const detach = () => {
      unsubscribe();
      if (this.field === field) this.field = null;
    };
    this.detachField = detach;
    return detach;
  }

  /** At teardown: the field's listener goes, whether or not the screen let go of the field. */
  releaseField(): void {
    this.detachField?.();
    this.detachField = null;
  }

  /** Empties the story field and takes its tag off. */
  clearField(): void {
    this.field?.clearAll();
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
   * A line of the reader's own that the balance cannot pay for stays in the field, and the
   * recharge sheet opens instead; an option answer leaves the price to the server.
   */
  async sendChat(typed: string, tag = ''): Promise<void> {
    const { ctx, display } = this;
    const { owners, deps, textProcessor } = ctx;
    const session = owners.session.slice;
    const node = session._currentNode;
    const recordId = session._recordId;
    if (typed === '' || recordId === null || node === null || !ctx.alive()) return;
    this.readingTimer()?.recordInteraction('tap');
    if (owners.choices.slice._selectedOptionIndex === null) {
      if (ctx.billing.blockedByPrice()) return ctx.billing.openShortfallForMessage();
      // Switches the reminders off at once; the send does not wait for the notice.
      void ctx.billing.maybeOfferFeeReminderOff();
    }
    const message = tag + typed;
    log(TAG, '发送用户消息: ', logged.chat(message));
    showReaderLine(ctx, display, message);
    keepReaderTurn(ctx, node, recordId, message);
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
    ctx.v3.runtime?.dropUnansweredUserLine();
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
}
