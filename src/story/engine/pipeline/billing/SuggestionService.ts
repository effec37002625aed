import { decodeUtf8Strict, parseJson, sendRaw, type ApiRequest } from '../../../../foundation/api/request';
import {
  field,
  integerOf,
  isObject,
  present,
  requireObject,
  type JsonObject,
} from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';
import { log, logged } from '../../../../foundation/log';

const TAG = 'SuggestionService';

export interface SuggestionStatus {
  readonly quota: number;
  readonly aiNodesUntilNext: number;
  readonly cap: number;
}

export interface SuggestionConsumeResult {
  readonly consumed: boolean;
  readonly remaining: number;
  readonly aiNodesUntilNext: number;
  /** "already_consumed", "no_quota" or another. */
  readonly reason: string;
}

/** A present value of another type than the one named fails the read. */
export const SuggestionStatus = {
  fromJson(d: JsonObject): SuggestionStatus {
    // Read so that a mistyped one fails like the rest, but not kept.
    strict.optInt(d, 'threshold');
    return {
      quota: strict.int(d, 'quota'),
      aiNodesUntilNext: strict.int(d, 'ai_nodes_until_next'),
      cap: strict.int(d, 'cap', 3),
    };
  },
};

export const SuggestionConsumeResult = {
  fromJson(d: JsonObject): SuggestionConsumeResult {
    return {
      consumed: strict.bool(d, 'consumed'),
      remaining: strict.int(d, 'remaining'),
      aiNodesUntilNext: strict.int(d, 'ai_nodes_until_next'),
      reason: strict.text(d, 'reason'),
    };
  },
};

/**
 * One call: its data read on a 200 reply with code 0, else none; every failure is logged and
 * gives none. No time-out of its own: the request helper's default bounds the wait.
 */
async function call<T>(name: string, req: ApiRequest, read: (data: JsonObject) => T): Promise<T | null> {
  try {
    const reply = await sendRaw(req);
    if (reply.status === 200) {
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      if (isObject(json) && integerOf(field(json, 'code')) === 0 && present(json, 'data') !== undefined) {
        return read(requireObject(field(json, 'data'), 'data'));
      }
    }
    log(TAG, `${name} failed status=${reply.status} body=${logged.body(reply.text)}`);
    return null;
  } catch (e) {
    log(TAG, `${name} error: `, e);
    return null;
  }
}

/** Reply suggestions of a record's AI nodes: the quota, and paying one for a node. Never raises. */
export const SuggestionService = {
  getStatus(recordId: number): Promise<SuggestionStatus | null> {
    return call('getStatus', { path: `/api_v2/records/${recordId}/suggestion/status` }, (d) =>
      SuggestionStatus.fromJson(d),
    );
  },

  consume(recordId: number, nodeId: number): Promise<SuggestionConsumeResult | null> {
    return call(
      'consume',
      { method: 'POST', path: `/api_v2/records/${recordId}/suggestion/consume`, json: { node_id: nodeId } },
      (d) => SuggestionConsumeResult.fromJson(d),
    );
  },
};
