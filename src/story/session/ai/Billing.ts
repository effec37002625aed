import { log } from '../../../foundation/log';
import { localNowUs, parseServerInstant, ServerCountdown } from '../../../foundation/time/ServerCountdown';
import { BillingStatus } from '../../engine/pipeline/billing/BillingService';
import type { IncomingMessage } from '../dispatch/wsMessages';
import type { MessageDisplay } from '../display/MessageDisplay';
import { TAG, type PlayerContext } from '../PlayerContext';
import { blocksPaidMessage, freeWindowActive } from './aiReducers';

type Of<T extends IncomingMessage['type']> = Extract<IncomingMessage, { type: T }>;

export const SUGGESTION_FAILED_TOAST = '网络异常，请重试';
export const SUGGESTION_CAP_TOAST = '建议已达上限';

export function suggestionWaitToast(aiNodes: number): string {
  return `还需 ${aiNodes} 个 AI 剧情可获得新建议`;
}

/** How long after a change the billing status is asked again. */
export const BILLING_REFRESH_SOON_MS = 1_000;

/** Spend reminders shown before the player offers, once, to switch them off. */
const REMINDERS_BEFORE_OFFER = 4;

/**
 * What AI messages cost the reader: the billing status and the server's account of each
 * message, the free-message window, the senders' pre-check and the recharge sheet for a
 * shortfall, the spend reminders, and the reply suggestions' quota and button.
 */
