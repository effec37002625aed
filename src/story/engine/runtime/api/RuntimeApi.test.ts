/*
 * Runs the runtime API against a local development server and checks what callers get back. Each
 * test starts with a new environment, a logged-in reader and a record of the sample game. The
 * first group scripts raw replies to the input check, to pin how status, code and data turn into a
 * result or an exception; the second lets the server's own routes answer and also inspects the
 * requests it recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookRecords } from '../../../../../devserver/routes/books';
import { REFUSED_REASON } from '../../../../../devserver/routes/runtime';
import { ApiConfig } from '../../../../foundation/api/ApiConfig';
import { DataFormatException, installAuthHooks } from '../../../../foundation/api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../../../../foundation/testSupport';
import { SAMPLE_GAME_ID, SAMPLE_START_NODE_ID } from '../fixtures/sampleStory';
import { RuntimeApi } from './RuntimeApi';
import { RuntimeApiException } from './RuntimeApiException';
import { RuntimeHttpClient } from './RuntimeHttpClient';

let env: ApiTestEnv;
let api: RuntimeApi;
let recordId: number;
let loginExpired: ReturnType<typeof vi.fn<() => void>>;

const recordFor = async (nickname: string): Promise<number> => {
  const token = await env.login(nickname);
  const user = env.server.app.userOf(token)!;
  return bookRecords(env.server.app).ensure(user.user_id, SAMPLE_GAME_ID).id;
};

/**
 * Returns what the call rejected with. The final throw stands outside the try, so a call that
 * unexpectedly succeeds fails the test and its error is not mistaken for the expected one.
 */
const failure = async (call: Promise<unknown>): Promise<unknown> => {
  try {
    await call;
  } catch (e) {
    return e;
  }
  throw new Error('the call succeeded');
};

beforeEach(async () => {
  env = await setupApiTest();
  // A new mock for each test, so the checks that it was not called see only that test's requests.
  loginExpired = vi.fn<() => void>();
  installAuthHooks({ loginExpired, forbidden: vi.fn() });
  recordId = await recordFor('读者甲');
  api = new RuntimeApi(new RuntimeHttpClient());
});

afterEach(() => env.close());

describe('runtime replies', () => {
  const script = (status: number, body: unknown) =>
    env.server.app.scripts.add({ path: '/api_v3/runtime/input-check', status, body });

  // Any status but 200 gives code -1 and 'HTTP n', whatever the body says: the 502 row carries
  // code 0 and still fails. With status 200 the body decides: a missing code becomes -1, 7.9 is
  // cut to 7, and a message that is not a string becomes ''.
  it.each<[string, number, unknown, number, string, number]>([
    ['a status other than 200', 502, { code: 0, data: { ok: true } }, -1, 'HTTP 502', 502],
    ['an expired login', 401, { code: 401, message: 'token invalid' }, -1, 'HTTP 401', 401],
    ['an error code', 200, { code: 5, message: 'x' }, 5, 'x', 200],
    ['a reply without code', 200, { data: {} }, -1, '', 200],
    ['a fractional code', 200, { code: 7.9, message: 7 }, 7, '', 200],
  ])('%s raises RuntimeApiException', async (_name, status, body, code, message, http) => {
    script(status, body);
    const e = await failure(api.checkInput('x'));
    expect(e).toBeInstanceOf(RuntimeApiException);
    expect(e).toMatchObject({ code, message, httpStatus: http });
    expect(String(e)).toBe(`RuntimeApiException(code=${code}, http=${http}, ${message})`);
    // Holds for the 401 row too: the runtime reports an expired login to its caller and leaves the
    // app-wide hook alone.
    expect(loginExpired).not.toHaveBeenCalled();
  });

  // The byte row is '{', 0xff, '}', and 0xff never occurs in valid UTF-8. The last row shows that
  // the shape of data is judged before the error code, so code 3 does not surface as a
  // RuntimeApiException.
  it.each<[string, unknown]>([
    ['a body that is not JSON', 'not json'],
    ['a body that is a list', [1]],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['data that is not an object, even with an error code', { code: 3, data: 'x' }],
  ])('%s is a data-format error', async (_name, body) => {
    script(200, body);
    expect(await failure(api.checkInput('x'))).toBeInstanceOf(DataFormatException);
  });

  // Anything but a real boolean reads as not ok, so 'yes' gives false, and the reason 3 becomes
  // ''. A successful reply with missing fields therefore refuses the text and does not throw.
  it.each<[string, unknown, { ok: boolean; reason: string }]>([
    ['code 0 without data', { code: 0 }, { ok: false, reason: '' }],
    ['empty data', { code: 0, data: {} }, { ok: false, reason: '' }],
    ['mistyped fields', { code: 0, data: { ok: 'yes', reason: 3 } }, { ok: false, reason: '' }],
  ])('an input check with %s reads tolerantly', async (_name, body, expected) => {
    script(200, body);
    expect(await api.checkInput('x')).toEqual(expected);
  });
});

