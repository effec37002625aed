import { platform } from '../../platform';
import { requireObject, type JsonObject } from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';
import { parseServerInstant, US_PER_MS } from '../../foundation/time/ServerCountdown';

/** The author of a comment, or the user a reply answers. */
export interface CommentUser {
  readonly id: number;
  readonly nickname: string;
  /** Empty: no avatar. */
  readonly avatar: string;
}

/** A top-level comment of a book (a review) or a reply; both have this shape. */
export interface Comment {
  readonly id: number;
  readonly user: CommentUser;
  readonly content: string;
  /** Empty: the row shows no region. */
  readonly ipRegion: string;
  readonly likeCount: number;
  readonly replyCount: number;
  readonly isPinned: boolean;
  readonly isFeatured: boolean;
  /** Written by the book's author. */
  readonly isAuthor: boolean;
  readonly likedByMe: boolean;
  readonly createdAt: Date;
  readonly replyToUser: CommentUser | null;
  readonly topReplies: readonly Comment[];
}

export interface CommentPage {
  readonly items: readonly Comment[];
  readonly total: number;
  readonly hasMore: boolean;
}

const deviceNow = (): Date => new Date(platform().clock.now());

function readUser(obj: JsonObject): CommentUser {
  return {
    id: strict.int(obj, 'id', 0),
    nickname: strict.text(obj, 'nickname', '用户'),
    avatar: strict.text(obj, 'avatar', ''),
  };
}

/** A time that is not an ISO-8601 date-time, or none, is the moment of reading. */
function readTime(obj: JsonObject, now: () => Date): Date {
  const text = strict.optText(obj, 'created_at');
  const us = text === null ? null : parseServerInstant(text);
  return us === null ? now() : new Date(Math.floor(us / US_PER_MS));
}

/**
 * Strict: a present value of another type (a text id, a number for a list, a list element
 * that is not an object) fails the whole read with a `ModelTypeError`.
 */
export function readComment(json: unknown, now: () => Date = deviceNow): Comment {
  const obj = requireObject(json, 'comment');
  const replyTo = strict.object(obj, 'reply_to_user');
  return {
    id: strict.int(obj, 'id', 0),
    user: readUser(strict.object(obj, 'user') ?? {}),
    content: strict.text(obj, 'content', ''),
    ipRegion: strict.text(obj, 'ip_region', ''),
    likeCount: strict.int(obj, 'like_count', 0),
    replyCount: strict.int(obj, 'reply_count', 0),
    isPinned: strict.bool(obj, 'is_pinned', false),
    isFeatured: strict.bool(obj, 'is_featured', false),
    isAuthor: strict.bool(obj, 'is_author', false),
    likedByMe: strict.bool(obj, 'liked_by_me', false),
    createdAt: readTime(obj, now),
    replyToUser: replyTo === null ? null : readUser(replyTo),
    topReplies: strict.objectList(obj, 'top_replies').map((r) => readComment(r, now)),
  };
}

export function readCommentPage(json: unknown, now: () => Date = deviceNow): CommentPage {
  const obj = requireObject(json, 'data');
  // Not kept, but a page number of the wrong type makes the reply as unreadable as any other key.
  strict.int(obj, 'page', 1);
  strict.int(obj, 'page_size', 20);
  return {
    items: strict.objectList(obj, 'items').map((c) => readComment(c, now)),
    total: strict.int(obj, 'total', 0),
    hasMore: strict.bool(obj, 'has_more', false),
  };
}

/** A new record with the given values replaced; every other field is carried over. */
export function copyComment(
  c: Comment,
  changes: {
    likeCount?: number;
    replyCount?: number;
    likedByMe?: boolean;
    topReplies?: readonly Comment[];
  },
): Comment {
  return {
    ...c,
    likeCount: changes.likeCount ?? c.likeCount,
    replyCount: changes.replyCount ?? c.replyCount,
    likedByMe: changes.likedByMe ?? c.likedByMe,
    topReplies: changes.topReplies ?? c.topReplies,
  };
}
