/*
 * Exercises the bookshelf, like and reading-record routes over HTTP against a dev server that is
 * started and closed around each test. The setup hook issues a token for one user, and `call`
 * sends that token unless a test passes another, so two users can be compared on the same server.
 * Most checks read the state back through a second request instead of trusting the reply to the
 * write. The reading-record test differs: it fills the records directly through the server's `app`
 * and uses HTTP just to list them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { bookRecords } from './books';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let token: string;
let userId: number;

// Port 0 lets the system pick a free port, so test files running side by side don't collide. The
// user id is kept for the test that writes records without going through a request.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  const issued = server.app.tokens.issue('读者甲');
  token = issued.token;
  userId = issued.user.user_id;
});

afterEach(async () => {
  await server.close();
});

/**
 * Both values are passed as functions because `server` and `token` are still unset when this line
 * runs and are replaced before each test.
 */
const call = jsonCaller(
  () => server.url,
  () => token,
);
type Json = LooseJson;

/**
 * The default `bearer` is evaluated at each call, so it picks up the token of the current test.
 */
const shelfIds = async (bearer = token) =>
  ((await call('GET', '/api_v2/bookshelf/list', undefined, bearer)).json.data as { id: number }[]).map(
    (b) => b.id,
  );

describe('the bookshelf', () => {
  it.each<[string, string, unknown]>([
    ['GET', '/api_v2/bookshelf/list', undefined],
    ['GET', '/api_v2/bookshelf/status?game_id=101', undefined],
    ['POST', '/api_v2/bookshelf/toggle', { game_id: 101 }],
    ['GET', '/api_v2/game/like/status?game_id=101', undefined],
    ['POST', '/api_v2/game/like', { game_id: 101 }],
    ['POST', '/api_v2/game/unlike', { game_id: 101 }],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    // The handlers look at the user before the game id, so a missing login answers 401 whatever
    // the request carries.
    expect((await call(method, path, body, null)).status).toBe(401);
  });

  it('toggles per user, the latest shelved first', async () => {
    expect(await shelfIds()).toEqual([]);
    for (const id of [101, 103]) {
      const res = await call('POST', '/api_v2/bookshelf/toggle', { game_id: id });
      expect(res.json).toMatchObject({ code: 0, data: { is_bookmarked: true } });
    }
    const list = (await call('GET', '/api_v2/bookshelf/list')).json;
    // 101 was shelved first and 103 second; a newly shelved id goes to the front, which gives
    // [103, 101].
    expect((list.data as { id: number }[]).map((b) => b.id)).toEqual([103, 101]);
    expect(list.data[0].url).toBe(`${server.url}/assets/images/sample_cover.png`);
    // Pins the number of fields a client receives for a book; adding or dropping one in the reply
    // means changing this count.
    expect(Object.keys(list.data[0])).toHaveLength(25);
    expect((await call('GET', '/api_v2/bookshelf/status?game_id=103')).json.data).toEqual({
      is_bookmarked: true,
    });

    const off = await call('POST', '/api_v2/bookshelf/toggle', { game_id: 103 });
    expect(off.json.data).toEqual({ is_bookmarked: false });
    expect(await shelfIds()).toEqual([101]);

    const other = server.app.tokens.issue('读者乙').token;
    expect(await shelfIds(other)).toEqual([]);
  });

  it('a refusing server changes nothing and says so, for that user only', async () => {
    // Shelving 101 first makes a leak visible: if the refused toggle still ran, it would take 101
    // off and the list below would be empty.
    await call('POST', '/api_v2/bookshelf/toggle', { game_id: 101 });
    expect((await call('POST', '/__dev/bookshelf/refuse', { refuse: true })).status).toBe(200);
    const refused = await call('POST', '/api_v2/bookshelf/toggle', { game_id: 101 });
    expect(refused.json).toMatchObject({ code: 5001, data: null });
    expect(await shelfIds()).toEqual([101]);
    const other = server.app.tokens.issue('读者乙').token;
    expect((await call('POST', '/api_v2/bookshelf/toggle', { game_id: 101 }, other)).json.code).toBe(0);
    await call('POST', '/__dev/bookshelf/refuse', { refuse: false });
    // With the refusal lifted, the same request flips 101 off, which also confirms it was still
    // shelved.
    expect((await call('POST', '/api_v2/bookshelf/toggle', { game_id: 101 })).json.data).toEqual({
      is_bookmarked: false,
    });
  });

  it('sets the wanted state without flipping it back', async () => {
    // The same request is sent twice on purpose. A plain flip would answer true and then false;
    // with `wanted` both rounds must agree.
    for (let i = 0; i < 2; i++) {
      const res = await call('POST', '/api_v2/bookshelf/toggle', { game_id: 102, wanted: true });
      expect(res.json.data).toEqual({ is_bookmarked: true });
    }
    expect(await shelfIds()).toEqual([102]);
    for (let i = 0; i < 2; i++) {
      const res = await call('POST', '/api_v2/bookshelf/toggle', { game_id: 102, wanted: false });
      expect(res.json.data).toEqual({ is_bookmarked: false });
    }
    expect(await shelfIds()).toEqual([]);
  });

  // The third column is a full path in the GET rows and the request body in the POST rows. The
  // encoded id decodes to the single value "1&x=2", which must be refused as a whole and not read
  // as 1.
  it.each<[string, string, unknown, number]>([
    ['a missing id', 'GET', '/api_v2/bookshelf/status', 400],
    ['a text id', 'GET', '/api_v2/bookshelf/status?game_id=1%26x%3D2', 400],
    ['an unknown book', 'GET', '/api_v2/bookshelf/status?game_id=999', 404],
    ['an id as text', 'POST', { game_id: '101' }, 400],
    ['a wanted that is not a boolean', 'POST', { game_id: 101, wanted: 'yes' }, 400],
    ['an unknown book to toggle', 'POST', { game_id: 999 }, 404],
  ])('refuses %s', async (_what, method, target, status) => {
    const res =
      method === 'GET'
        ? await call('GET', target as string)
        : await call('POST', '/api_v2/bookshelf/toggle', target);
    expect(res.status).toBe(status);
    // A refused request must also leave the shelf untouched.
    expect(await shelfIds()).toEqual([]);
  });
});

