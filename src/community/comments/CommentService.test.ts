/*
 * Runs CommentService against a scripted test server and checks both directions: the requests it
 * sends, and the values or errors it makes of the replies. The setup builds a new server, probe
 * and login for each test, and the helpers below share them. A test first scripts the reply for a
 * path, then makes the call, and afterwards looks at the result or at what the probe recorded. The
 * envelope tests run the same bad reply through all the calls in one table, so a call that treated
 * an envelope differently would fail by name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, installAuthHooks, RequestTimeoutException } from '../../foundation/api/ApiException';
import { MissingFieldError, ModelTypeError } from '../../foundation/json/json';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { CommentApiException, CommentService } from './CommentService';

let t: ApiTestEnv;
let probe: HttpProbe;
let token: string;

beforeEach(async () => {
  // The order matters: the probe needs the platform that setupApiTest() creates, and the token is
  // kept so that a request's Authorization header can be compared with it.
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  token = await t.login();
});

afterEach(async () => {
  await t.close();
});

/**
 * Without an argument the data key is absent altogether, which is a different body from data:
 * null; the tests on missing data use both.
 */
const ok = (data?: unknown) => (data === undefined ? { code: 0 } : { code: 0, data });
/**
 * Only an id, the content and a user are given, so the tests that read it also show that counts
 * and top replies may be absent from the JSON.
 */
const COMMENT = { id: 31, content: '写得真好', user: { id: 7, nickname: '读者' } };
const PAGE = { items: [COMMENT], total: 1, has_more: false, page: 1, page_size: 20 };

/** Every call, with the path its reply is scripted on. */
const CALLS = {
  fetchComments: { path: '/api_v2/games/12/comments', run: () => CommentService.fetchComments(12, 1) },
  fetchReplies: { path: '/api_v2/comments/31/replies', run: () => CommentService.fetchReplies(31, 1) },
  postComment: { path: '/api_v2/games/12/comments', run: () => CommentService.postComment(12, '好') },
  deleteComment: { path: '/api_v2/comments/31', run: () => CommentService.deleteComment(31) },
  reportComment: { path: '/api_v2/comments/31/report', run: () => CommentService.reportComment(31, 'spam') },
  likeComment: { path: '/api_v2/comments/31/like', run: () => CommentService.likeComment(31) },
} as const;
type CallName = keyof typeof CALLS;
/**
 * Object.keys() is typed as string[], hence the cast. A call added to the table joins the envelope
 * tests through this list.
 */
const ALL = Object.keys(CALLS) as CallName[];

/**
 * The reply serves one request (times: 1), so a test has to script again before each further call,
 * even on the same path.
 */
function script(name: CallName, body: unknown, status = 200) {
  t.server.app.scripts.add({ path: CALLS[name].path, status, body, times: 1 });
}

