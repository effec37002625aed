/*
 * Turns payloads of tapped notifications into intents and holds the newest one until a handler
 * accepts it. The handler, the waiting intent and its arrival time are shared module state.
 * Receiving and attaching both try to deliver, so either may come first.
 */
import { platform } from '../../platform';
import { log } from '../log';
import type { PushClickPayload } from './PushClickPayload';

export type PushTargetKind = 'home' | 'checkin' | 'bookDetail';

export interface PushIntent {
  kind: PushTargetKind;
  bookId?: number;
}

export type PushIntentHandler = (intent: PushIntent) => boolean;

const PENDING_WINDOW_MS = 600_000;
const GAME_ID = /^[1-9][0-9]{0,17}$/;

export function intentFromPayload(payload: PushClickPayload): PushIntent {
  if (payload.target === 'checkin') return { kind: 'checkin' };
  if (payload.target === 'book_detail') {
    const id = payload.data.game_id;
    if (id !== undefined && GAME_ID.test(id)) {
      const bookId = Number(id);
      // Ids past the safe range cannot name a book exactly.
      if (Number.isSafeInteger(bookId)) return { kind: 'bookDetail', bookId };
    }
  }
  // Unknown targets and unusable book ids end up here, so a payload always gives an intent.
  return { kind: 'home' };
}

type Subscribe = (listener: (payload: PushClickPayload) => void) => () => void;

let unsubscribe: (() => void) | undefined;
let handler: PushIntentHandler | undefined;
let pending: PushIntent | undefined;
let receivedAt = 0;
let now: () => number = () => platform().clock.now();

/** Keeps the intent of a tapped notification until the tab frame can take it. */
export const PushIntentRouter = {
  get isListening(): boolean {
    return unsubscribe !== undefined;
  },

  get pending(): PushIntent | undefined {
    return pending;
  },

  setClock(clock: () => number): void {
    now = clock;
  },

  listen(clicks: Subscribe): void {
    // The first source stays; a later call is ignored until a reset.
    if (unsubscribe) return;
    unsubscribe = clicks((payload) => PushIntentRouter.receive(payload));
  },

  receive(payload: PushClickPayload): void {
    const intent = intentFromPayload(payload);
    if (intent.kind === 'home') {
      // Home is not kept, and it also cancels an older intent still waiting.
      pending = undefined;
    } else {
      pending = intent;
      receivedAt = now();
    }
    PushIntentRouter.tryDeliver();
  },

  attach(next: PushIntentHandler): void {
    handler = next;
    PushIntentRouter.tryDeliver();
  },

  detach(current: PushIntentHandler): void {
    // A late detach from an old handler must not remove the newer one.
    if (handler === current) handler = undefined;
  },

  tryDeliver(): void {
    if (!pending || !handler) return;
    // Exactly 600,000 ms still counts; anything later is dropped without asking the handler.
    if (now() - receivedAt <= PENDING_WINDOW_MS) {
      try {
        // False keeps the intent for another try, while a handler that throws loses it, so it
        // cannot fail again on each attempt.
        if (!handler(pending)) return;
      } catch (e) {
        log('Push', '处理推送意图失败: ', e);
      }
    }
    pending = undefined;
  },

  resetForTest(): void {
    unsubscribe?.();
    unsubscribe = undefined;
    handler = undefined;
    pending = undefined;
    receivedAt = 0;
    now = () => platform().clock.now();
  },
};
