/*
 * Serves a book's discussion from memory: listing, posting, deleting, reporting and liking
 * comments. Each comment route first resolves the caller and the target of the path with `bookOf`
 * or `commentOf`, which return either both or a finished refusal, and then reads or changes the
 * shared state. Threads are flat: a reply stores the id of its top-level comment, however deep the
 * answer was. Lists, reply counts and like counts are worked out from the stored maps at each
 * request, so no separate totals have to be kept in step. `commentsControl` works only for an app
 * on which the feature has been registered.
 */
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { absoluteUrl, findBook, type SampleBook } from '../data/books';
import { sampleComments, type SampleCommentUser } from '../data/comments';
import { isObject, own } from '../json';
import { fail, ok, type Reply, type RequestContext } from '../router';
import { originOf } from './books';

/** A comment as the server keeps it; a reply belongs to the thread of its top-level comment. */
interface StoredComment {
  id: number;
  gameId: number;
  /** The top-level comment of the thread; none for a top-level comment. */
  rootId: number | null;
  user: SampleCommentUser;
  content: string;
  ipRegion: string | null;
  /**
   * Likes the comment starts with, not tied to users; the number shown is this plus the size of
   * its set in `likers`.
   */
  baseLikes: number;
  isPinned: boolean;
  isFeatured: boolean;
  isAuthor: boolean;
  /**
   * Milliseconds since the epoch.
   */
  createdAt: number;
  /**
   * Set only when the parent was itself a reply. It holds the user, not a comment id, so the name
   * remains after the answered reply is deleted.
   */
  replyTo: SampleCommentUser | null;
}

interface CommentsState {
  comments: Map<number, StoredComment>;
  /**
   * Only counts up, so the id of a deleted comment is not given to a later one.
   */
  nextId: number;
  /** Per comment, the users who like it. */
  likers: Map<number, Set<number>>;
  /** Per comment, the users who reported it. */
  reporters: Map<number, Set<number>>;
  /** Per user, the comments written on one day. */
  posted: Map<number, { day: string; count: number }>;
  dailyLimit: number;
  /**
   * Used for new posts and the daily limit; the ages of the sample comments are computed from the
   * real clock instead.
   */
  now: () => number;
}

export const DAILY_COMMENT_LIMIT = 50;
/**
 * Counted in UTF-16 code units after trimming, so an emoji usually takes two or more.
 */
export const MAX_COMMENT_LENGTH = 500;
export const REPORT_REASONS: readonly string[] = ['spam', 'abuse', 'sexual', 'political', 'other'];
const TOP_REPLIES = 3;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;
const HOUR_MS = 3_600_000;

/**
 * The last argument of `fail` is the HTTP status. `NO_COMMENT` leaves it out and is sent with
 * status 200, the 4040 being in the envelope only.
 */
const BAD_ID = fail(400, 'id 无效', 400);
const NO_BOOK = fail(404, '书籍不存在', 404);
const NO_COMMENT = fail(4040, '评论不存在');

/**
 * The id segment accepts any text without a slash, so a malformed id still reaches the handler and
 * gets the answer for a bad id.
 */
const GAME_COMMENTS = /^\/api_v2\/games\/([^/]+)\/comments$/;
const COMMENT = /^\/api_v2\/comments\/([^/]+)$/;
const COMMENT_REPLIES = /^\/api_v2\/comments\/([^/]+)\/replies$/;
const COMMENT_REPORT = /^\/api_v2\/comments\/([^/]+)\/report$/;
const COMMENT_LIKE = /^\/api_v2\/comments\/([^/]+)\/like$/;

