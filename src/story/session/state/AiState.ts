import type { ServerCountdown } from '../../../foundation/time/ServerCountdown';

/** Billing and suggestions of AI messages. */
export interface AiState {
  readonly _suggestionQuota: number;
  readonly _suggestionCap: number;
  readonly _aiNodesUntilNextSuggestion: number;
  readonly _suggestionConsumedNodeId: number | null;
  /** Price of one AI message in 果肉. */
  readonly _messagePrice: number;
  readonly _freeRemaining: number;
  readonly _balance: number;
  /** The price and balance were received. */
  readonly _billingKnown: boolean;
  /** The running free-message window. */
  readonly _freeWindowCountdown: ServerCountdown | null;
  /** Server clock minus local clock, µs, from the last billing status that carried the server's present. */
  readonly _serverClockOffset: number | null;
}

export const initialAiState: AiState = {
  _suggestionQuota: 0,
  // Not the status reply's default of 3: the cap before the first status is 5.
  _suggestionCap: 5,
  _aiNodesUntilNextSuggestion: 0,
  _suggestionConsumedNodeId: null,
  _messagePrice: 5,
  _freeRemaining: 0,
  _balance: 0,
  _billingKnown: false,
  _freeWindowCountdown: null,
  _serverClockOffset: null,
};
