import { decodeUtf8Strict, parseJson, sendRaw, type ApiRequest } from '../../foundation/api/request';
import {
  field,
  MissingFieldError,
  ModelTypeError,
  requireObject,
  required,
} from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';
import { log } from '../../foundation/log';
import { readComment, readCommentPage, type Comment, type CommentPage } from './Comment';

const TAG = 'CommentService';
const PAGE_SIZE = 20;
// The server names no limit; without one a screen's busy flag could stay set for good.
const TIMEOUT_MS = 30_000;

/** A refusal the comment API wrote in its envelope; not one of the ApiException family. */
export class CommentApiException extends Error {
  readonly code: number;
  declare readonly message: string;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'CommentApiException';
    this.code = code;
  }

  override toString(): string {
    return `CommentApiException(${this.code}, ${this.message})`;
  }
}

export interface LikeResult {
  readonly likeCount: number;
  readonly liked: boolean;
}

export type ReportReason = 'spam' | 'abuse' | 'sexual' | 'political' | 'other';

/** An id goes into a path as decimal digits, so anything but a safe integer is refused before sending. */
function checkedId(id: number, what: string): number {
  if (!Number.isSafeInteger(id)) throw new RangeError(`${what} is not an integer: ${id}`);
  return id;
}

function messageOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '错误';
}

/**
 * The envelope alone decides: the HTTP status is not looked at, so a comment call never
 * starts the login-expired flow. Code 0 gives `data` (undefined when absent).
 */
async function send(req: ApiRequest): Promise<unknown> {
  const reply = await sendRaw({ ...req, timeoutMs: TIMEOUT_MS });
  log(TAG, `${req.method ?? 'GET'} ${req.path} 响应状态码: `, reply.status);
  const env = requireObject(parseJson(decodeUtf8Strict(reply.bytes)), 'reply');
  const code = strict.int(env, 'code', -1);
  if (code !== 0) throw new CommentApiException(code, messageOf(field(env, 'message')));
  return field(env, 'data') ?? undefined;
}

function readLike(data: unknown): LikeResult {
  const obj = requireObject(data, 'data');
  const liked = field(obj, 'liked');
  if (liked === undefined || liked === null) throw new MissingFieldError('liked');
  if (typeof liked !== 'boolean') throw new ModelTypeError('liked');
  return { likeCount: strict.int(obj, 'like_count', 0), liked };
}

/** The comment API; no state, no cache, no de-duplication (single-flight belongs to the screens). */
export const CommentService = {
  async fetchComments(gameId: number, page: number): Promise<CommentPage> {
    const data = await send({
      path: `/api_v2/games/${checkedId(gameId, 'gameId')}/comments`,
      query: [
        ['page', page],
        ['page_size', PAGE_SIZE],
      ],
    });
    return readCommentPage(data);
  },

  async fetchReplies(commentId: number, page: number): Promise<CommentPage> {
    const data = await send({
      path: `/api_v2/comments/${checkedId(commentId, 'commentId')}/replies`,
      query: [
        ['page', page],
        ['page_size', PAGE_SIZE],
      ],
    });
    return readCommentPage(data);
  },

  /** A top-level comment sends only its content; a reply also names its parent and whom it answers. */
  async postComment(
    gameId: number,
    content: string,
    parentId?: number,
    replyToUserId?: number,
  ): Promise<Comment> {
    const body: Record<string, string | number> = { content };
    if (parentId !== undefined) body.parent_id = checkedId(parentId, 'parentId');
    if (replyToUserId !== undefined) body.reply_to_user_id = checkedId(replyToUserId, 'replyToUserId');
    const data = await send({
      method: 'POST',
      path: `/api_v2/games/${checkedId(gameId, 'gameId')}/comments`,
      json: body,
    });
    return readComment(required(data ?? null, 'data'));
  },

  async deleteComment(commentId: number): Promise<void> {
    await send({ method: 'DELETE', path: `/api_v2/comments/${checkedId(commentId, 'commentId')}` });
  },

  async reportComment(commentId: number, reason: ReportReason): Promise<void> {
    await send({
      method: 'POST',
      path: `/api_v2/comments/${checkedId(commentId, 'commentId')}/report`,
      json: { reason },
    });
  },

  /** A toggle on the server: the reply says which state holds now. */
  async likeComment(commentId: number): Promise<LikeResult> {
    const data = await send({
      method: 'POST',
      path: `/api_v2/comments/${checkedId(commentId, 'commentId')}/like`,
    });
    return readLike(data);
  },
};