describe('the runtime endpoints', () => {
  it('serves the record session with absolute asset links and the default headers', async () => {
    const snapshot = await api.fetchSession(SAMPLE_GAME_ID, recordId);
    expect(snapshot.progress).toMatchObject({ nodeId: SAMPLE_START_NODE_ID, chapterId: 11, maxChapter: 1 });
    expect(snapshot.stateValues.get('2')).toBe('旅人');
    expect(snapshot.stateVersion).toBe(1);
    expect(snapshot.assets.get('1')?.url).toBe(`${env.server.url}/assets/images/sample_bg.png`);
    expect(snapshot.serverTime).toBeGreaterThan(0);
    const [req] = env.server.app.requests.filter((r) => r.path === '/api_v3/runtime/session');
    // The ids are passed as numbers but arrive as query strings, hence the String conversions.
    expect(req?.query).toEqual({ game_id: String(SAMPLE_GAME_ID), record_id: String(recordId) });
    expect(req?.headers.authorization).toBe(`Bearer ${ApiConfig.token}`);
  });

  it('refuses another user’s record, an unknown record and a record of another game', async () => {
    const other = await recordFor('读者乙');
    // recordFor logged in the second reader, so the first is logged in again before the calls;
    // otherwise the record in other would belong to the caller.
    await env.login('读者甲');
    for (const call of [
      api.fetchSession(SAMPLE_GAME_ID, other),
      api.fetchSession(SAMPLE_GAME_ID, 987654),
      api.fetchSession(102, recordId),
      api.fetchNodes(other, SAMPLE_START_NODE_ID),
    ]) {
      // The refusal travels in the body under HTTP 200, and the same code covers a foreign record,
      // an unknown one and a mismatched game.
      expect(await failure(call)).toMatchObject({ code: 1001, httpStatus: 200 });
    }
  });

  it('answers a request without a login with 401, outside the login-expired flow', async () => {
    await ApiConfig.clearToken();
    expect(await failure(api.fetchSession(SAMPLE_GAME_ID, recordId))).toMatchObject({
      code: -1,
      httpStatus: 401,
    });
    expect(loginExpired).not.toHaveBeenCalled();
  });

  // The order of the ids is part of the expectation, and the requested node comes first.
  it.each<[string, number, number[]]>([
    ['the first node', 1101, [1101, 1102, 1103, 1106, 1105, 1104]],
    ['a chapter end, without the chapter not yet open', 1105, [1105]],
  ])('serves the neighbourhood of %s to depth 2', async (_name, nodeId, ids) => {
    const graph = await api.fetchNodes(recordId, nodeId);
    expect(graph.nodes.map((n) => n.id)).toEqual(ids);
    expect(graph.assets.get('10')?.url).toBe(`${env.server.url}/assets/audio/sample_bgm.mp3`);
  });

  // The two codes keep apart a node that exists in a chapter still closed to this record (1004)
  // and an id the story lacks (1005).
  it.each<[string, number, number]>([
    ['a node of a chapter the record has not opened', 1201, 1004],
    ['a node the story does not have', 999, 1005],
  ])('refuses %s', async (_name, nodeId, code) => {
    expect(await failure(api.fetchNodes(recordId, nodeId))).toMatchObject({ code });
  });

  // The second text has a blank inside a word and is still refused. A refusal is an ordinary
  // result with a reason, not an exception.
  it.each<[string, boolean, string]>([
    ['阿远', true, ''],
    ['我爱赌 博', false, REFUSED_REASON],
  ])('checks the text %j', async (text, ok, reason) => {
    expect(await api.checkInput(text)).toEqual({ ok, reason });
    const req = env.server.app.requests.find((r) => r.path === '/api_v3/runtime/input-check');
    expect(req).toMatchObject({ method: 'POST', json: { text } });
  });
});
