import { ApiException, DataFormatException, RequestTimeoutException } from '../foundation/api/ApiException';
import { decodeUtf8Strict, parseJson, sendRaw, type ApiRequest } from '../foundation/api/request';
import { field, integerOf, isObject } from '../foundation/json/json';
import { log } from '../foundation/log';
import { Book } from './Book';
import { fetchAndRead } from './fetchAndRead';

const TAG = 'BookshelfService';
const TIMEOUT_MS = 30_000;
const PARSE_STATUS = '解析收藏状态数据失败';

/** A game id as it may enter a query or a body: a safe integer, nothing looser. */
export function checkedGameId(gameId: number): number {
  if (!Number.isSafeInteger(gameId)) throw new RangeError(`game id is not an integer: ${String(gameId)}`);
  return gameId;
}

/**
 * The `is_bookmarked` of an answer. A refused call (any code but 0) is a failure with the
 * server's message, never a "not on the shelf": callers must not report a removal that
 * did not happen.
 */
function readBookmarked(json: unknown): boolean {
  if (!isObject(json)) throw new TypeError('收藏状态不是对象');
  const code = field(json, 'code');
  if (code !== 0) {
    const message = field(json, 'message');
    throw new ApiException(
      typeof message === 'string' && message !== '' ? message : '操作失败',
      integerOf(code) ?? undefined,
    );
  }
  const data = field(json, 'data');
  if (!isObject(data)) throw new TypeError('收藏状态 data 不是对象');
  const value = field(data, 'is_bookmarked') ?? false;
  if (typeof value !== 'boolean') throw new TypeError('is_bookmarked 不是布尔值');
  return value;
}

async function shelfCall(
  req: ApiRequest,
  lines: { opening: string; timeout: string; error: string; result?: string },
): Promise<boolean> {
  log(TAG, lines.opening);
  try {
    const reply = await sendRaw({ ...req, timeoutMs: TIMEOUT_MS });
    log(TAG, '响应状态码: ', reply.status);
    if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
    let value: boolean;
    try {
      value = readBookmarked(parseJson(decodeUtf8Strict(reply.bytes)));
    } catch (e) {
      if (e instanceof ApiException) throw e;
      throw new DataFormatException(PARSE_STATUS);
    }
    if (lines.result !== undefined) log(TAG, lines.result, value);
    return value;
  } catch (e) {
    if (e instanceof RequestTimeoutException) {
      log(TAG, lines.timeout, e);
      throw e;
    }
    if (e instanceof ApiException) throw e;
    log(TAG, lines.error, e);
    throw ApiException.fromError(e);
  }
}

/** The user's bookshelf: the list, one book's status and putting a book on or off. */
export const BookshelfService = {
  fetchBookshelf(): Promise<Book[]> {
    return fetchAndRead({
      log: { tag: TAG, status: '响应状态码: ' },
      opening: '获取收藏列表',
      path: '/api_v2/bookshelf/list',
      timeoutMs: TIMEOUT_MS,
      subject: '收藏列表',
      parseMessage: '解析收藏列表数据失败',
      // The list is read whatever the code says.
      reader: (json) => {
        if (!isObject(json)) throw new TypeError('收藏列表不是对象');
        const data = field(json, 'data') ?? [];
        if (!Array.isArray(data)) throw new TypeError('data 不是列表');
        log(TAG, '收藏书籍数量: ', data.length);
        return data.map((item) => {
          if (!isObject(item)) throw new TypeError('收藏书籍不是对象');
          return Book.fromJson(item);
        });
      },
    });
  },

  /** True when the book is on the shelf. */
  async fetchStatus(gameId: number): Promise<boolean> {
    return shelfCall(
      { path: '/api_v2/bookshelf/status', query: [['game_id', checkedGameId(gameId)]] },
      {
        opening: `获取收藏状态: gameId=${gameId}`,
        timeout: '获取收藏状态超时: ',
        error: '获取收藏状态错误: ',
      },
    );
  },

  /**
   * Flips the book's place on the shelf; true when it is on the shelf afterwards. With
   * `wanted` the server sets that state instead, so a repeated call changes nothing.
   */
  async toggle(gameId: number, wanted?: boolean): Promise<boolean> {
    const id = checkedGameId(gameId);
    return shelfCall(
      {
        method: 'POST',
        path: '/api_v2/bookshelf/toggle',
        json: wanted === undefined ? { game_id: id } : { game_id: id, wanted },
      },
      {
        opening: `切换收藏状态: gameId=${gameId}`,
        timeout: '切换收藏超时: ',
        error: '切换收藏错误: ',
        result: '收藏状态: ',
      },
    );
  },

  /**
   * Puts the book on the shelf or takes it off, never the other way round: the status is
   * read first, so a stale view cannot turn an "add" into a removal. True when the book is
   * on the shelf afterwards.
   */
  async setOnShelf(gameId: number, wanted: boolean): Promise<boolean> {
    const now = await BookshelfService.fetchStatus(gameId);
    if (now === wanted) return now;
    return BookshelfService.toggle(gameId, wanted);
  },
};

/** An icon toast as a detail screen shows it: a material code point, the text, its colour. */
export interface ActionToast {
  readonly codePoint: number;
  readonly message: string;
  readonly color?: string;
}

/** What a tap on 书架 / 已收藏 asks for; an unknown state reads as "not on the shelf yet". */
export function bookshelfWanted(isBookmarked: boolean | null): boolean {
  return isBookmarked !== true;
}

/** The outcome of a bookshelf action: the new state (unchanged on failure) and its toast. */
export function bookshelfOutcome(
  isBookmarked: boolean | null,
  answer: { ok: true; onShelf: boolean } | { ok: false },
): { isBookmarked: boolean | null; toast: ActionToast } {
  if (!answer.ok) return { isBookmarked, toast: { codePoint: 0xe238, message: '操作失败，请稍后重试' } };
  return {
    isBookmarked: answer.onShelf,
    toast: answer.onShelf
      ? { codePoint: 0xe0f1, message: '已加入书架' }
      : { codePoint: 0xe0f4, message: '已取消收藏' },
  };
}
