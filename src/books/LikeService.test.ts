/*
 * Runs the like requests against a test server and checks the tap and outcome rules as plain
 * functions. Before each test the environment is set up, the probe is attached to its platform and
 * the user is logged in, in that order. Odd replies are scripted on the server, and the captured
 * log lines tell a swallowed exception from an ordinary refusal, since both give the caller the
 * same result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';
import { Book } from './Book';
import { FAILED_LIKE, likeOutcome, LikeService, likeTapped } from './LikeService';

/**
 * Both are replaced before each test, so read them inside a test body; in an it.each table, which
 * is built earlier, they are still undefined.
 */
let t: ApiTestEnv;
let probe: HttpProbe;

beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  await t.login();
});

afterEach(async () => {
  await t.close();
});

describe('LikeService against the devserver', () => {
  // The steps build on each other: the like raises 3260 to 3261, the second status call reads that
  // back, and the unlike returns it to 3260. Reordering them changes the expected counts.
  it('likes and unlikes, with the count the server keeps', async () => {
    expect(await LikeService.fetchLikeStatus(101)).toEqual({ liked: false, likeCount: 3260 });
    expect(probe.last?.url).toBe(`${t.server.url}/api_v2/game/like/status?game_id=101`);
    expect(await LikeService.like(101)).toEqual({ success: true, liked: true, likeCount: 3261 });
    expect(probe.last).toMatchObject({ method: 'POST', body: '{"game_id":101}', timeoutMs: 30_000 });
    expect(await LikeService.fetchLikeStatus(101)).toEqual({ liked: true, likeCount: 3261 });
    expect(await LikeService.unlike(101)).toEqual({ success: true, liked: false, likeCount: 3260 });
  });

  it('answers an id that is not an integer without sending it', async () => {
    // Compared with itself later rather than with 0, because the setup and login may already have
    // sent requests.
    const sent = probe.sent.length;
    // The id is checked while the request object is being built, inside the service's try, so a
    // refused id ends as the fallback result before sendRaw is reached.
    expect(await LikeService.like(Number('2.5'))).toEqual(FAILED_LIKE);
    expect(await LikeService.fetchLikeStatus(NaN)).toEqual({ liked: false, likeCount: 0 });
    expect(probe.sent.length).toBe(sent);
  });
});

describe('LikeService.fetchLikeStatus replies', () => {
  // The last column tells whether an error line is expected. A wrong code or status returns
  // quietly, while a value of the wrong type throws and is logged. Here code is compared with 0
  // directly, so the text "0" is just a mismatch and logs nothing.
  it.each<[string, number, unknown, { liked: boolean; likeCount: number }, boolean]>([
    ['code 1', 200, { code: 1, data: { liked: true, like_count: 5 } }, { liked: false, likeCount: 0 }, false],
    [
      'code "0"',
      200,
      { code: '0', data: { liked: true, like_count: 5 } },
      { liked: false, likeCount: 0 },
      false,
    ],
    ['code 0 without data', 200, { code: 0 }, { liked: false, likeCount: 0 }, false],
    ['code 0', 200, { code: 0, data: { liked: true, like_count: 5 } }, { liked: true, likeCount: 5 }, false],
    ['status 500', 500, { code: 0, data: { liked: true } }, { liked: false, likeCount: 0 }, false],
    ['a count as text', 200, { code: 0, data: { like_count: '5' } }, { liked: false, likeCount: 0 }, true],
    ['a list', 200, [], { liked: false, likeCount: 0 }, true],
  ])('%s', async (_what, status, body, expected, logged) => {
    t.server.app.scripts.add({ path: '/api_v2/game/like/status', status, body });
    expect(await LikeService.fetchLikeStatus(101)).toEqual(expected);
    // Compared with the expected flag, so a quiet row also fails if a line does appear.
    expect(t.logs.some((l) => l.startsWith('Error getting like status: '))).toBe(logged);
  });
});

