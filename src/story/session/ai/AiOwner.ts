/*
 * Writes the billing and suggestion part of the game screen state. Server data goes with the
 * current slice through a reducer from aiReducers, while a reported balance and the end of the
 * window are written directly as one-field patches. Countdowns and the clock offset arrive
 * ready-made from the caller, so nothing here reads the clock or makes a request.
 */
import type { Store } from '../../../foundation/store/Store';
import type { ServerCountdown } from '../../../foundation/time/ServerCountdown';
import type { BillingStatus } from '../../engine/pipeline/billing/BillingService';
import type {
  SuggestionConsumeResult,
  SuggestionStatus,
} from '../../engine/pipeline/billing/SuggestionService';
import type { IncomingMessage } from '../dispatch/wsMessages';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import {
  billingStatusApplied,
  feeApplied,
  insufficientApplied,
  suggestionConsumed,
  suggestionStatusApplied,
  suggestionUpdated,
} from './aiReducers';

/**
 * Narrows the message union to the member whose type is T, so a handler accepts just its own kind
 * of message.
 */
type Of<T extends IncomingMessage['type']> = Extract<IncomingMessage, { type: T }>;

/** Billing and suggestions of AI messages; the requests behind them are `Billing`'s. */
export class AiOwner extends SliceOwner<'ai'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'ai');
  }

  /**
   * The offset is stored beside the countdown because Billing falls back on it when a later status
   * has no server time, and when a fee names a window end.
   */
  billingStatusApplied(
    status: BillingStatus,
    countdown: ServerCountdown | null,
    serverClockOffset: number | null,
  ): void {
    this.write((s) => billingStatusApplied(s, status, countdown, serverClockOffset));
  }

  feeApplied(m: Of<'fee'>, countdown: ServerCountdown | null): void {
    this.write((s) => feeApplied(s, m, countdown));
  }

  insufficientApplied(m: Of<'insufficient_balance'>): void {
    this.write((s) => insufficientApplied(s, m));
  }

  /** A balance the recharge sheet reported. */
  setBalance(balance: number): void {
    this.write({ _balance: balance });
  }

  /** The chip saw the window run out. */
  freeWindowEnded(): void {
    // Null stands for no known window, after which the pre-check goes by free messages and balance
    // again.
    this.write({ _freeWindowCountdown: null });
  }

  suggestionStatusApplied(status: SuggestionStatus): void {
    this.write((s) => suggestionStatusApplied(s, status));
  }

  onSuggestionUpdate(m: Of<'suggestion_update'>): void {
    this.write((s) => suggestionUpdated(s, m));
  }

  /**
   * nodeId is the node the request was made for. A consumed result records it as paid for; an
   * already_consumed one does not.
   */
  suggestionConsumed(result: SuggestionConsumeResult, nodeId: number): void {
    this.write((s) => suggestionConsumed(s, result, nodeId));
  }
}
