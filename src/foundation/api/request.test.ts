/*
 * Drives the request functions against a test server and checks the headers that go out, the
 * exception a failure turns into, how an envelope is read, and the time-out. A typical test
 * scripts a reply for PATH, makes the call and compares the outcome; failures are often caught
 * into a value so that class, code and texts can be checked together. The environment is set up
 * before each test and closed after it. The time-out tests swap in a transport that never answers
 * and move a fake clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { ApiConfig } from './ApiConfig';
import {
  ApiException,
  BadRequestException,
  DataFormatException,
  ForbiddenException,
  installAuthHooks,
  NetworkException,
  NotFoundException,
  RequestTimeoutException,
  ResponseTooLargeException,
  ServerException,
  UnauthorizedException,
} from './ApiException';
import { DEFAULT_TIMEOUT_MS, MAX_RESPONSE_BYTES, requestEnvelope, requestJson, sendRaw } from './request';
import { platform } from '../../platform';
import { FetchHttpClient } from '../../platform/net/http';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  // The header tests expect this version and build; the one that wants the fallback values clears
  // them again.
  AppPackageInfo.set({ version: '2.3.0', buildNumber: '45' });
});

afterEach(async () => {
  await t.close();
});

const PATH = '/api_v2/probe';

describe('default headers', () => {
  it('without a token or device id', () => {
    // With no package info the version and build fall back to 1.0.0 and 1. The empty X-WX-OPENID
    // belongs to a request without a login; the next test expects it gone once there is a token.
    AppPackageInfo.set({});
    expect(ApiConfig.defaultHeaders()).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-App-Version': '1.0.0',
      'X-App-Build': '1',
      'X-App-Platform': 'android',
      'X-WX-OPENID': '',
    });
  });

  it('with a token and device id, in order, and what the server receives', async () => {
    const token = await t.login();
    t.platform.channels.registerHost('com.velmora.tellplay/auth', (m) =>
      m === 'getDeviceId' ? 'dev-1' : null,
    );
    const { DeviceService } = await import('../environment/DeviceService');
    // defaultHeaders is synchronous and cannot wait for the host, so the device id has to be
    // fetched before X-Device-ID can appear in it.
    await DeviceService.getDeviceId();
    expect(Object.keys(ApiConfig.defaultHeaders())).toEqual([
      'Content-Type',
      'Accept',
      'X-App-Version',
      'X-App-Build',
      'X-App-Platform',
      'Authorization',
      'X-Device-ID',
    ]);
    t.server.app.scripts.add({ path: PATH, body: { code: 0, data: { ok: 1 } } });
    await requestEnvelope({ path: PATH, timeoutMs: 1000 });
    const [got] = t.server.app.requests.filter((r) => r.path === PATH);
    expect(got!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-device-id': 'dev-1',
      'x-app-version': '2.3.0',
    });
    expect(got!.headers['x-wx-openid']).toBeUndefined();
  });
});

describe('the login a request carries', () => {
  const json = { 'Content-Type': 'application/json' };
  const defaults = {
    ...json,
    Accept: 'application/json',
    'X-App-Version': '2.3.0',
    'X-App-Build': '45',
    'X-App-Platform': 'android',
  };
  const bare = { defaultHeaders: false } as const;

  // An absent token means ApiConfig.token, a string replaces it for this one call, and null sends
  // no login. Without the default headers only Content-Type and the login remain, so the last row
  // has no X-WX-OPENID either.
  it.each([
    ['the current login', {}, { ...defaults, Authorization: 'Bearer tok-now' }],
    ['another login', { token: 'tok-old' }, { ...defaults, Authorization: 'Bearer tok-old' }],
    ['none', { token: null }, { ...defaults, 'X-WX-OPENID': '' }],
    ['bare headers, the current login', bare, { ...json, Authorization: 'Bearer tok-now' }],
    [
      'bare headers, another login',
      { ...bare, token: 'tok-old' },
      { ...json, Authorization: 'Bearer tok-old' },
    ],
    ['bare headers, none', { ...bare, token: null }, json],
  ])('%s', async (_what, options, expected) => {
    await ApiConfig.setToken('tok-now');
    const sent: Record<string, string>[] = [];
    const real = t.platform.http;
    // Records the headers and passes the request on. The real client is kept in a variable first,
    // since calling t.platform.http.send from inside the wrapper would call the wrapper again
    // without end.
    t.platform.http = { send: (req) => (sent.push(req.headers ?? {}), real.send(req)) };
    await sendRaw({ path: PATH, timeoutMs: 1000, ...options });
    // In order: the order of the default headers is part of what a server sees.
    expect(sent.map((h) => Object.entries(h))).toEqual([Object.entries(expected)]);
  });
});

describe('status and error mapping', () => {
  // The columns are the status, the class, the message, the status code and the text for the
  // reader. 409 and 429 are expected only as ApiException, with the general message, while 500 and
  // 502 share ServerException.
  it.each([
    [400, BadRequestException, '请求参数错误', 400, '请求参数错误'],
    [401, UnauthorizedException, '未授权', 401, '登录已过期，请重新登录'],
    [403, ForbiddenException, '无访问权限', 403, '无访问权限'],
    [404, NotFoundException, '资源不存在', 404, '请求的资源不存在'],
    [409, ApiException, 'HTTP 错误', 409, 'HTTP 错误'],
    [429, ApiException, 'HTTP 错误', 429, 'HTTP 错误'],
    [500, ServerException, '服务器错误', 500, '服务器错误，请稍后重试'],
    [502, ServerException, '服务器错误', 502, '服务器错误，请稍后重试'],
  ])('status %i', async (status, type, message, code, userMessage) => {
    t.server.app.scripts.add({ path: PATH, status, body: 'bad' });
    const e = await requestJson({ path: PATH, timeoutMs: 2000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect(e).toMatchObject({ message, statusCode: code, userMessage });
    // The body is for the logs: the text form keeps it.
    if (status !== 403) expect(String(e)).toBe(`ApiException: ${message}: bad (状态码: ${status})`);
  });

  describe('an HTML error page of 200 KB', () => {
    // The 12-character paragraph repeated 17,000 times makes 204,000 characters. The page is plain
    // ASCII, so page.length is also its size in bytes, which the check of the detail relies on.
    const page = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>${'<p>nginx</p>'.repeat(17_000)}</body></html>`;

    it.each([409, 500, 502])(
      'answered with status %i reaches the reader as a short text only',
      async (status) => {
        t.server.app.scripts.add({ path: PATH, status, body: page });
        const e = (await requestJson({ path: PATH, timeoutMs: 2000 }).catch(
          (x: unknown) => x,
        )) as ApiException;
        for (const shown of [e.message, e.userMessage]) {
          expect(shown).not.toContain('<');
          expect(shown.length).toBeLessThan(20);
        }
        // The logs get the page cut to 2 KB.
        expect(String(e)).toContain('<!DOCTYPE html><html><head><title>502 Bad Gateway</title>');
        expect(e.detail).toBe(`${page.slice(0, 2048)}…<共 ${page.length} bytes>`);
      },
    );

    it('answered with status 200 is a format failure that does not quote it', async () => {
      // requestJson goes by the status alone, so with 200 the page reaches JSON.parse and fails
      // there. An engine may quote the start of its input in the error message, which is why the
      // reader's text is searched for DOCTYPE.
      t.server.app.scripts.add({ path: PATH, body: page });
      const e = (await requestJson({ path: PATH, timeoutMs: 2000 }).catch((x: unknown) => x)) as ApiException;
      expect(e).toBeInstanceOf(DataFormatException);
      expect(e.message).toMatch(/^数据格式错误: /);
      expect(e.userMessage).not.toContain('DOCTYPE');
    });

    it.each<[string, string]>([
      ['HTML', '<html lang="en"><body>oops</body></html>'],
      ['a short word', 'hello'],
      ['a cut object', '{"code":'],
    ])('a JSON failure on %s never quotes the body', (_what, body) => {
      let thrown: unknown;
      try {
        // A real parser error is used rather than a made-up one, because its wording depends on
        // the engine.
        JSON.parse(body);
      } catch (x) {
        thrown = x;
      }
      expect(thrown).toBeInstanceOf(SyntaxError);
      const e = ApiException.fromError(thrown);
      expect(e).toBeInstanceOf(DataFormatException);
      expect(e.userMessage).toMatch(/^数据格式错误: /);
      expect(e.userMessage).not.toContain(body.slice(0, 5));
    });
  });

  describe('a body past 8 MiB', () => {
    it('is refused before it is parsed, with a text for the reader', async () => {
      t.server.app.scripts.add({ path: PATH, body: 'x'.repeat(9 * 1024 * 1024) });
      const e = await requestJson({ path: PATH, timeoutMs: 10_000 }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ResponseTooLargeException);
      expect(e).toMatchObject({ userMessage: '服务器返回的数据过大', maxBytes: MAX_RESPONSE_BYTES });
    });

    it('also through sendRaw and whatever the status', async () => {
      // The size limit is applied while the transport reads the body, before sendRaw has a reply
      // to return, so even status 500 gives the size exception and not ServerException.
      t.server.app.scripts.add({ path: PATH, status: 500, body: 'x'.repeat(9 * 1024 * 1024) });
      await expect(sendRaw({ path: PATH, timeoutMs: 10_000 })).rejects.toBeInstanceOf(
        ResponseTooLargeException,
      );
    });

    it('while a body of exactly 8 MiB is read', async () => {
      // The two quotes count towards the body: 8,388,606 letters plus 2 make 8,388,608 bytes,
      // exactly the limit, which is therefore inclusive. The parsed string is two shorter than the
      // body.
      const body = `"${'y'.repeat(MAX_RESPONSE_BYTES - 2)}"`;
      t.server.app.scripts.add({ path: PATH, body, headers: { 'Content-Type': 'application/json' } });
      expect(((await requestJson({ path: PATH, timeoutMs: 10_000 })) as string).length).toBe(
        MAX_RESPONSE_BYTES - 2,
      );
    });
  });

  it('a time-out', async () => {
    t.server.app.scripts.add({ path: PATH, delayMs: 500, body: { code: 0 } });
    const e = await requestJson({ path: PATH, timeoutMs: 50 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestTimeoutException);
    expect(e).toMatchObject({
      message: '请求超时',
      statusCode: undefined,
      userMessage: '请求超时，请稍后重试',
    });
  });

  it('a refused connection', async () => {
    // Port 1 normally has no listener, so the connection is refused instead of running into the
    // time-out.
    ApiConfig.configureForTest({ API_BASE: 'http://127.0.0.1:1' });
    const e = await requestJson({ path: PATH, timeoutMs: 2000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NetworkException);
    expect((e as ApiException).message).toMatch(/^网络连接失败: /);
    expect((e as ApiException).userMessage).toBe('网络连接失败，请检查您的网络设置');
  });

  it('a dropped connection', async () => {
    t.server.app.scripts.add({ path: PATH, drop: true });
    await expect(requestJson({ path: PATH, timeoutMs: 2000 })).rejects.toBeInstanceOf(NetworkException);
  });

  // 0x7b and 0x7d are braces, and 0xff never occurs in UTF-8. decodeUtf8Strict therefore raises
  // before JSON.parse sees the text.
  it.each([
    ['not JSON', '{"code":', DataFormatException, /^数据格式错误: /],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), DataFormatException, /^数据格式错误: /],
  ])('a body that is %s', async (_what, body, type, message) => {
    t.server.app.scripts.add({ path: PATH, body, headers: { 'Content-Type': 'application/json' } });
    const e = await requestJson({ path: PATH, timeoutMs: 2000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect((e as ApiException).message).toMatch(message);
  });

  // The array is refused for its shape and takes formatMessage. Code 6001 brings its own message,
  // which wins; code 7 brings none, so failureMessage steps in. For these two, statusCode holds
  // the envelope's code, not the HTTP status.
  it.each([
    ['an array', [1, 2], DataFormatException, '解析数据失败', undefined],
    ['code not 0', { code: 6001, message: '余额不足' }, ApiException, '余额不足', 6001],
    ['code not 0 without message', { code: 7 }, ApiException, '读取失败', 7],
  ])('an envelope that is %s', async (_what, body, type, message, code) => {
    t.server.app.scripts.add({ path: PATH, body });
    const e = await requestEnvelope(
      { path: PATH, timeoutMs: 2000 },
      { formatMessage: '解析数据失败', failureMessage: '读取失败' },
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect(e).toMatchObject({ message, statusCode: code });
    expect((e as ApiException).userMessage).toBe(message);
  });

  it('code 0 gives data, an absent data an empty object, and 200 only where accepted', async () => {
    // The replies are used up in this order: one with data, one without, then two with code 200.
    // The last two calls get the same envelope, so acceptCode200 alone decides which one succeeds.
    t.server.app.scripts.add({ path: PATH, times: 1, body: { code: 0, data: { n: 1 } } });
    t.server.app.scripts.add({ path: PATH, times: 1, body: { code: 0 } });
    t.server.app.scripts.add({ path: PATH, times: 2, body: { code: 200, data: 5 } });
    expect(await requestEnvelope({ path: PATH, timeoutMs: 1000 })).toEqual({ n: 1 });
    expect(await requestEnvelope({ path: PATH, timeoutMs: 1000 })).toEqual({});
    expect(await requestEnvelope({ path: PATH, timeoutMs: 1000 }, { acceptCode200: true })).toBe(5);
    await expect(requestEnvelope({ path: PATH, timeoutMs: 1000 })).rejects.toMatchObject({ statusCode: 200 });
  });

  // A plain Error is sorted by its text, and both wordings of a time-out have to be recognised.
  it.each([
    [new Error('socket timeout while reading'), RequestTimeoutException],
    [new Error('TimeoutException after 0:00:10'), RequestTimeoutException],
    [new SyntaxError('Unexpected token'), DataFormatException],
    ['weird', ApiException],
  ])('fromError(%s)', (error, type) => {
    const e = ApiException.fromError(error);
    // Comparing the constructor demands the exact class; an instance check would let a subclass
    // pass for the plain ApiException of the last row.
    expect(e.constructor).toBe(type);
  });

  it('text form', () => {
    expect(String(new ServerException('服务器错误: x', 502))).toBe(
      'ApiException: 服务器错误: x (状态码: 502)',
    );
    // A separate detail is joined to the message after a colon, so the text equals that of a
    // message which already contains it.
    expect(String(new ServerException('服务器错误', 502, 'x'))).toBe(
      'ApiException: 服务器错误: x (状态码: 502)',
    );
    expect(String(new RequestTimeoutException())).toBe('ApiException: 请求超时');
    expect(ApiException.fromError('boom').message).toBe('未知错误: boom');
  });

  it('runs the hooks for 401 and 403 only once installed', () => {
    const loginExpired = vi.fn();
    const forbidden = vi.fn();
    // No hook is installed yet, so this call must not count; that leaves one for loginExpired.
    // fromStatus runs the hooks itself, whether or not its exception is thrown.
    ApiException.fromStatus(401, '');
    installAuthHooks({ loginExpired, forbidden });
    ApiException.fromStatus(401, '');
    ApiException.fromStatus(403, 'whatever the body says');
    expect(loginExpired).toHaveBeenCalledTimes(1);
    expect(forbidden).toHaveBeenCalledWith('无访问权限');
  });

  it('never carries the token in an error text', async () => {
    const token = await t.login();
    t.server.app.scripts.add({ path: PATH, status: 400, body: `bad token=${token} and ${token}` });
    const e = (await requestJson({ path: PATH, timeoutMs: 1000 }).catch((x: unknown) => x)) as ApiException;
    expect(e.message).not.toContain(token);
    expect(platform()).toBeDefined();
  });
});

describe('time-out', () => {
  /** A transport that never answers and gives up only when its time-out aborts it. */
  function silentServer(): { sent: number[] } {
    // A request without a time-out would be recorded as -1, which shows whether sendRaw filled one
    // in.
    const sent: number[] = [];
    // The client is given this function in place of fetch. Like the real one, it rejects with an
    // AbortError when the signal fires.
    const inner = new FetchHttpClient(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    t.platform.http = { send: (req) => (sent.push(req.timeoutMs ?? -1), inner.send(req)) };
    return { sent };
  }

  // Fake timers left on would stall later tests that wait for real ones, so they are undone even
  // after a failure.
  afterEach(() => vi.useRealTimers());

  it.each<[string, Partial<{ timeoutMs: number | null }>]>([
    ['names none', {}],
    ['names null', { timeoutMs: null }],
  ])('a call that %s gives up after 30 s', async (_what, options) => {
    // The timers are faked before the request is made, because its time-out has to be created on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = silentServer();
    let outcome: unknown = 'pending';
    // This is not awaited, since the promise can settle only after the clock is moved below.
    requestJson({ path: PATH, ...options }).catch((e: unknown) => (outcome = e));
    // At 29,999 ms the call must still be waiting, and one millisecond later it must have failed.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(RequestTimeoutException);
    // The number is written out so that a change to DEFAULT_TIMEOUT_MS fails here; the steps above
    // would simply follow it.
    expect(sent).toEqual([30_000]);
  });

  it('a call that names its own keeps it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = silentServer();
    const outcome = requestJson({ path: PATH, timeoutMs: 5_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(RequestTimeoutException);
    expect(sent).toEqual([5_000]);
  });
});
