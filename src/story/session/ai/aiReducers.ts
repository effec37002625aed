import type { ServerCountdown } from '../../../foundation/time/ServerCountdown';
import { BillingStatus } from '../../engine/pipeline/billing/BillingService';
import type {
  SuggestionConsumeResult,
  SuggestionStatus,
} from '../../engine/pipeline/billing/SuggestionService';
import type { IncomingMessage } from '../dispatch/wsMessages';
import type { AiState } from '../state/AiState';

type Of<T extends IncomingMessage['type']> = Extract<IncomingMessage, { type: T }>;

/** The free-message window has time left. */
export function freeWindowActive(s: AiState): boolean {
  return s._freeWindowCountdown?.isRunning === true;
}

/**
 * The paid-chat pre-check: a message the reader cannot pay for as far as the player knows.
 * While nothing is known every message goes out and the server decides.
 */
export function blocksPaidMessage(s: AiState): boolean {
  return (
    s._billingKnown &&
    s._messagePrice > 0 &&
    s._freeRemaining < 1 &&
    !freeWindowActive(s) &&
    s._balance < s._messagePrice
  );
}

/** A fetched billing status, with the countdown and clock offset made from it. */
export function billingStatusApplied(
  s: AiState,
  status: BillingStatus,
  countdown: ServerCountdown | null,
  serverClockOffset: number | null,
): AiState {
  return {
    ...s,
    _messagePrice: status.cost,
    _freeRemaining: BillingStatus.freeRemaining(status),
    _balance: status.balance,
    _billingKnown: true,
    _freeWindowCountdown: countdown,
    _serverClockOffset: serverClockOffset,
  };
}

/**
 * The server's account of an accepted message. A key it leaves out keeps the value known (a
 * fee of the free window may carry no balance); `countdown` is made from its "free_until" and
 * replaces the known window only when the key is there and the book itself did not pay.
 */
export function feeApplied(s: AiState, m: Of<'fee'>, countdown: ServerCountdown | null): AiState {
  const takesWindow = m.hasFreeUntil && m.paidBy !== 'book_free';
  return {
    ...s,
    _balance: m.balance ?? s._balance,
    _freeRemaining: m.freeRemaining ?? s._freeRemaining,
    _messagePrice: m.cost ?? s._messagePrice,
    _billingKnown: true,
    _freeWindowCountdown: takesWindow ? countdown : s._freeWindowCountdown,
  };
}

/** A refused message: the balance it reports and the price it asked, when above 0. */
export function insufficientApplied(s: AiState, m: Of<'insufficient_balance'>): AiState {
  return {
    ...s,
    _balance: m.balance ?? s._balance,
    _messagePrice: m.required > 0 ? m.required : s._messagePrice,
    _billingKnown: true,
  };
}

export function suggestionStatusApplied(s: AiState, status: SuggestionStatus): AiState {
  return {
    ...s,
    _suggestionQuota: status.quota,
    _suggestionCap: status.cap,
    _aiNodesUntilNextSuggestion: status.aiNodesUntilNext,
  };
}

/** Each quota field the message carries; the others keep their value. */
export function suggestionUpdated(s: AiState, m: Of<'suggestion_update'>): AiState {
  return {
    ...s,
    _suggestionQuota: m.quota ?? s._suggestionQuota,
    _suggestionCap: m.cap ?? s._suggestionCap,
    _aiNodesUntilNextSuggestion: m.aiNodesUntilNext ?? s._aiNodesUntilNextSuggestion,
  };
}

/** A consume reply for `nodeId`: a consumed suggestion opens that node's panel for free from now on. */
export function suggestionConsumed(s: AiState, r: SuggestionConsumeResult, nodeId: number): AiState {
  return {
    ...s,
    _suggestionQuota: r.remaining,
    _aiNodesUntilNextSuggestion: r.aiNodesUntilNext,
    _suggestionConsumedNodeId: r.consumed ? nodeId : s._suggestionConsumedNodeId,
  };
}
