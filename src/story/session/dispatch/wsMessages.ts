import {
  field,
  isObject,
  ModelTypeError,
  present,
  truncatedInt,
  type JsonRecord,
} from '../../../foundation/json/json';
import { strict, tolerant } from '../../../foundation/json/JsonReader';
import type { WSMessage } from '../../../foundation/ws/WSMessage';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';

/** A story message read whole, before any of it changes the player. */
export type IncomingMessage =
  | { readonly type: 'role'; readonly roleId: number; readonly name: string; readonly avatar: string }
  | { readonly type: 'text'; readonly content: string | null; readonly isStop: boolean }
  | { readonly type: 'voice'; readonly textContent: string | null; readonly voiceData: string | null }
  | { readonly type: 'voice_end' }
  | { readonly type: 'end' }
  | { readonly type: 'next'; readonly node: StoryNode; readonly from: string | null }
  | { readonly type: 'finish' }
  | { readonly type: 'restart' }
  | { readonly type: 'continue_noop' }
  | { readonly type: 'award'; readonly data: JsonRecord }
  | { readonly type: 'multi_accumulated'; readonly values: readonly (readonly [string, number])[] }
  | {
      readonly type: 'suggestion_update';
      readonly quota: number | null;
      readonly cap: number | null;
      readonly aiNodesUntilNext: number | null;
    }
  | {
      readonly type: 'fee';
      /** None when the key is absent: the value known stays. */
      readonly balance: number | null;
      readonly freeRemaining: number | null;
      /** None when the key is absent; 0 for null. */
      readonly cost: number | null;
      readonly paidBy: string;
      readonly freeUntil: string | null;
      /** The key is there, whatever its value: the window it names (or none) replaces the known one. */
      readonly hasFreeUntil: boolean;
      readonly amount: number;
    }
  | { readonly type: 'insufficient_balance'; readonly required: number; readonly balance: number | null }
  | { readonly type: 'asr'; readonly data: JsonRecord }
  /** The server refused a request; `message` is its own text for the reader. */
  | { readonly type: 'error'; readonly code: string; readonly message: string }
  | { readonly type: 'unhandled' };

/** Any JSON number cut toward zero; absent or null gives none, any other value is a wrong type. */
function optNumber(obj: JsonRecord, key: string): number | null {
  const v = present(obj, key);
  if (v === undefined) return null;
  const n = truncatedInt(v);
  if (n === null) throw new ModelTypeError(key);
  return n;
}

/**
 * Keys of a "next" message that the player does not keep. A wrong type in one of them must not
 * cost the reader the node switch, so they are left out before the node is read.
 */
const UNKEPT_NEXT_KEYS = new Set([
  'branch',
  'is_finished',
  'total_achievements',
  'current_achievements',
  'current_turn',
  'limit_turn',
]);

function withoutUnkeptKeys(data: JsonRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (UNKEPT_NEXT_KEYS.has(k)) continue;
    out[k] = k === 'options' && Array.isArray(v) ? v.map(withoutProgressName) : v;
  }
  return out;
}

/** An option's "progress_name" is not kept either. */
function withoutProgressName(option: unknown): unknown {
  if (!isObject(option)) return option;
  const { progress_name: _dropped, ...rest } = option;
  return rest;
}

function readAccumulated(data: JsonRecord): [string, number][] {
  const raw = present(data, 'process_accumulated');
  if (raw === undefined) return [];
  if (!isObject(raw)) throw new ModelTypeError('process_accumulated');
  return Object.entries(raw).map(([name, value]): [string, number] => {
    const n = truncatedInt(value);
    if (n === null) throw new ModelTypeError(`process_accumulated.${name}`);
    return [name, n];
  });
}

/**
 * Reads a message by its type. A wrong type in a field the player needs throws
 * `ModelTypeError`, and the message is then given up whole; fields it only passes on or does
 * not keep are read tolerantly.
 */
export function readWsMessage(message: WSMessage): IncomingMessage {
  const d = message.data;
  switch (message.type) {
    case 'role':
      return {
        type: 'role',
        roleId: strict.int(d, 'role_id'),
        name: strict.text(d, 'name'),
        avatar: strict.text(d, 'avatar'),
      };
    case 'text':
      return { type: 'text', content: strict.optText(d, 'content'), isStop: field(d, 'isStop') === true };
    case 'voice':
      return {
        type: 'voice',
        textContent: strict.optText(d, 'text_content'),
        voiceData: strict.optText(d, 'voice_data'),
      };
    case 'voice_end':
    case 'end':
    case 'finish':
    case 'restart':
    case 'continue_noop':
      return { type: message.type };
    case 'next':
      return {
        type: 'next',
        node: StoryNode.fromNextMessage(withoutUnkeptKeys(d)),
        from: strict.optText(d, 'from'),
      };
    case 'award':
      return { type: 'award', data: d };
    case 'multi_accumulated':
      return { type: 'multi_accumulated', values: readAccumulated(d) };
    case 'suggestion_update':
      return {
        type: 'suggestion_update',
        quota: strict.optInt(d, 'quota'),
        cap: strict.optInt(d, 'cap'),
        aiNodesUntilNext: strict.optInt(d, 'ai_nodes_until_next'),
      };
    case 'fee': {
      const balance = optNumber(d, 'balance');
      const freeRemaining = optNumber(d, 'free_remaining');
      const cost = Object.hasOwn(d, 'cost') ? (optNumber(d, 'cost') ?? 0) : null;
      const amount = optNumber(d, 'amount') ?? 0;
      const freeUntil = tolerant.optText(d, 'free_until');
      return {
        type: 'fee',
        balance,
        freeRemaining,
        cost,
        paidBy: tolerant.text(d, 'paid_by', 'coins'),
        freeUntil: freeUntil === '' ? null : freeUntil,
        hasFreeUntil: Object.hasOwn(d, 'free_until'),
        amount,
      };
    }
    case 'insufficient_balance':
      return {
        type: 'insufficient_balance',
        required: optNumber(d, 'required') ?? 0,
        balance: optNumber(d, 'balance'),
      };
    case 'asr_partial':
    case 'asr_final':
      return { type: 'asr', data: d };
    case 'error': {
      const code = field(d, 'code');
      const text = field(d, 'message');
      return {
        type: 'error',
        code: typeof code === 'string' ? code : '',
        message: typeof text === 'string' ? text : '',
      };
    }
    default:
      return { type: 'unhandled' };
  }
}

/** Only lines and voice can be dropped: while the runtime plays a fixed node, or the node shown plays from the cache. */
export function shouldDropMessage(
  type: string,
  runtimeInFixedMode: boolean,
  currentNodeId: number | null,
  playsFromCache: (nodeId: number) => boolean,
): boolean {
  if (type !== 'role' && type !== 'text' && type !== 'voice') return false;
  if (runtimeInFixedMode) return true;
  return currentNodeId !== null && playsFromCache(currentNodeId);
}
