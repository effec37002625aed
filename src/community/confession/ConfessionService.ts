import { ApiException, DataFormatException } from '../../foundation/api/ApiException';
import { requestJson, type ApiRequest } from '../../foundation/api/request';
import { field, isObject, truncatedInt, valueAsText, type JsonRecord } from '../../foundation/json/json';
import { log } from '../../foundation/log';
import { platform } from '../../platform';
import { readConfessionConfig, FALLBACK_CONFESSION_CONFIG, type ConfessionConfig } from './ConfessionConfig';
import { clearConfessionConfigCache, confessionConfigCache } from './confessionConfigCache';
import { ConfessionJson } from './ConfessionJson';
import {
  readBookConfessionRoles,
  readConfessionSendResult,
  readFanBoard,
  readGiftCatalog,
  readGiftPackList,
  readRecentConfession,
  readRoleRankEntry,
  readWallPage,
  type BookConfessionRoles,
  type ConfessionSendResult,
  type FanBoard,
  type GiftCatalog,
  type GiftPackList,
  type RecentConfession,
  type RoleRankEntry,
  type WallPage,
} from './confessionModels';

const TAG = 'ConfessionService';
const CONFIG_FRESH_MS = 300_000;
const TIMEOUT_MS = 15_000;
const WALL_PAGE_SIZE = 20;

/**
 * A refusal the confession API put in its envelope. No HTTP status: `code` is the business
 * code (2001 balance too low, 5001 free gift used up) and `data` what came with it.
 */
export class ConfessionApiException extends ApiException {
  declare readonly data: JsonRecord;

  constructor(
    message: string,
    readonly code: number,
    data: JsonRecord = {},
  ) {
    super(message, undefined, undefined, data);
    this.name = 'ConfessionApiException';
  }

  override toString(): string {
    return `ConfessionApiException(${this.code}): ${this.message}`;
  }
}

/** The confession envelope: code 0 gives the data object ({} for anything else); any other code refuses. */
function readEnvelope(json: unknown): JsonRecord {
  if (!isObject(json)) throw new DataFormatException('响应格式异常');
  const code = truncatedInt(field(json, 'code')) ?? -1;
  if (code === 0) return ConfessionJson.asMap(field(json, 'data'));
  const message = field(json, 'message');
  throw new ConfessionApiException(
    message === undefined || message === null ? '请求失败' : valueAsText(message),
    code,
    ConfessionJson.asMap(field(json, 'data')),
  );
}

// A status other than exactly 200 is mapped before the envelope is looked at.
async function request(req: ApiRequest): Promise<JsonRecord> {
  return readEnvelope(await requestJson({ ...req, timeoutMs: TIMEOUT_MS }));
}

const get = (path: string, query?: Record<string, string | number>): Promise<JsonRecord> =>
  request({ path, ...(query ? { query: Object.entries(query) } : {}) });

const post = (path: string, body: Record<string, unknown>): Promise<JsonRecord> =>
  request({ method: 'POST', path, json: body });

export type WallSort = 'hot' | 'latest';
export type FanPeriod = 'week' | 'month' | 'total';
export type RankingPeriod = 'week' | 'month';

export interface WallLike {
  readonly liked: boolean;
  readonly likeCount: number;
}

/** The confession API, 15 s per request; every failure is an ApiException. */
export const ConfessionService = {
  /** The confession switch; cached for 300 s. Never fails: the cached or the disabled configuration. */
  async getConfig(): Promise<ConfessionConfig> {
    const now = platform().clock.now();
    const { config: cached, fetchedAt } = confessionConfigCache;
    if (cached !== null && fetchedAt !== null && now - fetchedAt < CONFIG_FRESH_MS) return cached;
    try {
      const config = readConfessionConfig(await get('/api_v2/confession/config'));
      confessionConfigCache.config = config;
      confessionConfigCache.fetchedAt = platform().clock.now();
      return config;
    } catch (e) {
      log(TAG, '获取表白开关失败: ', e);
      return confessionConfigCache.config ?? FALLBACK_CONFESSION_CONFIG;
    }
  },

  /** The next getConfig asks the server again. */
  clearConfigCache(): void {
    clearConfessionConfigCache();
  },

  async fetchWall(roleId: number, page: number, sort: WallSort): Promise<WallPage> {
    return readWallPage(
      await get('/api_v2/confession/wall', {
        role_id: roleId,
        sort,
        page,
        page_size: WALL_PAGE_SIZE,
      }),
    );
  },

  async fetchFans(roleId: number, period: FanPeriod): Promise<FanBoard> {
    return readFanBoard(await get('/api_v2/confession/fans', { role_id: roleId, period }));
  },

  async fetchRecent(roleId: number): Promise<RecentConfession[]> {
    const data = await get('/api_v2/confession/recent', { role_id: roleId });
    return ConfessionJson.asMapList(field(data, 'list')).map(readRecentConfession);
  },

  async fetchBookRoles(gameId: number): Promise<BookConfessionRoles> {
    return readBookConfessionRoles(await get('/api_v2/confession/book_roles', { game_id: gameId }));
  },

  async fetchRanking(period: RankingPeriod): Promise<RoleRankEntry[]> {
    const data = await get('/api_v2/confession/ranking', { period });
    return ConfessionJson.asMapList(field(data, 'list')).map(readRoleRankEntry);
  },

  async fetchGifts(): Promise<GiftCatalog> {
    return readGiftCatalog(await get('/api_v2/confession/gifts'));
  },

  async fetchPacks(): Promise<GiftPackList> {
    return readGiftPackList(await get('/api_v2/confession/packs'));
  },

  async reportWallMessage(messageId: number, reason: string): Promise<void> {
    await post('/api_v2/confession/wall/report', { message_id: messageId, reason });
  },

  /** Only the boolean true is liked; a count that is no number reads as 0. */
  async likeWallMessage(messageId: number): Promise<WallLike> {
    const data = await post('/api_v2/confession/wall/like', { message_id: messageId });
    return {
      liked: field(data, 'liked') === true,
      likeCount: truncatedInt(field(data, 'like_count')) ?? 0,
    };
  },

  /** One gift; the caller's request id lets the server recognise a retried send. */
  async send(
    roleId: number,
    giftId: number,
    message: string,
    free: boolean,
    requestId: string,
  ): Promise<ConfessionSendResult> {
    const data = await post('/api_v2/confession/send', {
      role_id: roleId,
      gift_id: giftId,
      quantity: 1,
      message,
      free,
      request_id: requestId,
    });
    return readConfessionSendResult(data);
  },
};
