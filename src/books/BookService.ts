import { ApiException } from '../foundation/api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw } from '../foundation/api/request';
import { field, isJsonInteger, isObject, type JsonObject } from '../foundation/json/json';
import { describe, log, logged } from '../foundation/log';
import { StoryRole } from '../story/engine/pipeline/models/StoryRole';
import { HistoryPage } from '../story/engine/pipeline/models/HistoryPage';
import { NodeAchievements } from '../story/engine/pipeline/models/NodeAchievements';
import { fetchAndRead, type ReadLog } from './fetchAndRead';

const TAG = 'BookService';
const READ_TIMEOUT_MS = 30_000;
const MARK_TIMEOUT_MS = 10_000;
const HISTORY_PAGE_SIZE = 20;

/** The role reads print only their status. */
const BRIEF: ReadLog = { tag: TAG, status: '响应状态码: ' };
/** The other reads print their URL and how long the reply took. */
const TIMED: ReadLog = { tag: TAG, url: '📡 请求URL: ', status: '✅ 响应状态码: ', elapsed: true };

/** The outcome of one batch of viewed-line marks. */
export interface ViewedBatchResult {
  readonly ok: boolean;
  /** False means the batch must not be sent again. */
  readonly retryable: boolean;
}

/** One viewed line as a batch sends it. */
export interface ViewedBatchItem {
  node_id: number;
  role_id: number;
  text: string;
  sequence: number;
}

/** A value as the logs print it; absent is null. */
function shown(value: unknown): string {
  return describe(value ?? null);
}

function objectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError('不是列表');
  return value.map((e) => {
    if (!isObject(e)) throw new TypeError('列表元素不是对象');
    return e;
  });
}

function requireObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('不是对象');
  return value;
}

/**
 * A replayed batch refused with one of these statuses may succeed later: server
 * trouble, an expired login, a time-out or throttling. Any other 4xx is a refusal
 * of the batch itself.
 */
function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 401 || status === 403 || status === 408 || status === 429;
}

/** The "code" of a JSON object body; throws on a body that is not JSON. */
function envelopeCode(bytes: Uint8Array): unknown {
  const json = parseJson(decodeUtf8Strict(bytes));
  return isObject(json) ? field(json, 'code') : undefined;
}

function logHistoryPage(json: unknown): void {
  if (!isObject(json)) return;
  log(TAG, '========== 历史记录详情 ==========');
  log(TAG, `code: ${shown(field(json, 'code'))}`);
  log(TAG, `message: ${shown(field(json, 'message'))}`);
  const data = field(json, 'data');
  const page = isObject(data) ? data : json;
  for (const key of ['total', 'page', 'page_size', 'has_more'])
    log(TAG, `${key}: ${shown(field(page, key))}`);
  const messages = field(page, 'messages');
  const list = Array.isArray(messages) ? messages : [];
  log(TAG, `messages数量: ${list.length}`);
  list.forEach((m, i) => {
    log(TAG, `--- 消息[${i}] ---`);
    if (!isObject(m)) return;
    const content = field(m, 'content') ?? field(m, 'reply') ?? '';
    log(TAG, `  id: ${shown(field(m, 'id'))}`);
    log(TAG, `  content: ${logged.chat(typeof content === 'string' ? content : shown(content), 50)}`);
    for (const key of ['created_at', 'sequence', 'node_id']) log(TAG, `  ${key}: ${shown(field(m, key))}`);
    const sender = field(m, 'sender');
    if (isObject(sender)) {
      log(TAG, `  sender.role_id: ${shown(field(sender, 'role_id') ?? field(sender, 'id'))}`);
      for (const key of ['name', 'role_type']) log(TAG, `  sender.${key}: ${shown(field(sender, key))}`);
      const avatar = field(sender, 'avatar');
      log(TAG, `  sender.avatar: ${typeof avatar === 'string' ? logged.url(avatar) : shown(avatar)}`);
    }
  });
  log(TAG, '='.repeat(34));
}

/** Story data of one book or one record, and the viewed-line marks. Holds no state. */
/** A record's path; an id that is not a safe integer never reaches it (it could change the path). */
function recordPath(recordId: number, leaf: string): string {
  if (!Number.isSafeInteger(recordId))
    throw new RangeError(`record id is not an integer: ${String(recordId)}`);
  return `/api_v2/records/${encodeURIComponent(String(recordId))}/${leaf}`;
}

