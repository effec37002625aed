import { log } from '../../../foundation/log';
import type { Store } from '../../../foundation/store/Store';
import type { IncomingMessage } from '../dispatch/wsMessages';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';

const TAG = 'GameScreen';

type Of<T extends IncomingMessage['type']> = Extract<IncomingMessage, { type: T }>;

/** Billing and suggestions of AI messages. */
export class AiOwner extends SliceOwner<'ai'> {
  constructor(store: Store<GameScreenState>) {
    super(store, 'ai');
  }

  /** Not built yet: logs only. */
  refreshSuggestionStatus(recordId: number): Promise<void> {
    log(TAG, `建议状态刷新尚未接入: recordId=${recordId}`);
    return Promise.resolve();
  }

  /** Not built yet: logs only. */
  refreshBillingStatus(): Promise<void> {
    log(TAG, '计费状态刷新尚未接入');
    return Promise.resolve();
  }

  /**
   * Stand-in until billing is built: takes the balance, free messages and price the server
   * reports; a key it leaves out keeps the value known. No spend float, no free window.
   */
  onFee(m: Of<'fee'>): void {
    this.write((s) => ({
      ...s,
      _balance: m.balance ?? s._balance,
      _freeRemaining: m.freeRemaining ?? s._freeRemaining,
      _messagePrice: m.cost ?? s._messagePrice,
      _billingKnown: true,
    }));
  }

  /** Stand-in until billing is built: the balance and the price asked; no recharge dialog yet. */
  onInsufficientBalance(m: Of<'insufficient_balance'>): void {
    this.write((s) => ({
      ...s,
      _balance: m.balance ?? s._balance,
      _messagePrice: m.required > 0 ? m.required : s._messagePrice,
      _billingKnown: true,
    }));
  }

  /** Each quota field the message carries; the others keep their value. */
  onSuggestionUpdate(m: Of<'suggestion_update'>): void {
    this.write((s) => ({
      ...s,
      _suggestionQuota: m.quota ?? s._suggestionQuota,
      _suggestionCap: m.cap ?? s._suggestionCap,
      _aiNodesUntilNextSuggestion: m.aiNodesUntilNext ?? s._aiNodesUntilNextSuggestion,
    }));
  }
}
