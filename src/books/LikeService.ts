import { decodeUtf8Strict, parseJson, sendRaw, type ApiRequest } from '../foundation/api/request';
import { field, isJsonInteger, isObject, type JsonObject } from '../foundation/json/json';
import { log } from '../foundation/log';
import { Book } from './Book';
import { checkedGameId, type ActionToast } from './BookshelfService';

export interface LikeStatus {
  readonly liked: boolean;
  readonly likeCount: number;
}

export interface LikeResult {
  readonly success: boolean;
  readonly liked: boolean;
  readonly likeCount: number;
}

const NOT_LIKED: LikeStatus = { liked: false, likeCount: 0 };
export const FAILED_LIKE: LikeResult = { success: false, liked: false, likeCount: 0 };
// The server gives no limit of its own; without one a busy flag could stay set for good.
const TIMEOUT_MS = 30_000;

/** The body of a 200 reply as a JSON object, or none for any other status. */
async function replyObject(req: ApiRequest): Promise<JsonObject | null> {
  const reply = await sendRaw({ ...req, timeoutMs: TIMEOUT_MS });
  if (reply.status !== 200) return null;
  const json = parseJson(decodeUtf8Strict(reply.bytes));
  if (!isObject(json)) throw new TypeError('reply is not a JSON object');
  return json;
}

function optional<T>(obj: JsonObject, key: string, is: (v: unknown) => v is T, fallback: T): T {
  const v = field(obj, key);
  if (v === undefined || v === null) return fallback;
  if (!is(v)) throw new TypeError(`${key} has the wrong type`);
  return v;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isObj = (v: unknown): v is JsonObject => isObject(v);

async function change(path: string, gameId: number, failure: string): Promise<LikeResult> {
  try {
    const json = await replyObject({ method: 'POST', path, json: { game_id: checkedGameId(gameId) } });
    if (!json) return FAILED_LIKE;
    const code = optional(json, 'code', isJsonInteger, -1);
    const data = optional(json, 'data', isObj, {});
    const liked = optional(data, 'liked', isBool, false);
    const likeCount = optional(data, 'like_count', isJsonInteger, 0);
    return code === 0 ? { success: true, liked, likeCount } : FAILED_LIKE;
  } catch (e) {
    log('', failure, e);
    return FAILED_LIKE;
  }
}

/** Likes of a book; every call answers, failures as "not liked" or the failed result. */
export const LikeService = {
  async fetchLikeStatus(gameId: number): Promise<LikeStatus> {
    try {
      const json = await replyObject({
        path: '/api_v2/game/like/status',
        query: [['game_id', checkedGameId(gameId)]],
      });
      if (!json || field(json, 'code') !== 0) return NOT_LIKED;
      const data = optional(json, 'data', isObj, {});
      return {
        liked: optional(data, 'liked', isBool, false),
        likeCount: optional(data, 'like_count', isJsonInteger, 0),
      };
    } catch (e) {
      log('', 'Error getting like status: ', e);
      return NOT_LIKED;
    }
  },

  like(gameId: number): Promise<LikeResult> {
    return change('/api_v2/game/like', gameId, 'Error liking game: ');
  },

  unlike(gameId: number): Promise<LikeResult> {
    return change('/api_v2/game/unlike', gameId, 'Error unliking game: ');
  },
};

/** A tap on 点赞 / 已赞: the icon flips at once, before the request. */
export function likeTapped(liked: boolean): { wasLiked: boolean; liked: boolean } {
  return { wasLiked: liked, liked: !liked };
}

/**
 * The answer to a like or unlike. Success keeps the flipped icon and takes the server's
 * count; failure puts the icon back and leaves the book as it was.
 */
export function likeOutcome(
  book: Book,
  wasLiked: boolean,
  result: LikeResult,
): { book: Book; liked: boolean; toast: ActionToast } {
  if (!result.success) {
    return { book, liked: wasLiked, toast: { codePoint: 0xe238, message: '操作失败，请重试' } };
  }
  return {
    book: Book.copyWith(book, { likeCount: result.likeCount }),
    liked: !wasLiked,
    toast: wasLiked
      ? { codePoint: 0xe25c, message: '已取消' }
      : { codePoint: 0xe25b, message: '已点赞', color: '#FF5252' },
  };
}
