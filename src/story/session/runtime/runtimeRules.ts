import {
  field,
  integerOf,
  isObject,
  textMapFromJson,
  truncatedInt,
  type JsonObject,
} from '../../../foundation/json/json';
import type { WSMessage } from '../../../foundation/ws/WSMessage';

/** What the runtime does with a story message before the dispatch sees it. */
export type V3Prefilter =
  | { readonly kind: 'ending' }
  | { readonly kind: 'error' }
  /** Swallowed: the node has finished, or the server echoes an option choice. */
  | { readonly kind: 'swallow' }
  /** Dispatched; `clearReplay` clears the history replay's display first. */
  | { readonly kind: 'dispatch'; readonly clearReplay: boolean };

const STREAM_TYPES: ReadonlySet<string> = new Set(['role', 'text', 'voice', 'voice_end', 'end']);

/** The server's echo of an option the reader chose. */
export function isOptionEcho(content: string): boolean {
  const t = content.trim();
  return t.startsWith('option_') && t.endsWith('_triggered');
}

/** The pre-filter of the runtime engine, from the message and the runtime's two flags. */
export function v3Prefilter(message: WSMessage, v3Finished: boolean, historyReplay: boolean): V3Prefilter {
  const { type } = message;
  if (type === 'ending') return { kind: 'ending' };
  if (type === 'error') return { kind: 'error' };
  if (!STREAM_TYPES.has(type)) return { kind: 'dispatch', clearReplay: false };
  if (v3Finished) return { kind: 'swallow' };
  if (type === 'text') {
    const content = field(message.data, 'content');
    if (typeof content === 'string' && isOptionEcho(content)) return { kind: 'swallow' };
  }
  return { kind: 'dispatch', clearReplay: historyReplay && (type === 'role' || type === 'text') };
}

/** The reader's words for a version-3 error code; the server's own text is only logged. */
export function v3ErrorMessage(code: string | null): string {
  switch (code) {
    case 'unsupported_node':
      return '这段剧情暂时无法体验，请反馈给客服';
    case 'node_not_found':
    case 'no_current_node':
    case 'invalid_node_id':
      return '剧情内容已更新，请退出作品后重新进入';
    case 'record_not_found':
      return '未找到阅读进度，请退出作品后重新进入';
    case 'record_forbidden':
    case 'preview_forbidden':
    case 'chapter_forbidden':
      return '暂时无法访问这段剧情，请返回作品详情查看';
    case 'checkpoint_required':
    case 'revert_failed':
      return '进度同步失败，请退出作品后重新进入';
    case 'entry_condition_unmet':
      return '尚未满足这段剧情的开启条件';
    case null:
    default:
      return '暂时无法继续剧情，请稍后重试';
  }
}

export interface V3ErrorFields {
  readonly code: string | null;
  readonly message: string;
  /** Copies with text keys. */
  readonly conditions: readonly JsonObject[];
}

export function readV3Error(data: Readonly<Record<string, unknown>>): V3ErrorFields {
  const code = field(data, 'code');
  const message = field(data, 'message');
  const conditions = field(data, 'conditions');
  return {
    code: typeof code === 'string' ? code : null,
    message: typeof message === 'string' ? message : '',
    conditions: Array.isArray(conditions) ? conditions.filter(isObject).map((c) => ({ ...c })) : [],
  };
}

export interface V3EndingFields {
  readonly endingIndex: number;
  /** Variable id text -> value text. */
  readonly variables: ReadonlyMap<string, string>;
  readonly version: number;
}

export function readV3Ending(data: Readonly<Record<string, unknown>>): V3EndingFields {
  return {
    endingIndex: truncatedInt(field(data, 'ending_index')) ?? 0,
    variables: textMapFromJson(field(data, 'variables')),
    version: truncatedInt(field(data, 'version')) ?? 0,
  };
}

/** The dialogue id of a streamed AI text, when it has an integer one. */
export function dialogIdOf(data: Readonly<Record<string, unknown>>): number | null {
  return integerOf(field(data, 'dialogId'));
}

/** Entry conditions of type "货币" alone do not keep the reader out: the server bills at the door. */
export function entryNeedsUnlock(conditions: readonly JsonObject[]): boolean {
  return conditions.some((c) => field(c, 'type') !== '货币');
}
