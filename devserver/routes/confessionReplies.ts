import { absoluteUrl } from '../data/books';
import type { JsonObject } from '../json';
import { json, type Reply, type RequestContext } from '../router';
import type { Profile } from './confessionState';

export function isInt(v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/** A business refusal: HTTP 200 with the code, as the confession API answers. */
export function refuse(code: number, message: string, data: JsonObject | null = null): Reply {
  return json({ code, message, data });
}

export function bad(message: string): Reply {
  return refuse(400, `参数错误: ${message}`);
}

/** A decimal integer in min … max in a query, or none. */
export function queryInt(
  ctx: RequestContext,
  key: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | null {
  const raw = ctx.query.get(key);
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return isInt(n, min, max) ? n : null;
}

/** A positive decimal id in a query, or none. */
export function queryId(ctx: RequestContext, key: string): number | null {
  return queryInt(ctx, key, 1);
}

/** One of the allowed values of a query key, or none. */
export function queryChoice<T extends string>(
  ctx: RequestContext,
  key: string,
  allowed: readonly T[],
): T | null {
  const raw = ctx.query.get(key);
  return allowed.find((a) => a === raw) ?? null;
}

/** A reader as the boards, the wall and the ticker show them. */
export function userJson(user: Profile, origin: string) {
  return {
    id: user.user_id,
    nickname: user.nickname,
    avatar: absoluteUrl(origin, user.avatar || null) ?? '',
  };
}