/** A positive decimal integer of a path segment or query value; none for anything else. */
function idText(text: string | null | undefined): number | null {
  // Refuses '0', '03001', '1.5' and '-3', so an id has a single accepted spelling.
  if (text === null || text === undefined || !/^[1-9][0-9]*$/.test(text)) return null;
  const n = Number(text);
  // Twenty nines pass the pattern but cannot be held exactly as a number, so they are refused too.
  return Number.isSafeInteger(n) ? n : null;
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function pathId(ctx: RequestContext, pattern: RegExp): number | null {
  return idText(pattern.exec(ctx.path)?.[1]);
}

/** The calendar day as the service counts its daily limits (China time). */
function dayOf(ms: number): string {
  // Shifts the time by eight hours and reads the UTC date of the result: 16:00 UTC on 5 March
  // becomes 00:00 on 6 March.
  return new Date(ms + 8 * HOUR_MS).toISOString().slice(0, 10);
}

function seeded(now: number): Map<number, StoredComment> {
  const byId = new Map<number, StoredComment>();
  for (const c of sampleComments) {
    // A parent has to come before its replies in the samples. One that is not yet in the map
    // counts as missing, and the reply would be stored as a top-level comment.
    const parent = c.parentId === null ? undefined : byId.get(c.parentId);
    // A reply to a reply takes over its parent's `rootId`, which keeps threads one level deep.
    // Times are cut to whole seconds.
    byId.set(c.id, {
      id: c.id,
      gameId: c.gameId,
      rootId: parent ? (parent.rootId ?? parent.id) : null,
      user: c.user,
      content: c.content,
      ipRegion: c.ipRegion,
      baseLikes: c.likeCount,
      isPinned: c.isPinned,
      isFeatured: c.isFeatured,
      isAuthor: c.isAuthor,
      createdAt: Math.floor((now - c.hoursAgo * HOUR_MS) / 1000) * 1000,
      replyTo: parent && parent.rootId !== null ? parent.user : null,
    });
  }
  return byId;
}

/**
 * Keyed weakly, so an entry here does not keep a closed app in memory.
 */
const states = new WeakMap<DevApp, { get(): CommentsState }>();

/** For tests in this process: the clock and the daily limit the comment routes use. */
export function commentsControl(app: DevApp) {
  // The setters call `entry.get()` at each change instead of holding on to one state object.
  const entry = states.get(app);
  if (!entry) throw new Error('comments feature not registered');
  return {
    setClock(now: () => number): void {
      entry.get().now = now;
    },
    setDailyLimit(limit: number): void {
      entry.get().dailyLimit = limit;
    },
  };
}

/** The book discussion: comments, their reply threads, likes, reports and deletion. */
export const comments: FeatureModule = (app) => {
  const state = app.state<CommentsState>(() => {
    // The leading 0 makes the first id 1 when there are no samples; without it the maximum of
    // nothing would be -Infinity.
    const nextId = Math.max(0, ...sampleComments.map((c) => c.id)) + 1;
    return {
      comments: seeded(Date.now()),
      nextId,
      likers: new Map(),
      reporters: new Map(),
      posted: new Map(),
      dailyLimit: DAILY_COMMENT_LIMIT,
      now: Date.now,
    };
  });
  states.set(app, state);

  // Creates the set on first use, for the routes that write. `commentJson` reads the map directly,
  // so listing comments leaves no empty sets behind.
  const setOf = (map: Map<number, Set<number>>, id: number): Set<number> => {
    let set = map.get(id);
    if (!set) map.set(id, (set = new Set()));
    return set;
  };

  // Oldest first, with the lower id first among equal times, so pages stay stable.
  const threadOf = (rootId: number): StoredComment[] =>
    [...state.get().comments.values()]
      .filter((c) => c.rootId === rootId)
      .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);

  const userJson = (u: SampleCommentUser, origin: string) => ({
    id: u.id,
    nickname: u.nickname,
    avatar: absoluteUrl(origin, u.avatar || null) ?? '',
  });

  // Calls itself for the first three replies. A reply has a `rootId`, so its own thread is empty
  // and the recursion stops after one level.
  function commentJson(c: StoredComment, callerId: number, origin: string): Record<string, unknown> {
    const likers = state.get().likers.get(c.id);
    const thread = c.rootId === null ? threadOf(c.id) : [];
    return {
      id: c.id,
      user: userJson(c.user, origin),
      content: c.content,
      ip_region: c.ipRegion,
      like_count: c.baseLikes + (likers?.size ?? 0),
      reply_count: thread.length,
      is_pinned: c.isPinned,
      is_featured: c.isFeatured,
      is_author: c.isAuthor,
      liked_by_me: likers?.has(callerId) ?? false,
      created_at: new Date(c.createdAt).toISOString(),
      reply_to_user: c.replyTo ? userJson(c.replyTo, origin) : null,
      top_replies: thread.slice(0, TOP_REPLIES).map((r) => commentJson(r, callerId, origin)),
    };
  }

  /** One page of the list, or the refusal of a bad page or page size. */
  function pageOf(ctx: RequestContext, all: StoredComment[], callerId: number): Reply {
    const raw = (key: string) => ctx.query.get(key);
    // Only an absent parameter gets the default; an empty `page=` is refused like any other bad
    // number.
    const page = raw('page') === null ? 1 : idText(raw('page'));
    if (page === null) return fail(400, 'page 无效', 400);
    const size = raw('page_size') === null ? DEFAULT_PAGE_SIZE : idText(raw('page_size'));
    if (size === null || size > MAX_PAGE_SIZE) return fail(400, 'page_size 无效', 400);
    const origin = originOf(ctx);
    // With 25 comments, page 2 at size 20 slices from 20 to 40 and returns 5; 40 is not below 25,
    // so `has_more` is false. A page past the end is an empty list, not an error.
    return ok({
      items: all.slice((page - 1) * size, page * size).map((c) => commentJson(c, callerId, origin)),
      total: all.length,
      has_more: page * size < all.length,
      page,
      page_size: size,
    });
  }

  /** The logged-in caller and the book of the path, or the refusal. */
  function bookOf(ctx: RequestContext): { user: DevUser; book: SampleBook } | { refused: Reply } {
    const user = app.userOf(ctx.bearer);
    if (!user) return { refused: UNAUTHORIZED };
    const id = pathId(ctx, GAME_COMMENTS);
    if (id === null) return { refused: BAD_ID };
    const book = findBook(id);
    // A book marked as deleted is answered like one that does not exist.
    return book && !book.is_deleted ? { user, book } : { refused: NO_BOOK };
  }

  /** The logged-in caller and the comment of the path, or the refusal. */
  function commentOf(
    ctx: RequestContext,
    pattern: RegExp,
  ): { user: DevUser; comment: StoredComment } | { refused: Reply } {
    const user = app.userOf(ctx.bearer);
    if (!user) return { refused: UNAUTHORIZED };
    const id = pathId(ctx, pattern);
    if (id === null) return { refused: BAD_ID };
    const comment = state.get().comments.get(id);
    return comment ? { user, comment } : { refused: NO_COMMENT };
  }

  app.router.onPattern('GET', GAME_COMMENTS, (ctx) => {
    const r = bookOf(ctx);
    if ('refused' in r) return r.refused;
    // Pinned comments come first, then the newest, then the higher id among equal times.
    const top = [...state.get().comments.values()]
      .filter((c) => c.gameId === r.book.id && c.rootId === null)
      .sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.createdAt - a.createdAt || b.id - a.id);
    return pageOf(ctx, top, r.user.user_id);
  });

  app.router.onPattern('GET', COMMENT_REPLIES, (ctx) => {
    const r = commentOf(ctx, COMMENT_REPLIES);
    if ('refused' in r) return r.refused;
    // Threads are flat: a reply holds none of its own.
    return pageOf(ctx, r.comment.rootId === null ? threadOf(r.comment.id) : [], r.user.user_id);
  });

  app.router.onPattern('POST', GAME_COMMENTS, (ctx) => {
    const r = bookOf(ctx);
    if ('refused' in r) return r.refused;
    const body = ctx.json;
    if (!isObject(body)) return fail(400, '请求体无效', 400);
    const raw = own(body, 'content');
    // Content that is missing or not a string becomes an empty text and gets the same refusal as a
    // blank one.
    const content = typeof raw === 'string' ? raw.trim() : '';
    if (content.length === 0) return fail(4000, '评论内容不能为空');
    if (content.length > MAX_COMMENT_LENGTH) return fail(4000, '评论内容过长');

    const parentId = own(body, 'parent_id');
    const replyToId = own(body, 'reply_to_user_id');
    // Null counts as not given for both ids, so a client may send the fields empty for a top-level
    // comment.
    if (parentId !== undefined && parentId !== null && !isId(parentId))
      return fail(400, 'parent_id 无效', 400);
    if (replyToId !== undefined && replyToId !== null && !isId(replyToId)) {
      return fail(400, 'reply_to_user_id 无效', 400);
    }
    const s = state.get();
    const parent = isId(parentId) ? s.comments.get(parentId) : undefined;
    // A parent on another book gets the same answer as an unknown one.
    if (isId(parentId) && (!parent || parent.gameId !== r.book.id)) return NO_COMMENT;
    // Only an answer to a reply names whom it answers; the thread's root needs no "回复 @".
    if (parent && isId(replyToId) && replyToId !== parent.user.id) return fail(4000, '回复对象无效');

    const now = s.now();
    const day = dayOf(now);
    const count = s.posted.get(r.user.user_id);
    // An entry from another day counts as zero, so nothing has to clear the map at midnight.
    const today = count?.day === day ? count.count : 0;
    // Checked after all other refusals, so a rejected post uses up nothing. At a limit of 50 the
    // 50th post sees 49 and passes, and the next sees 50 and is refused.
    if (today >= s.dailyLimit) return fail(4291, '今日评论已达上限');
    s.posted.set(r.user.user_id, { day, count: today + 1 });

    const comment: StoredComment = {
      id: s.nextId++,
      gameId: r.book.id,
      rootId: parent ? (parent.rootId ?? parent.id) : null,
      user: { id: r.user.user_id, nickname: r.user.nickname, avatar: r.user.avatar },
      content,
      ipRegion: null,
      baseLikes: 0,
      isPinned: false,
      isFeatured: false,
      isAuthor: r.book.author !== null && r.user.nickname === r.book.author,
      createdAt: now,
      replyTo: parent && parent.rootId !== null ? parent.user : null,
    };
    s.comments.set(comment.id, comment);
    return ok(commentJson(comment, r.user.user_id, originOf(ctx)));
  });

  app.router.onPattern('DELETE', COMMENT, (ctx) => {
    const r = commentOf(ctx, COMMENT);
    if ('refused' in r) return r.refused;
    if (r.comment.user.id !== r.user.user_id) return fail(4031, '无权删除该评论', 403);
    const s = state.get();
    // A top-level comment takes its whole thread with it.
    const gone = [r.comment, ...(r.comment.rootId === null ? threadOf(r.comment.id) : [])];
    // The thread was collected before anything is removed. Likes and reports go too, but the
    // writer's daily count stays, so deleting does not make room for another post.
    for (const c of gone) {
      s.comments.delete(c.id);
      s.likers.delete(c.id);
      s.reporters.delete(c.id);
    }
    return ok({});
  });

  app.router.onPattern('POST', COMMENT_REPORT, (ctx) => {
    const r = commentOf(ctx, COMMENT_REPORT);
    if ('refused' in r) return r.refused;
    const reason = isObject(ctx.json) ? own(ctx.json, 'reason') : undefined;
    // The reason is checked before the caller is recorded, so a refused one does not use up the
    // single report. The match is exact, including case.
    if (typeof reason !== 'string' || !REPORT_REASONS.includes(reason)) return fail(4000, '举报原因无效');
    const reporters = setOf(state.get().reporters, r.comment.id);
    if (reporters.has(r.user.user_id)) return fail(4091, '你已举报过这条评论');
    reporters.add(r.user.user_id);
    return ok({});
  });

  app.router.onPattern('POST', COMMENT_LIKE, (ctx) => {
    const r = commentOf(ctx, COMMENT_LIKE);
    if ('refused' in r) return r.refused;
    const likers = setOf(state.get().likers, r.comment.id);
    // The state after this request: true when the caller had not liked the comment yet. The count
    // below is read once the set has changed.
    const liked = !likers.has(r.user.user_id);
    if (liked) likers.add(r.user.user_id);
    else likers.delete(r.user.user_id);
    return ok({ like_count: r.comment.baseLikes + likers.size, liked });
  });

  // Development only: {limit} sets how many comments a user may write per day.
  app.router.on('POST', '/__dev/comments/daily-limit', (ctx) => {
    const limit = isObject(ctx.json) ? own(ctx.json, 'limit') : undefined;
    // Zero is allowed and stops all posting.
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0) {
      return fail(400, 'limit must be a whole number', 400);
    }
    // Posts already counted today stay counted, so a lower limit can take effect for a user at
    // once.
    state.get().dailyLimit = limit;
    return ok({ limit });
  });
};