export const BookService = {
  fetchRoles(gameId: number): Promise<StoryRole[]> {
    return fetchAndRead({
      log: BRIEF,
      opening: `获取游戏角色列表: gameId=${gameId}, excludeSystem=false`,
      path: '/api/roles/',
      query: [['game_id', gameId]],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '角色列表',
      parseMessage: '解析角色列表数据失败',
      counted: '角色',
      reader: (json) => {
        if (!Array.isArray(json)) throw new TypeError('角色列表不是数组');
        return json.map((e) => StoryRole.fromJson(e));
      },
    });
  },

  /** The light form of every node of the book. */
  fetchPlayNodeList(gameId: number): Promise<JsonObject[]> {
    return fetchAndRead({
      // The node list is the heaviest reply; its size is watched.
      log: { ...TIMED, timeout: true, size: true },
      opening: `🚀 开始获取节点列表: gameId=${gameId}`,
      path: '/api_v2/nodes/play_node_list',
      query: [
        ['game_id', gameId],
        ['fields', 'lite'],
      ],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '节点列表',
      parseMessage: '解析节点列表数据失败',
      counted: '节点',
      reader: objectList,
    });
  },

  fetchChapterList(gameId: number): Promise<JsonObject[]> {
    return fetchAndRead({
      log: { ...TIMED, timeout: true },
      opening: `🚀 开始获取章节列表: gameId=${gameId}`,
      path: '/api/nodes/chapter_list',
      query: [['game_id', gameId]],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '章节列表',
      parseMessage: '解析章节列表数据失败',
      counted: '章节',
      reader: (json) => objectList(field(requireObject(json), 'data')),
    });
  },

  /** The reader's record of the book, made by the server on first request; a bare object, no envelope. */
  fetchGameRecord(gameId: number): Promise<JsonObject> {
    return fetchAndRead({
      log: { ...TIMED, failureMark: '❌ ' },
      path: '/api/records',
      query: [['game_id', gameId]],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '游戏记录',
      parseMessage: '解析游戏记录数据失败',
      reader: requireObject,
    });
  },

  /** The record's server-side position, or none on any failure. */
  async fetchRecordProgress(recordId: number): Promise<JsonObject | null> {
    try {
      const reply = await sendRaw({ path: recordPath(recordId, 'progress'), timeoutMs: 5_000 });
      if (reply.status !== 200) return null;
      const json = parseJson(decodeUtf8Strict(reply.bytes));
      if (!isObject(json) || field(json, 'code') !== 0) return null;
      const data = field(json, 'data');
      return isObject(data) ? { ...data } : null;
    } catch (e) {
      log(TAG, '⚠️ 进度查询失败(退化为节点级恢复): ', e);
      return null;
    }
  },

  /** The whole reply object; the statistics screen reads it. */
  async fetchRecordDetail(recordId: number, gameId: number): Promise<JsonObject> {
    return fetchAndRead({
      log: TIMED,
      opening: `🚀 开始获取记录详情: recordId=${recordId}, gameId=${gameId}`,
      path: recordPath(recordId, 'detail'),
      query: [['game_id', gameId]],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '记录详情',
      parseMessage: '解析记录详情数据失败',
      reader: (json) => {
        log(TAG, logged.body(json));
        return requireObject(json);
      },
    });
  },

  /** The node's achievements in the record. */
  async fetchNodeAchievements(recordId: number, nodeId: number): Promise<NodeAchievements> {
    return fetchAndRead({
      log: TIMED,
      opening: `🚀 开始获取节点成就: recordId=${recordId}, nodeId=${nodeId}`,
      path: '/api_v2/record/achievements',
      query: [
        ['record_id', recordId],
        ['node_id', nodeId],
      ],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '节点成就',
      parseMessage: '解析成就数据失败',
      reader: (json) => {
        log(TAG, `成就数据: ${logged.body(json)}`);
        return NodeAchievements.fromJson(requireObject(json));
      },
    });
  },

  /** One page of 20 lines; page 1 holds the newest. */
  async fetchHistory(recordId: number, page: number): Promise<HistoryPage> {
    return fetchAndRead({
      log: TIMED,
      opening: `🚀 获取对话历史: recordId=${recordId}, page=${page}`,
      path: recordPath(recordId, 'history'),
      query: [
        ['page', page],
        ['page_size', HISTORY_PAGE_SIZE],
      ],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '历史记录',
      parseMessage: '解析历史记录数据失败',
      onReply: (reply) => {
        if (reply.status === 200) log(TAG, `📦 原始响应: ${logged.body(reply.text)}`);
      },
      onFailedStatus: (reply) => {
        log(TAG, `❌ 获取历史记录失败: statusCode=${reply.status}`);
        log(TAG, `❌ 响应内容: ${logged.body(reply.text)}`);
      },
      reader: (json) => {
        logHistoryPage(json);
        return HistoryPage.fromJson(requireObject(json));
      },
      onParseFailure: (e, reply) => {
        log(TAG, '❌ 解析历史记录失败: ', e);
        log(TAG, `❌ 原始响应: ${logged.body(reply.text)}`);
      },
    });
  },

  /** The roles of the story's intro card. */
  fetchRoleIntros(gameId: number): Promise<StoryRole[]> {
    return fetchAndRead({
      log: BRIEF,
      opening: `获取角色介绍列表: gameId=${gameId}`,
      path: '/api_v2/roles/intro',
      query: [
        ['game_id', gameId],
        ['source', 'app'],
      ],
      timeoutMs: READ_TIMEOUT_MS,
      subject: '角色介绍',
      parseMessage: '解析角色介绍数据失败',
      counted: '角色介绍',
      reader: (json) => {
        const envelope = requireObject(json);
        const code = field(envelope, 'code');
        if (code !== 0) {
          const message = field(envelope, 'message');
          throw new ApiException(
            message === undefined || message === null
              ? '获取角色介绍失败'
              : typeof message === 'string'
                ? message
                : describe(message),
            isJsonInteger(code) ? code : undefined,
          );
        }
        const data = field(envelope, 'data') ?? [];
        if (!Array.isArray(data)) throw new TypeError('data 不是数组');
        return data.map((e) => StoryRole.fromJson(e));
      },
    });
  },

  /** Tells the server which book the reader started with; never fails. */
  async reportInitialGame(gameId: number): Promise<void> {
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: '/api_v2/user/initial_game',
        json: { game_id: gameId },
        timeoutMs: MARK_TIMEOUT_MS,
      });
      log(TAG, `上报 initial_game: gameId=${gameId}, status=${reply.status}`);
    } catch (e) {
      log(TAG, '⚠️ 上报 initial_game 异常(忽略): ', e);
    }
  },

  /** Replays shown lines; never fails, the verdict says whether to send them again. */
  async markViewedBatch(recordId: number, items: readonly ViewedBatchItem[]): Promise<ViewedBatchResult> {
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: '/api_v2/dialogues/mark_viewed_batch',
        json: { record_id: recordId, items },
        timeoutMs: MARK_TIMEOUT_MS,
      });
      if (reply.status === 200) {
        const ok = envelopeCode(reply.bytes) === 0;
        log(TAG, `📦 批量补发: ${items.length} 条, ok=${ok}`);
        return { ok, retryable: !ok };
      }
      const retryable = isRetryableStatus(reply.status);
      log(TAG, `⚠️ 批量补发失败: ${reply.status} retryable=${retryable}`);
      return { ok: false, retryable };
    } catch (e) {
      log(TAG, '⚠️ 批量补发异常(按可重试处理): ', e);
      return { ok: false, retryable: true };
    }
  },

  /** Reports one shown line; true exactly when the server answered 200 with code 0. */
  async markDialogueViewed(
    recordId: number,
    nodeId: number,
    roleId: number,
    text: string,
    sequence: number,
    clearNode = false,
  ): Promise<boolean> {
    log(
      TAG,
      `📝 标记对话已查看: recordId=${recordId}, nodeId=${nodeId}, roleId=${roleId}, sequence=${sequence}, clearNode=${clearNode}`,
    );
    const body: Record<string, unknown> = {
      record_id: recordId,
      node_id: nodeId,
      role_id: roleId,
      text,
      sequence,
    };
    if (clearNode) body.clear_node = true;
    try {
      const reply = await sendRaw({
        method: 'POST',
        path: '/api_v2/dialogues/mark_viewed',
        json: body,
        timeoutMs: MARK_TIMEOUT_MS,
      });
      // A 200 that refuses the mark in its envelope has not recorded the line.
      if (reply.status === 200 && envelopeCode(reply.bytes) === 0) {
        log(TAG, '✅ 对话标记成功');
        return true;
      }
      log(TAG, `⚠️ 对话标记失败: statusCode=${reply.status}, body=${logged.body(reply.text)}`);
      return false;
    } catch (e) {
      log(TAG, '⚠️ 对话标记异常: ', e);
      return false;
    }
  },
};
