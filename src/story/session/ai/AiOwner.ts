import { log } from '../../../foundation/log';
import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';

const TAG = 'GameScreen';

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
}
