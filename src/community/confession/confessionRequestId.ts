import { platform } from '../../platform';
import { ConfessionApiException, ConfessionService } from './ConfessionService';
import type { ConfessionSendResult } from './confessionModels';

const US_PER_MS = 1_000;
const RANDOM_BYTES = 8;

/** The time in base-36 microseconds, "-", and 16 hex digits from the secure random source. */
export function makeConfessionRequestId(): string {
  const us = Math.floor(platform().clock.now() * US_PER_MS);
  const bytes = platform().random.bytes(RANDOM_BYTES);
  let hex = '';
  for (let i = 0; i < RANDOM_BYTES; i += 2) {
    hex += ((bytes[i]! << 8) | bytes[i + 1]!).toString(16).padStart(4, '0');
  }
  return `${us.toString(36)}-${hex}`;
}

export interface ConfessionSend {
  readonly roleId: number;
  readonly giftId: number;
  readonly message: string;
  readonly free: boolean;
}

/**
 * One send sheet's request ids. A send that got no answer (a time-out, a dropped connection, an
 * error status) may have reached the server, so its retry with the same gift, free flag and
 * message carries the same id and the server can tell the repeat; any answer ends that request.
 */
export class ConfessionRequests {
  private pendingKey: string | null = null;
  private pendingId: string | null = null;

  /** The id of the send about to go out: the pending one for a retry of it, else a new one. */
  idFor(send: Omit<ConfessionSend, 'roleId'>): string {
    const key = `${send.giftId}|${send.free}|${send.message}`;
    if (key !== this.pendingKey || this.pendingId === null) {
      this.pendingKey = key;
      this.pendingId = makeConfessionRequestId();
    }
    return this.pendingId;
  }

  /** The server answered, with a result or a refusal: the next send is a new request. */
  settle(): void {
    this.pendingKey = null;
    this.pendingId = null;
  }

  /** Sends under the right id; keeps it only when the failure left the outcome unknown. */
  async send(send: ConfessionSend): Promise<ConfessionSendResult> {
    const requestId = this.idFor(send);
    try {
      const result = await ConfessionService.send(
        send.roleId,
        send.giftId,
        send.message,
        send.free,
        requestId,
      );
      this.settle();
      return result;
    } catch (e) {
      if (e instanceof ConfessionApiException) this.settle();
      throw e;
    }
  }
}