describe('LikeService.like and unlike replies', () => {
  // Unlike the status call, like and unlike type-test code, so the text "0" throws and is logged.
  // A missing code falls back to -1 and fails quietly. Code 0 without data still succeeds, with
  // false and 0 filled in, and a wrongly typed field fails the call even when code is 0.
  it.each<[string, number, unknown, typeof FAILED_LIKE, boolean]>([
    ['code 0 without data', 200, { code: 0 }, { success: true, liked: false, likeCount: 0 }, false],
    [
      'code 0',
      200,
      { code: 0, data: { liked: true, like_count: 9 } },
      { success: true, liked: true, likeCount: 9 },
      false,
    ],
    ['no code', 200, { data: { liked: true, like_count: 9 } }, FAILED_LIKE, false],
    ['code 1', 200, { code: 1, data: { liked: true } }, FAILED_LIKE, false],
    ['code "0"', 200, { code: '0' }, FAILED_LIKE, true],
    ['liked as text', 200, { code: 0, data: { liked: 'true' } }, FAILED_LIKE, true],
    ['data as a list', 200, { code: 0, data: [] }, FAILED_LIKE, true],
    ['status 404', 404, { code: 0 }, FAILED_LIKE, false],
  ])('%s', async (_what, status, body, expected, logged) => {
    // Both operations run through one helper and differ only in path and log text, so each row is
    // applied to both.
    for (const [op, line] of [
      ['like', 'Error liking game: '],
      ['unlike', 'Error unliking game: '],
    ] as const) {
      t.server.app.scripts.add({ path: `/api_v2/game/${op}`, status, body, times: 1 });
      expect(await LikeService[op](101)).toEqual(expected);
      expect(t.logs.some((l) => l.startsWith(line))).toBe(logged);
    }
  });

  it('answers a broken connection with the failed result', async () => {
    // With no reply at all sendRaw rejects, so this reaches the catch by way of the transport
    // rather than the body.
    t.server.app.scripts.add({ path: '/api_v2/game/like', drop: true });
    expect(await LikeService.like(101)).toEqual(FAILED_LIKE);
    expect(t.logs.some((l) => l.startsWith('Error liking game: '))).toBe(true);
  });
});

describe('the like action’s rules', () => {
  // Starts at 10 likes, so a failed row that expects 10 shows the count was left alone, while 11,
  // 9 and 0 can only come from the reply.
  const book = Book.fromJson({ id: 7, title: '雨', description: '', like_count: 10 });

  it('flips the icon at once', () => {
    // The state before the tap is carried along as wasLiked, which likeOutcome needs to put the
    // icon back after a failure.
    expect(likeTapped(false)).toEqual({ wasLiked: false, liked: true });
    expect(likeTapped(true)).toEqual({ wasLiked: true, liked: false });
  });

  it.each<[string, boolean, typeof FAILED_LIKE, boolean, number, object]>([
    [
      'a like',
      false,
      { success: true, liked: true, likeCount: 11 },
      true,
      11,
      { codePoint: 0xe25b, message: '已点赞', color: '#FF5252' },
    ],
    [
      'an unlike',
      true,
      { success: true, liked: false, likeCount: 9 },
      false,
      9,
      { codePoint: 0xe25c, message: '已取消' },
    ],
    // The server's liked is not read: the flipped icon stays, the count follows the reply.
    [
      'a like answered without data',
      false,
      { success: true, liked: false, likeCount: 0 },
      true,
      0,
      { codePoint: 0xe25b, message: '已点赞', color: '#FF5252' },
    ],
    ['a failed like', false, FAILED_LIKE, false, 10, { codePoint: 0xe238, message: '操作失败，请重试' }],
    ['a failed unlike', true, FAILED_LIKE, true, 10, { codePoint: 0xe238, message: '操作失败，请重试' }],
  ])('%s', (_what, wasLiked, result, liked, likeCount, toast) => {
    const out = likeOutcome(book, wasLiked, result);
    // Spreading the original book makes the comparison cover its other fields too, so only
    // likeCount may change.
    expect(out).toEqual({ book: { ...book, likeCount }, liked, toast });
  });
});