describe('likes', () => {
  it('counts each user once and answers with the new count', async () => {
    const status = async (bearer = token): Promise<Json> =>
      (await call('GET', '/api_v2/game/like/status?game_id=101', undefined, bearer)).json;
    expect((await status()).data).toEqual({ liked: false, like_count: 3260 });
    await call('POST', '/api_v2/game/like', { game_id: 101 });
    const again = await call('POST', '/api_v2/game/like', { game_id: 101 });
    // Liked twice by one user, yet the count rises from 3260 to 3261 and not to 3262.
    expect(again.json).toMatchObject({ code: 0, data: { liked: true, like_count: 3261 } });
    const other = server.app.tokens.issue('读者乙').token;
    // The second user sees the raised total but not the first user's like.
    expect((await status(other)).data).toEqual({ liked: false, like_count: 3261 });
    const off = await call('POST', '/api_v2/game/unlike', { game_id: 101 });
    expect(off.json.data).toEqual({ liked: false, like_count: 3260 });
  });

  it.each<[string, unknown]>([
    ['an id as text', { game_id: '101' }],
    ['no body', undefined],
  ])('refuses %s', async (_what, body) => {
    expect((await call('POST', '/api_v2/game/like', body)).status).toBe(400);
  });
});

describe('recent reading', () => {
  it('lists only the user’s own records, the latest first', async () => {
    const records = bookRecords(server.app);
    const older = records.ensure(userId, 101);
    const newer = records.ensure(userId, 103);
    // Belongs to another user id, so 102 must not show up in the list.
    records.ensure(userId + 1, 102);
    // Explicit times fix the order, since two records made back to back could share a timestamp.
    // The test relies on `ensure` returning the stored record itself, so that these assignments
    // reach the listing.
    older.updatedAt = 1_000;
    newer.updatedAt = 2_000;
    const res = await call('GET', '/api_v2/user/record');
    expect((res.json.data as { game_id: number }[]).map((r) => r.game_id)).toEqual([103, 101]);
  });
});