describe('CommentService requests', () => {
  it.each<[string, () => Promise<unknown>, string, string, string | undefined, unknown]>([
    [
      'page 3 of book 12',
      () => CommentService.fetchComments(12, 3),
      'GET',
      '/api_v2/games/12/comments?page=3&page_size=20',
      undefined,
      ok(PAGE),
    ],
    [
      'page 2 of the replies',
      () => CommentService.fetchReplies(31, 2),
      'GET',
      '/api_v2/comments/31/replies?page=2&page_size=20',
      undefined,
      ok(PAGE),
    ],
    [
      'a top-level comment',
      () => CommentService.postComment(12, '好看'),
      'POST',
      '/api_v2/games/12/comments',
      '{"content":"好看"}',
      ok(COMMENT),
    ],
    [
      'a reply',
      () => CommentService.postComment(12, '同意', 31, 7),
      'POST',
      '/api_v2/games/12/comments',
      '{"content":"同意","parent_id":31,"reply_to_user_id":7}',
      ok(COMMENT),
    ],
    ['a deletion', () => CommentService.deleteComment(31), 'DELETE', '/api_v2/comments/31', undefined, ok()],
    [
      'a report',
      () => CommentService.reportComment(31, 'political'),
      'POST',
      '/api_v2/comments/31/report',
      '{"reason":"political"}',
      ok(),
    ],
    [
      'a like',
      () => CommentService.likeComment(9007199254740991),
      'POST',
      '/api_v2/comments/9007199254740991/like',
      undefined,
      ok({ liked: true, like_count: 1 }),
    ],
  ])(
    'sends %s on the API origin with the login and a 30 s limit',
    async (_what, run, method, url, body, reply) => {
      // Replies are scripted by path alone: "/api_v2/games/12/comments?page=3&page_size=20" is cut
      // to "/api_v2/games/12/comments". The full address, query included, is compared below.
      const path = url.split('?')[0]!;
      t.server.app.scripts.add({ path, body: reply, times: 1 });
      await run();
      expect(probe.last).toMatchObject({ method, url: `${t.server.url}${url}`, timeoutMs: 30_000 });
      // Compared as exact text, so a top-level comment that also sent a parent_id would fail, as
      // would a body on a call that should have none.
      expect(probe.last!.body).toBe(body);
      expect(probe.last!.headers?.Authorization).toBe(`Bearer ${token}`);
    },
  );

  // 2 ** 53 is 9007199254740992, one above the largest safe integer, which the like in the table
  // above still sends. Number('1e400') overflows to Infinity. The parent id and reply target are
  // checked as well as the ids that go into a path.
  it.each<[string, () => Promise<unknown>]>([
    ['a fractional book id', () => CommentService.fetchComments(1.5, 1)],
    ['a book id that is not a number', () => CommentService.postComment(NaN, '好')],
    ['a comment id beyond the safe range', () => CommentService.likeComment(2 ** 53)],
    ['an infinite comment id', () => CommentService.deleteComment(Infinity)],
    ['a fractional parent id', () => CommentService.postComment(12, '好', 3.5)],
    ['a reply target that is not a number', () => CommentService.postComment(12, '好', 3, NaN)],
    ['a fractional reported id', () => CommentService.reportComment(0.5, 'spam')],
    ['an id that overflows', () => CommentService.fetchReplies(Number('1e400'), 1)],
  ])('refuses %s before sending', async (_what, run) => {
    await expect(run()).rejects.toThrow(RangeError);
    // The rejection alone would not prove that nothing went out. The count can be zero only
    // because the login during setup leaves no entry in probe.sent.
    expect(probe.sent).toHaveLength(0);
  });

  it('gives up after its limit', async () => {
    // Shrinks the 30 s limit to about 30 ms, far below the reply's delay of 2 s. Unscaled, the
    // reply would arrive in time and the call would succeed.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: CALLS.likeComment.path, body: ok({ liked: true }), delayMs: 2_000 });
    await expect(CommentService.likeComment(31)).rejects.toThrow(RequestTimeoutException);
  });
});

describe('CommentService results', () => {
  it('reads pages, the new comment and the like state', async () => {
    script('fetchComments', ok(PAGE));
    const page = await CommentService.fetchComments(12, 1);
    expect(page.items.map((c) => [c.id, c.content, c.user.nickname])).toEqual([[31, '写得真好', '读者']]);
    expect(page).toMatchObject({ total: 1, hasMore: false });

    // The text sent differs from the text in the reply, so this shows that the result is the
    // server's comment and not an echo of the argument.
    script('postComment', ok(COMMENT));
    expect(await CommentService.postComment(12, '好')).toMatchObject({ id: 31, content: '写得真好' });

    script('likeComment', ok({ liked: false, like_count: 4 }));
    expect(await CommentService.likeComment(31)).toEqual({ liked: false, likeCount: 4 });
    // A missing like_count reads as 0, while a missing liked is an error, as a later test shows.
    script('likeComment', ok({ liked: true }));
    expect(await CommentService.likeComment(31)).toEqual({ liked: true, likeCount: 0 });
  });
});

