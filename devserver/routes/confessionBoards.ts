/*
 * Mounts the public views of confessions, which are the role ranking, a role's fan board and its
 * message wall, along with liking and reporting wall messages. Reading the fans or the wall works
 * without a token, and a signed-in caller also sees their own standing or likes; liking and
 * reporting require a user. Handlers check the query or body first, then read or change the
 * confession state through a control looked up per request, so that state must be registered
 * before requests arrive.
 */
import type { DevApp } from '../app';
import { UNAUTHORIZED, checkBearer, type DevUser } from '../auth';
import { absoluteUrl, findBook } from '../data/books';
import { isObject, own, type JsonObject } from '../json';
import { ok, type Reply, type RequestContext } from '../router';
import { originOf } from './books';
import { bad, isInt, queryChoice, queryId, queryInt, refuse, userJson } from './confessionReplies';
import {
  STAR_PERIODS,
  chinaIso,
  confessionControl,
  isConfessable,
  type WallMessage,
} from './confessionState';

/** The labels the wall's report sheet sends as they are. */
export const WALL_REPORT_REASONS = ['辱骂攻击', '色情低俗', '广告引流', '违法违规', '其他'] as const;

/**
 * The ranking has no all-time period, while the fan board accepts every one of `STAR_PERIODS`.
 */
const RANKING_PERIODS = ['week', 'month'] as const;
const WALL_SORTS = ['hot', 'latest'] as const;
/**
 * A larger `page_size` is refused, not cut down to this.
 */
const MAX_PAGE_SIZE = 50;

/** The character ranking, the fan boards and the confession wall with its likes and reports. */
export function confessionBoards(app: DevApp): void {
  const control = () => confessionControl(app);

  /** No token is an anonymous visitor; an unknown one is refused. */
  function visitor(ctx: RequestContext): { user?: DevUser } | { refused: Reply } {
    const { user, refused } = checkBearer(app.tokens, ctx);
    return refused ? { refused } : { user };
  }

  /** A signed-in reader's wall message from a body {message_id}, or the refusal. */
  function wallAction(ctx: RequestContext): { user: DevUser; body: JsonObject; id: number } | Reply {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    if (!isObject(ctx.json)) return bad('请求体无效');
    const id = own(ctx.json, 'message_id');
    if (!isInt(id, 1)) return bad('message_id 无效');
    return { user, body: ctx.json, id };
  }

  app.router.on('GET', '/api_v2/confession/ranking', (ctx) => {
    // A missing period is refused like an unknown one, since `queryChoice` gives null for both and
    // there is no default.
    const period = queryChoice(ctx, 'period', RANKING_PERIODS);
    if (period === null) return bad('period 无效');
    const origin = originOf(ctx);
    return ok({
      list: control()
        .ranking(period)
        .map(({ rank, gameId, role, stars }) => ({
          rank,
          role_id: role.role_id,
          game_id: gameId,
          name: role.name,
          book_title: findBook(gameId)?.title ?? '',
          card_url: absoluteUrl(origin, role.card_url || null) ?? '',
          portrait_url: absoluteUrl(origin, role.avatar || null) ?? '',
          stars,
        })),
    });
  });

  app.router.on('GET', '/api_v2/confession/fans', (ctx) => {
    const caller = visitor(ctx);
    if ('refused' in caller) return caller.refused;
    const roleId = queryId(ctx, 'role_id');
    if (roleId === null) return bad('role_id 无效');
    const period = queryChoice(ctx, 'period', STAR_PERIODS);
    if (period === null) return bad('period 无效');
    if (!isConfessable(roleId)) return refuse(4004, '角色不存在');
    const origin = originOf(ctx);
    const board = control().fanBoard(roleId, period);
    const data: Record<string, unknown> = {
      list: board.map((row) => ({ rank: row.rank, user: userJson(row.user, origin), stars: row.stars })),
    };
    // `me` belongs to a signed-in reader; off the board (beyond its top rows too) the rank is 0.
    const me = caller.user;
    if (me) {
      const mine = board.find((row) => row.user.user_id === me.user_id);
      // The board stops at 50 rows, so a reader below them is counted separately: they get rank 0
      // but their real stars.
      const stars = mine?.stars ?? control().fanStarsOf(roleId, me.user_id, period);
      data.me = { ...userJson(me, origin), rank: mine?.rank ?? 0, stars };
    }
    return ok(data);
  });

  // `callerId` is undefined for an anonymous visitor, who therefore sees `liked_by_me` as false on
  // every message.
  function wallJson(m: WallMessage, origin: string, callerId: number | undefined) {
    return {
      id: m.id,
      user: userJson(m.user, origin),
      content: m.content,
      like_count: control().likeCount(m),
      liked_by_me: callerId !== undefined && m.likers.has(callerId),
      created_at: chinaIso(m.at),
    };
  }

  app.router.on('GET', '/api_v2/confession/wall', (ctx) => {
    const caller = visitor(ctx);
    if ('refused' in caller) return caller.refused;
    const roleId = queryId(ctx, 'role_id');
    if (roleId === null) return bad('role_id 无效');
    const sort = queryChoice(ctx, 'sort', WALL_SORTS);
    if (sort === null) return bad('sort 无效');
    const page = queryInt(ctx, 'page', 1);
    if (page === null) return bad('page 无效');
    const size = queryInt(ctx, 'page_size', 1, MAX_PAGE_SIZE);
    if (size === null) return bad('page_size 无效');
    if (!isConfessable(roleId)) return refuse(4004, '角色不存在');
    // The whole sorted list is fetched, because `has_more` needs its full length.
    const all = control().wallOf(roleId, sort);
    const origin = originOf(ctx);
    // Pages start at 1. With 120 messages and a size of 50, page 2 holds items 50 to 99 and has
    // more (100 < 120); page 3 holds the last 20 and has none. A page past the end is an empty
    // list, not an error.
    return ok({
      list: all.slice((page - 1) * size, page * size).map((m) => wallJson(m, origin, caller.user?.user_id)),
      has_more: page * size < all.length,
    });
  });

  app.router.on('POST', '/api_v2/confession/wall/like', (ctx) => {
    const action = wallAction(ctx);
    if ('status' in action) return action;
    const message = control().wallMessage(action.id);
    if (!message) return refuse(4004, '表白不存在');
    // This is a toggle, so sending the same request twice takes the like away again. The count
    // below is read afterwards and includes the change.
    const liked = control().toggleLike(message, action.user.user_id);
    return ok({ liked, like_count: control().likeCount(message) });
  });

  app.router.on('POST', '/api_v2/confession/wall/report', (ctx) => {
    const action = wallAction(ctx);
    if ('status' in action) return action;
    // The reason must equal one of the labels exactly; a missing or altered one finds nothing and
    // is refused.
    const reason = WALL_REPORT_REASONS.find((r) => r === own(action.body, 'reason'));
    if (reason === undefined) return refuse(4001, '请选择举报理由');
    if (!control().wallMessage(action.id)) return refuse(4004, '表白不存在');
    // A second report by the same reader is dropped by `report`, yet the answer is the same
    // success.
    control().report(action.id, action.user.user_id, reason);
    return ok({});
  });

  // Development only: every report kept, oldest first.
  app.router.on('GET', '/__dev/confession/reports', () => ok({ list: control().reports }));
}
