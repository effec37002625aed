import { ApiException } from '../../../../foundation/api/ApiException';
import { decodeUtf8Strict, normalise, parseJson, sendRaw } from '../../../../foundation/api/request';
import {
  field,
  integerOf,
  isObject,
  ModelTypeError,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { strict, tolerant } from '../../../../foundation/json/JsonReader';

const PATH = '/api_v2/chat/billing_status';
const TIMEOUT_MS = 30_000;
const FAILURE_MESSAGE = '获取计费状态失败';

/** The server's billing of AI messages for one book and reader. */
export interface BillingStatus {
  readonly cost: number;
  readonly freeTotal: number;
  readonly freeUsed: number;
  readonly balance: number;
  /** A non-empty text, or none. */
  readonly freeUntil: string | null;
  /** Any text, also an empty one, or none. */
  readonly serverNow: string | null;
}

export const BillingStatus = {
  /** A number of another type in a number key fails the read; a text key of another type is none. */
  fromJson(d: JsonObject): BillingStatus {
    const rawCost = field(d, 'cost');
    const cost = rawCost === undefined || rawCost === null ? 0 : truncatedInt(rawCost);
    if (cost === null) throw new ModelTypeError('cost');
    const freeUntil = tolerant.optText(d, 'free_until');
    return {
      cost,
      freeTotal: strict.int(d, 'free_total'),
      freeUsed: strict.int(d, 'free_used'),
      balance: strict.int(d, 'balance'),
      freeUntil: freeUntil === '' ? null : freeUntil,
      serverNow: tolerant.optText(d, 'server_now'),
    };
  },

  /** Free messages left; never below zero. */
  freeRemaining(s: BillingStatus): number {
    const left = s.freeTotal - s.freeUsed;
    return left < 1 ? 0 : left;
  },
};

export const BillingService = {
  /** Raises an ApiException: the mapped one for a status, the server's refusal, or the normalised failure. */
  async getBillingStatus(gameId: number): Promise<BillingStatus> {
    try {
      const reply = await sendRaw({ path: PATH, query: [['game_id', gameId]], timeoutMs: TIMEOUT_MS });
      if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      const obj = isObject(json) ? json : {};
      const code = field(obj, 'code');
      const data = field(obj, 'data');
      if (code === 0 && isObject(data)) return BillingStatus.fromJson(data);
      const message = field(obj, 'message');
      throw new ApiException(
        typeof message === 'string' && message !== '' ? message : FAILURE_MESSAGE,
        integerOf(code) ?? -1,
      );
    } catch (e) {
      throw normalise(e);
    }
  },
};