describe('CommentService envelopes', () => {
  // Either the code and message of a CommentApiException, or the class of the error for a reply
  // that cannot be read. The never[] parameters let error classes with any constructor signature
  // fit.
  type Outcome = { api: [number, string] } | { error: new (...a: never[]) => Error };

  // A missing code becomes -1, which is not 0 and so counts as a refusal, while a code of the
  // wrong type makes the reply unreadable: '0' is not converted to 0. The byte 0xff cannot occur
  // in UTF-8, so that body fails at decoding, before any JSON is parsed.
  it.each<[string, number, unknown, Outcome]>([
    ['a refusal', 200, { code: 4030, message: '请先阅读本作品' }, { api: [4030, '请先阅读本作品'] }],
    [
      'a refusal with HTTP 403',
      403,
      { code: 4031, message: '无权删除该评论' },
      { api: [4031, '无权删除该评论'] },
    ],
    ['a refusal with HTTP 401', 401, { code: 401, message: '未登录' }, { api: [401, '未登录'] }],
    ['a refusal without a message', 200, { code: 4291 }, { api: [4291, '错误'] }],
    ['a refusal with a null message', 200, { code: 4291, message: null }, { api: [4291, '错误'] }],
    ['an envelope without a code', 200, { message: '服务繁忙' }, { api: [-1, '服务繁忙'] }],
    ['an envelope with neither', 200, {}, { api: [-1, '错误'] }],
    ['a code given as text', 200, { code: '0', data: {} }, { error: ModelTypeError }],
    ['a fractional code', 200, { code: 0.5 }, { error: ModelTypeError }],
    ['a list for a body', 200, [], { error: ModelTypeError }],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', { error: FormatError }],
    ['malformed UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), { error: FormatError }],
  ])('%s fails every call alike', async (_what, status, body, outcome) => {
    for (const name of ALL) {
      script(name, body, status);
      const run = CALLS[name].run();
      if ('api' in outcome) {
        // Turns the rejection into a value so that several checks can look at the same error. A
        // call that wrongly succeeds gives null and fails the instance check.
        const e = await run.then(
          () => null,
          (err: unknown) => err,
        );
        expect(e, name).toBeInstanceOf(CommentApiException);
        const [code, message] = outcome.api;
        expect(e, name).toMatchObject({ code, message });
        expect(String(e)).toBe(`CommentApiException(${code}, ${message})`);
      } else {
        await expect(run, name).rejects.toThrow(outcome.error);
        // The same promise is awaited twice, so only one request is sent and the single scripted
        // reply is enough.
        await expect(run, name).rejects.not.toBeInstanceOf(CommentApiException);
      }
    }
  });

  it('never starts the login-expired flow or the 403 toast', async () => {
    const loginExpired = vi.fn();
    const forbidden = vi.fn();
    // The hooks are replaced by spies before the two calls, which answer with HTTP 401 and 403,
    // the statuses that could set them off.
    installAuthHooks({ loginExpired, forbidden });
    script('fetchComments', { code: 401, message: '未登录' }, 401);
    await expect(CommentService.fetchComments(12, 1)).rejects.toBeInstanceOf(CommentApiException);
    script('deleteComment', { code: 4031, message: '无权删除该评论' }, 403);
    await expect(CommentService.deleteComment(31)).rejects.toBeInstanceOf(CommentApiException);
    expect(loginExpired).not.toHaveBeenCalled();
    expect(forbidden).not.toHaveBeenCalled();
  });

  it('takes a success envelope as success whatever the HTTP status', async () => {
    script('fetchComments', ok(PAGE), 500);
    expect((await CommentService.fetchComments(12, 1)).total).toBe(1);
    script('likeComment', ok({ liked: true, like_count: 2 }), 404);
    expect(await CommentService.likeComment(31)).toEqual({ liked: true, likeCount: 2 });
  });

  // These two calls ignore what send() returns, so absent and null data both end in undefined.
  it.each<CallName>(['deleteComment', 'reportComment'])(
    '%s completes on code 0 without data',
    async (name) => {
      script(name, ok());
      await expect(CALLS[name].run()).resolves.toBeUndefined();
      script(name, { code: 0, data: null });
      await expect(CALLS[name].run()).resolves.toBeUndefined();
    },
  );

  it.each<CallName>(['fetchComments', 'fetchReplies', 'postComment', 'likeComment'])(
    '%s fails on code 0 without data, not as a refusal',
    async (name) => {
      // send() turns both bodies into undefined, and the reader behind each call has to reject
      // that. The error must stay distinct from a refusal, because the envelope itself reported
      // success.
      for (const body of [ok(), { code: 0, data: null }]) {
        script(name, body);
        const e = await CALLS[name].run().then(
          () => null,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(TypeError);
        expect(e).not.toBeInstanceOf(CommentApiException);
      }
    },
  );

  // Nothing is coerced: 'true' is not a boolean and '3' is not a count. An absent liked has its
  // own error class, apart from one of the wrong type.
  it.each<[string, unknown, new (...a: never[]) => Error]>([
    ['without liked', { like_count: 3 }, MissingFieldError],
    ['with liked as text', { liked: 'true' }, ModelTypeError],
    ['with a text count', { liked: true, like_count: '3' }, ModelTypeError],
  ])('a like reply %s is unreadable', async (_what, data, error) => {
    script('likeComment', ok(data));
    await expect(CommentService.likeComment(31)).rejects.toThrow(error);
  });

  it('a page with a bad comment is unreadable as a whole', async () => {
    // The first comment is valid and only the second has its id as text; the page is rejected
    // rather than returned with the one good entry.
    script('fetchReplies', ok({ items: [COMMENT, { ...COMMENT, id: '32' }] }));
    await expect(CommentService.fetchReplies(31, 1)).rejects.toThrow(ModelTypeError);
  });
});
