/*
 * Registers the routes for a user's bookshelf and for book likes on the dev server's router.
 * Requests that name a book pass through `resolve`, which yields either a user and a book or a
 * ready refusal that the handler returns at once. Shelves hold ids only, and books are looked up
 * again whenever a list is built. Likes are sets of user ids whose size is added to the book's own
 * count. A separate development route marks users whose toggles are then refused.
 */
import type { FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { bookForClient, findBook, type SampleBook } from '../data/books';
import { fail, ok, type RequestContext, type Reply } from '../router';
import { originOf } from './books';

interface ShelfState {
  /** Per user, the shelved book ids, the latest first. */
  shelves: Map<number, number[]>;
  /** Per book, the users who like it. */
  likes: Map<number, Set<number>>;
  /** Users whose toggles the server refuses, as a busy service does. */
  refusing: Set<number>;
}

/**
 * The first argument is the code in the reply body and the last one the HTTP status. Both replies
 * are built once and shared by all requests, so handlers must not modify them.
 */
const BAD_GAME = fail(400, 'game_id 无效', 400);
const NO_BOOK = fail(404, '书籍不存在', 404);

/**
 * Rejects NaN, fractions, zero, negatives and integers too large to be exact, as well as numeric
 * strings.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A deleted book counts as unknown. If a shelved book is deleted, its id stays on the shelf but
 * the list leaves it out.
 */
function knownBook(id: number | null): SampleBook | undefined {
  const book = id === null ? undefined : findBook(id);
  return book && !book.is_deleted ? book : undefined;
}

function queryGame(ctx: RequestContext): number | null {
  const raw = ctx.query.get('game_id');
  // The digits test comes before `Number`, which would turn "" into 0 and "1e3" into 1000. "007"
  // passes as 7, while "0" is stopped by `isId`.
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return isId(n) ? n : null;
}

/**
 * No conversion from text here, unlike the query: the body must carry a real number, so "101"
 * gives null.
 */
function bodyGame(ctx: RequestContext): number | null {
  const id = isObject(ctx.json) ? ctx.json.game_id : undefined;
  return isId(id) ? id : null;
}

/** The user's bookshelf and the books' likes. */
export const bookshelf: FeatureModule = (app) => {
  const state = app.state<ShelfState>(() => ({ shelves: new Map(), likes: new Map(), refusing: new Set() }));

  /** The logged-in user and a known book of the request, or the refusal. */
  function resolve(
    ctx: RequestContext,
    id: number | null,
  ): { userId: number; book: SampleBook } | { refused: Reply } {
    // The order decides the answer when several things are wrong: 401 for the user, then 400 for
    // the id, then 404 for the book.
    const user = app.userOf(ctx.bearer);
    if (!user) return { refused: UNAUTHORIZED };
    if (id === null) return { refused: BAD_GAME };
    const book = knownBook(id);
    return book ? { userId: user.user_id, book } : { refused: NO_BOOK };
  }

  // The empty array for a user without a shelf is not stored, so changes must go through
  // `shelves.set` and not through the returned array.
  const shelfOf = (userId: number): number[] => state.get().shelves.get(userId) ?? [];

  app.router.on('GET', '/api_v2/bookshelf/list', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const books = shelfOf(user.user_id)
      .map((id) => knownBook(id))
      .filter((b): b is SampleBook => b !== undefined);
    return ok(books.map((b) => bookForClient(b, originOf(ctx))));
  });

  app.router.on('GET', '/api_v2/bookshelf/status', (ctx) => {
    const r = resolve(ctx, queryGame(ctx));
    if ('refused' in r) return r.refused;
    return ok({ is_bookmarked: shelfOf(r.userId).includes(r.book.id) });
  });

  // {game_id} flips; {game_id, wanted} sets that state, so a repeated request changes nothing.
  app.router.on('POST', '/api_v2/bookshelf/toggle', (ctx) => {
    const r = resolve(ctx, bodyGame(ctx));
    if ('refused' in r) return r.refused;
    const wanted = isObject(ctx.json) ? ctx.json.wanted : undefined;
    if (wanted !== undefined && typeof wanted !== 'boolean') return fail(400, 'wanted 无效', 400);
    // Comes after validation, so a malformed request still gets its 400, and before any write, so
    // a refused toggle leaves the shelf as it was.
    if (state.get().refusing.has(r.userId)) return fail(5001, '操作太频繁，请稍后再试');
    const shelf = shelfOf(r.userId);
    const on = shelf.includes(r.book.id);
    // `??` keeps an explicit false; `||` would treat it as absent and flip instead.
    const next = wanted ?? !on;
    const rest = shelf.filter((id) => id !== r.book.id);
    // From [103, 101], toggling 102 stores [102, 103, 101] and toggling 103 stores [101]. When the
    // state already matches, nothing is written, so asking for a shelved book again doesn't move
    // it to the front.
    if (next !== on) state.get().shelves.set(r.userId, next ? [r.book.id, ...rest] : rest);
    return ok({ is_bookmarked: next });
  });

  // Development only: {refuse} makes the caller's toggles answer with a refusal.
  app.router.on('POST', '/__dev/bookshelf/refuse', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const refuse = isObject(ctx.json) ? ctx.json.refuse : undefined;
    if (typeof refuse !== 'boolean') return fail(400, 'refuse must be a bool', 400);
    if (refuse) state.get().refusing.add(user.user_id);
    else state.get().refusing.delete(user.user_id);
    return ok({});
  });

  // Stores the new set before returning it, so that adding to the result changes the shared state.
  // A mere status query therefore also leaves an empty set behind.
  const likersOf = (gameId: number): Set<number> => {
    const likes = state.get().likes;
    let set = likes.get(gameId);
    if (!set) likes.set(gameId, (set = new Set()));
    return set;
  };
  const likeReply = (userId: number, book: SampleBook) => {
    const likers = likersOf(book.id);
    // With a base count of 3260 and one user in the set, the reply says 3261.
    return ok({ liked: likers.has(userId), like_count: book.like_count + likers.size });
  };

  app.router.on('GET', '/api_v2/game/like/status', (ctx) => {
    const r = resolve(ctx, queryGame(ctx));
    if ('refused' in r) return r.refused;
    return likeReply(r.userId, r.book);
  });

  // Both routes differ only in the flag. Adding or deleting in a set makes repeats harmless: a
  // second like or an unlike without a like leaves the count alone.
  for (const [path, liked] of [
    ['/api_v2/game/like', true],
    ['/api_v2/game/unlike', false],
  ] as const) {
    app.router.on('POST', path, (ctx) => {
      const r = resolve(ctx, bodyGame(ctx));
      if ('refused' in r) return r.refused;
      const likers = likersOf(r.book.id);
      if (liked) likers.add(r.userId);
      else likers.delete(r.userId);
      return likeReply(r.userId, r.book);
    });
  }
};