export class Billing {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly display: MessageDisplay,
  ) {}

  private get ai() {
    return this.ctx.owners.ai;
  }

  /**
   * Fetches and applies the billing status. A window that has already ended by the server's
   * clock asks once more a second later, unless `noRearm`: that second fetch never re-arms.
   */
  async refreshBillingStatus(noRearm = false): Promise<void> {
    const { ctx } = this;
    try {
      const status = await ctx.deps.billing.getBillingStatus(ctx.deps.book.id);
      if (!ctx.alive()) return;
      const serverNow =
        status.serverNow === null || status.serverNow === '' ? null : parseServerInstant(status.serverNow);
      const offset = serverNow !== null ? serverNow - localNowUs() : this.ai.slice._serverClockOffset;
      const countdown = ServerCountdown.tryCreate(status.freeUntil, {
        serverNow: status.serverNow,
        fallbackOffsetUs: offset,
      });
      this.ai.billingStatusApplied(status, countdown, offset);
      if (!noRearm && status.freeUntil !== null && countdown === null) this.refreshBillingStatusSoon(true);
      log(
        TAG,
        `计费状态: cost=${status.cost} freeRemaining=${BillingStatus.freeRemaining(status)} balance=${status.balance}`,
      );
    } catch (e) {
      log(TAG, '拉取计费状态失败（预检降级放行）: ', e);
    }
  }

  /** The same a second later, if the player is still shown by then. */
  refreshBillingStatusSoon(noRearm = false): void {
    setTimeout(() => {
      if (this.ctx.alive()) void this.refreshBillingStatus(noRearm);
    }, BILLING_REFRESH_SOON_MS);
  }

  /** The free-message window has time left. */
  isFreeWindowActive(): boolean {
    return freeWindowActive(this.ai.slice);
  }

  /** The senders' pre-check: true when the reader cannot pay for the message as far as known. */
  blockedByPrice(): boolean {
    return blocksPaidMessage(this.ai.slice);
  }

  /** The recharge sheet for a message the pre-check blocked. */
  openShortfallForMessage(): Promise<void> {
    const s = this.ai.slice;
    return this.openShortfall(s._balance, s._messagePrice);
  }

  private async openShortfall(balance: number, required: number): Promise<void> {
    const { ctx } = this;
    const store = (next: number) => {
      if (ctx.alive()) this.ai.setBalance(next);
    };
    try {
      const next = await ctx.deps.screens.rechargeShortfall(balance, required, store);
      if (next !== undefined) store(next);
    } catch (e) {
      log(TAG, '打开充值弹窗失败: ', e);
    }
  }

  /**
   * After the fifth spend reminder, at the next send, the reminders go off by themselves and a
   * notice says so; once per installation, as the service remembers it.
   */
  async maybeOfferFeeReminderOff(): Promise<void> {
    const { ctx } = this;
    const reminder = ctx.deps.feeReminder;
    if (
      !reminder.enabled ||
      reminder.toastShownCount <= REMINDERS_BEFORE_OFFER ||
      reminder.autoOffDialogShown
    )
      return;
    try {
      await reminder.autoDisable();
    } catch (e) {
      log(TAG, '保存扣费提醒设置失败: ', e);
    }
    if (ctx.alive()) void ctx.deps.screens.showFeeReminderOffNotice();
  }

  /** "fee": the server accepted a message and says what it cost. */
  onFee(m: Of<'fee'>): void {
    const { ctx } = this;
    if (!ctx.alive()) return;
    const countdown = ServerCountdown.tryCreate(m.freeUntil, {
      fallbackOffsetUs: this.ai.slice._serverClockOffset,
    });
    this.ai.feeApplied(m, countdown);
    const reminder = ctx.deps.feeReminder;
    if (m.paidBy === 'free_window') {
      // The window paid, but the player knows of none running: its end is fetched.
      if (!this.isFreeWindowActive()) this.refreshBillingStatusSoon(true);
      if (reminder.enabled) ctx.deps.screens.showFreeMessageFloat();
      return;
    }
    if (m.paidBy === 'book_free' || m.amount <= 0 || !reminder.enabled) return;
    ctx.deps.screens.showSpendFloat(m.amount);
    reminder.recordToastShown().catch((e: unknown) => log(TAG, '记录扣费提醒次数失败: ', e));
  }

  /**
   * "insufficient_balance": the server refused the message just sent. It comes off the
   * dialogue and back into the input, and the recharge sheet opens for the shortfall.
   */
  async onInsufficientBalance(m: Of<'insufficient_balance'>): Promise<void> {
    const { ctx } = this;
    if (!ctx.alive()) return;
    const { owners, textProcessor } = ctx;
    textProcessor.dropLastMessage();
    ctx.v3.runtime?.dropUnansweredUserLine();
    const count = textProcessor.messagesSnapshot().length;
    if (count > 0) void this.display.showMessageAt(count - 1);
    ctx.store.batch(() => {
      this.ai.insufficientApplied(m);
      owners.dialogue.lineReturned(owners.dialogue.slice._lastSentText);
    });
    // The refused text is not to be replayed.
    const recordId = owners.session.slice._recordId;
    if (recordId !== null) ctx.deps.progress.clearPendingAi(recordId);
    const s = this.ai.slice;
    await this.openShortfall(s._balance, s._messagePrice);
  }

  /** The record's suggestion quota. */
  async refreshSuggestionStatus(recordId: number): Promise<void> {
    const status = await this.ctx.deps.billing.getSuggestionStatus(recordId);
    if (status !== null && this.ctx.alive()) this.ai.suggestionStatusApplied(status);
  }

  /**
   * The suggestion button: closes an open panel; opens it for free on a node that shows its
   * options or whose suggestion was paid for; else pays one suggestion of the node first.
   */
  async onSuggestionTap(): Promise<void> {
    const { ctx } = this;
    if (!ctx.alive()) return;
    const { choices, session } = ctx.owners;
    if (choices.slice._optionsPanelOpen) {
      choices.closeOptionsPanel();
      return;
    }
    const node = session.slice._currentNode;
    if (
      node?.showOptions === true ||
      (node !== null && this.ai.slice._suggestionConsumedNodeId === node.nodeId)
    ) {
      choices.openOptionsPanel();
      return;
    }
    const recordId = session.slice._recordId;
    if (recordId === null || node === null) return;
    const result = await ctx.deps.billing.consumeSuggestion(recordId, node.nodeId);
    if (!ctx.alive()) return;
    if (result === null) {
      ctx.deps.screens.toast(SUGGESTION_FAILED_TOAST);
      return;
    }
    this.ai.suggestionConsumed(result, node.nodeId);
    if (result.consumed || result.reason === 'already_consumed') {
      choices.openOptionsPanel();
    } else if (result.reason === 'no_quota') {
      const waiting = this.ai.slice._aiNodesUntilNextSuggestion;
      ctx.deps.screens.toast(waiting < 1 ? SUGGESTION_CAP_TOAST : suggestionWaitToast(waiting));
    }
  }

  /** The chip saw the window run out: it goes, and the status is asked again a second later. */
  freeWindowExpired(): void {
    if (!this.ctx.alive()) return;
    this.ai.freeWindowEnded();
    this.refreshBillingStatusSoon();
  }
}
