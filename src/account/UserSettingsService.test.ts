/*
 * Drives UserSettingsService against a local test server and checks what each call returns,
 * throws, logs and sends. A test usually scripts the reply for a path, runs the call, then looks
 * at the result, at the probe's record of the last request and at the captured logs. Tests without
 * a script rely on the devserver's own answers. The service keeps the user id, role and whitelist
 * flag between calls, so it is reset around each test. The binding tests also put a fake native
 * host on the auth channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../foundation/api/ApiException';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { PlatformException } from '../platform/native/channels';
import { ApiConflictException, NicknameCooldownException } from './accountErrors';
import type { UserProfile } from './UserProfile';
import { UserSettingsService } from './UserSettingsService';

let t: ApiTestEnv;
let probe: HttpProbe;
const PATH = '/api_v2/user/info';
/**
 * A successful envelope. The given data is spread last, so it can replace the default role.
 */
const info = (data: Record<string, unknown>) => ({ code: 0, data: { role: 'reader', ...data } });
/**
 * Counts the requests that reached the server, which shows whether an answer came from memory.
 */
const infoCalls = () => t.server.app.requests.filter((r) => r.path === PATH).length;

// The order matters: the probe needs the platform that setupApiTest creates, and the reset comes
// before the login so that no id from an earlier test is left.
beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  UserSettingsService.resetForTest();
  await t.login();
});

afterEach(async () => {
  UserSettingsService.resetForTest();
  await t.close();
});

describe('UserSettingsService.currentUserId', () => {
  // The id is read more strictly here than in readUserProfile: 4.5 gives null, where the profile
  // reading would cut it to 4. A bad or missing id does not make the call reject.
  it.each([
    ['an integer id', info({ id: 42 }), 42],
    ['a text id', info({ id: '42' }), null],
    ['a fractional id', info({ id: 4.5 }), null],
    ['no id', info({}), null],
    ['a failing code', { code: 5, message: 'x' }, null],
  ])('the whitelist read with %s', async (_what, body, id) => {
    t.server.app.scripts.add({ path: PATH, times: 1, body });
    await UserSettingsService.fetchWhitelistStatus();
    expect(UserSettingsService.currentUserId).toBe(id);
  });

  // Both calls start before either has an answer, so they must share one request. The script has
  // no limit on its uses and would answer a second request too; the count of 1 is what proves the
  // sharing, for the third call as well.
  it('loads the id once when unknown and answers later calls from memory', async () => {
    t.server.app.scripts.add({ path: PATH, body: info({ id: 7 }) });
    const [a, b] = await Promise.all([
      UserSettingsService.loadCurrentUserId(),
      UserSettingsService.loadCurrentUserId(),
    ]);
    expect([a, b]).toEqual([7, 7]);
    expect(await UserSettingsService.loadCurrentUserId()).toBe(7);
    expect(infoCalls()).toBe(1);
  });

  // A failure must not be remembered as the answer. The 500 gives null, and the next call sends a
  // new request and gets 9.
  it('gives null on a failed read and asks again next time', async () => {
    t.server.app.scripts.add({ path: PATH, times: 1, status: 500, body: 'oops' });
    expect(await UserSettingsService.loadCurrentUserId()).toBeNull();
    t.server.app.scripts.add({ path: PATH, times: 1, body: info({ id: 9 }) });
    expect(await UserSettingsService.loadCurrentUserId()).toBe(9);
  });

  it('is forgotten by the test reset', async () => {
    t.server.app.scripts.add({ path: PATH, times: 1, body: info({ id: 3 }) });
    await UserSettingsService.fetchWhitelistStatus();
    UserSettingsService.resetForTest();
    expect(UserSettingsService.currentUserId).toBeNull();
  });
});

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
/**
 * The wire form of PROFILE below. The two must be changed together; role has no counterpart there
 * because the reading checks it and then drops it.
 */
const PROFILE_JSON = {
  id: 42,
  username: '晴天',
  avatar: 'https://cdn.example/a.jpg',
  qq_bound: false,
  wx_bound: true,
  nickname_updated_at: null,
  role: 'reader',
};
const PROFILE: UserProfile = {
  id: 42,
  username: '晴天',
  avatar: 'https://cdn.example/a.jpg',
  qqBound: false,
  wxBound: true,
  nicknameUpdatedAt: null,
};
/**
 * A reply whose body is not JSON, as a gateway in front of the server may send. Tests using it
 * expect a parse failure that still carries the status 502.
 */
const HTML_502 = {
  status: 502,
  body: '<html><body>Bad Gateway</body></html>',
  headers: { 'Content-Type': 'text/html' },
};
/**
 * Keeps the service's own lines, so tests can compare the whole list without lines logged under
 * other tags getting in the way.
 */
const serviceLogs = () => t.logs.filter((l) => l.startsWith('[UserSettingsService]'));

describe('UserSettingsService.fetchWhitelistStatus', () => {
  // Just the boolean true sets the flag; the text 'true' and the number 1 both leave it false
  // without failing the read. A missing or null role becomes 'visitor'.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['the flag true', { is_whitelist: true, role: 'author' }, true, 'author'],
    ['the flag as the text true', { is_whitelist: 'true', role: 'author' }, false, 'author'],
    ['the flag as 1', { is_whitelist: 1 }, false, 'visitor'],
    ['no role', { is_whitelist: true, role: null }, true, 'visitor'],
  ])('%s', async (_what, data, whitelisted, role) => {
    t.server.app.scripts.add({ path: PATH, times: 1, body: { code: 0, data } });
    await UserSettingsService.fetchWhitelistStatus();
    expect([UserSettingsService.isWhitelisted, UserSettingsService.role]).toEqual([whitelisted, role]);
    expect(t.logs).toContain(`[UserSettingsService] 白名单状态: ${whitelisted}, 角色: ${role}`);
  });

  // The second reply has a role of the wrong kind, which fails the read as a whole. The flag ends
  // false although that reply says true, while the role stays 'author' from the first reply.
  it('keeps the role and drops the flag on a failure', async () => {
    t.server.app.scripts.add({
      path: PATH,
      times: 1,
      body: { code: 0, data: { is_whitelist: true, role: 'author' } },
    });
    await UserSettingsService.fetchWhitelistStatus();
    t.server.app.scripts.add({
      path: PATH,
      times: 1,
      body: { code: 0, data: { is_whitelist: true, role: 3 } },
    });
    await UserSettingsService.fetchWhitelistStatus();
    expect([UserSettingsService.isWhitelisted, UserSettingsService.role]).toEqual([false, 'author']);
  });
});

describe('UserSettingsService.fetchProfile', () => {
  // Envelope code 200 counts as success just like 0. Reading the profile also sets currentUserId,
  // so no separate id request is needed afterwards.
  it('reads the profile with a 30 s limit and learns the id', async () => {
    t.server.app.scripts.add({ path: PATH, times: 1, body: { code: 200, data: PROFILE_JSON } });
    expect(await UserSettingsService.fetchProfile()).toEqual(PROFILE);
    expect(UserSettingsService.currentUserId).toBe(42);
    expect(probe.last).toMatchObject({ method: 'GET', timeoutMs: 30_000 });
  });

  // The content type decides how the bytes become text. In the first row 0xe9 is é in ISO-8859-1
  // and would be invalid alone in UTF-8. In the last row é is the two UTF-8 bytes C3 A9, and
  // without a charset under text/plain each byte becomes one character.
  it.each<[string, Uint8Array, string, string]>([
    [
      'ISO-8859-1 named by the content type',
      new Uint8Array([
        ...new TextEncoder().encode('{"code":0,"data":{"username":"Caf'),
        0xe9,
        0x22,
        0x7d,
        0x7d,
      ]),
      'application/json; charset=iso-8859-1',
      'Café',
    ],
    [
      'UTF-8 bytes under JSON without a charset',
      new TextEncoder().encode('{"code":0,"data":{"username":"晴"}}'),
      'application/json',
      '晴',
    ],
    [
      'UTF-8 bytes under a type without a charset, byte by byte',
      new TextEncoder().encode('{"code":0,"data":{"username":"é"}}'),
      'text/plain',
      '\u00c3\u00a9',
    ],
  ])('decodes %s', async (_what, body, contentType, username) => {
    t.server.app.scripts.add({ path: PATH, times: 1, body, headers: { 'Content-Type': contentType } });
    expect((await UserSettingsService.fetchProfile()).username).toBe(username);
  });

  // A status other than 200 gives a text built from the status. With status 200 the server's
  // message is used, or a fixed text when there is none.
  it.each<[string, { status?: number; body: unknown }, unknown]>([
    [
      'a status other than 200',
      { status: 401, body: { code: 401 } },
      new Error('HTTP 401: 获取用户信息失败'),
    ],
    ['a failing code with a message', { body: { code: 7, message: '账号异常' } }, new Error('账号异常')],
    ['a failing code without one', { body: { code: 7 } }, new Error('获取用户信息失败')],
  ])('fails on %s', async (_what, reply, error) => {
    t.server.app.scripts.add({ path: PATH, times: 1, ...reply });
    await expect(UserSettingsService.fetchProfile()).rejects.toEqual(error);
  });

  // Code 0 passes the envelope check in both rows, so the failure comes from reading the data and
  // is a type error, not one with a text for the user.
  it.each<[string, unknown]>([
    ['no data', { code: 0 }],
    ['a field of the wrong kind', { code: 0, data: { ...PROFILE_JSON, qq_bound: 'yes' } }],
  ])('gives a type error for %s', async (_what, body) => {
    t.server.app.scripts.add({ path: PATH, times: 1, body });
    await expect(UserSettingsService.fetchProfile()).rejects.toBeInstanceOf(TypeError);
  });
});

/** What a profile or bind check must end in. */
type Outcome =
  | { profile: UserProfile }
  | { error: typeof ApiException; message: string; status: number | undefined }
  | { typeError: true };

/**
 * Turns the end of a call into a plain value that toEqual can compare. The constructor is kept so
 * that ApiConflictException is told apart from its base ApiException. An error of another kind is
 * thrown again and fails the test. The cast checks nothing: a call that resolves to null gives {
 * profile: null }, which the binding tests use.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { profile: (await run()) as UserProfile };
  } catch (e) {
    if (e instanceof ApiException) {
      return { error: e.constructor as typeof ApiException, message: e.message, status: e.statusCode };
    }
    if (e instanceof TypeError) return { typeError: true };
    throw e;
  }
}

/**
 * Builds the expected error outcome. The status is undefined when the call failed before an HTTP
 * reply existed.
 */
const failure = (error: typeof ApiException, message: string, status: number | undefined): Outcome => ({
  error,
  message,
  status,
});

describe('the profile check', () => {
  const SETTINGS = '/api_v2/user/settings';
  const AVATAR = '/api_v2/user/avatar';
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  // The name change and the avatar upload must treat replies alike, so both run through the same
  // tables. The calls are wrapped in functions because the reply has to be scripted before the
  // request starts.
  const RUNS = {
    updateUserSettings: { path: SETTINGS, run: () => UserSettingsService.updateUserSettings('新名字') },
    uploadAvatar: {
      path: AVATAR,
      run: () => UserSettingsService.uploadAvatar({ name: 'a.jpg', bytes: JPEG }),
    },
  } as const;
  const LABELS = Object.keys(RUNS) as (keyof typeof RUNS)[];

  describe.each(LABELS)('%s', (label) => {
    const { path, run } = RUNS[label];

    // Columns are the reply, the expected outcome and the exact service logs. The body's code, not
    // the HTTP status, selects the error class: HTTP 409 with code 3 is a plain ApiException,
    // while HTTP 200 with code 409 is a conflict reported with status 409. A missing code is a
    // refusal here and is logged as null. Plain refusals are logged; conflicts, parse failures and
    // type errors leave no line.
    it.each<
      [string, { status?: number; body: unknown; headers?: Record<string, string> }, Outcome, string[]]
    >([
      ['200 with code 0', { body: { code: 0, data: PROFILE_JSON } }, { profile: PROFILE }, []],
      ['200 with code 200', { body: { code: 200, data: PROFILE_JSON } }, { profile: PROFILE }, []],
      ['200 with code 0 and no data', { body: { code: 0 } }, { typeError: true }, []],
      ['502 with an HTML page', HTML_502, failure(ApiException, '响应解析失败', 502), []],
      ['a JSON list', { body: [1, 2] }, failure(ApiException, '响应解析失败', 200), []],
      [
        'a bare JSON value',
        { body: '5', headers: { 'Content-Type': 'application/json' } },
        failure(ApiException, '响应解析失败', 200),
        [],
      ],
      [
        '400 with code 1001 and no message',
        { status: 400, body: { code: 1001 } },
        failure(ApiException, '请求失败', 400),
        [`[UserSettingsService] ${label} 失败: code=1001 msg=请求失败`],
      ],
      [
        '200 with a refusing code and a message',
        { body: { code: 5, message: '头像审核中' } },
        failure(ApiException, '头像审核中', 200),
        [`[UserSettingsService] ${label} 失败: code=5 msg=头像审核中`],
      ],
      [
        '200 without any code',
        { body: { data: PROFILE_JSON } },
        failure(ApiException, '请求失败', 200),
        [`[UserSettingsService] ${label} 失败: code=null msg=请求失败`],
      ],
      [
        '409 with code 409 and a message',
        { status: 409, body: { code: 409, message: '昵称已被占用' } },
        failure(ApiConflictException, '昵称已被占用', 409),
        [],
      ],
      [
        '200 with code 409 and no message',
        { body: { code: 409 } },
        failure(ApiConflictException, '请求失败', 409),
        [],
      ],
      [
        'HTTP 409 with another code',
        { status: 409, body: { code: 3, message: '冲突' } },
        failure(ApiException, '冲突', 409),
        [`[UserSettingsService] ${label} 失败: code=3 msg=冲突`],
      ],
      [
        'HTTP 429 with another code',
        { status: 429, body: { code: 1 } },
        failure(ApiException, '请求失败', 429),
        [`[UserSettingsService] ${label} 失败: code=1 msg=请求失败`],
      ],
      [
        'a message that is not a text',
        { status: 400, body: { code: 1, message: 7 } },
        { typeError: true },
        [],
      ],
    ])('%s', async (_what, reply, outcome, logs) => {
      t.server.app.scripts.add({ path, times: 1, ...reply });
      expect(await outcomeOf(run)).toEqual(outcome);
      expect(serviceLogs()).toEqual(logs);
    });

    // Without a readable time the service falls back to 180 days from now. Body code 429 is enough
    // to make it a cooldown, even under HTTP 200.
    it.each<[string, number, unknown]>([
      ['HTTP 200 and no data', 200, undefined],
      ['HTTP 429 and data without a time', 429, {}],
      ['an unparsable time', 200, { next_available_at: '下周' }],
      ['an empty time', 200, { next_available_at: '' }],
    ])('a cooldown with %s is 180 days from the check', async (_what, status, data) => {
      const body = data === undefined ? { code: 429, message: '太频繁' } : { code: 429, data };
      t.server.app.scripts.add({ path, times: 1, status, body });
      // The service reads the clock somewhere between these two readings, so the fallback time can
      // be checked as a range without faking the clock.
      const before = Date.now();
      const e = await run().catch((x: unknown) => x);
      const after = Date.now();
      expect(e).toBeInstanceOf(NicknameCooldownException);
      const cooldown = e as NicknameCooldownException;
      // The text is fixed: the first row's own message '太频繁' is not passed on.
      expect(cooldown.message).toBe('昵称还未到可修改时间');
      expect(cooldown.statusCode).toBe(429);
      const at = cooldown.nextAvailableAt.getTime();
      expect(at).toBeGreaterThanOrEqual(before + 180 * DAY);
      expect(at).toBeLessThanOrEqual(after + 180 * DAY);
      // Counted from one millisecond after the later reading, at most 180 days less 1 ms remain.
      // Part days are dropped, which gives 179.
      expect(cooldown.daysLeft(new Date(after + 1))).toBe(179);
      expect(serviceLogs()).toEqual([]);
    });

    it('a cooldown with a valid time is that instant', async () => {
      const data = { next_available_at: '2030-01-02T08:00:00+08:00' };
      t.server.app.scripts.add({ path, times: 1, body: { code: 429, data } });
      const e = (await run().catch((x: unknown) => x)) as NicknameCooldownException;
      // 08:00 at +08:00 is midnight UTC on 2 January; month 0 is January.
      expect(e.nextAvailableAt).toEqual(new Date(Date.UTC(2030, 0, 2)));
      // From noon on 22 December to midnight on 2 January is 10.5 days, which counts as 10.
      expect(e.daysLeft(new Date(Date.UTC(2029, 11, 22, 12)))).toBe(10);
    });

    // Bad data differs from a bad time: an unreadable time inside an object falls back to 180
    // days, but data that is no object at all fails with a type error.
    it('a cooldown whose data is not an object is a type error', async () => {
      t.server.app.scripts.add({ path, times: 1, body: { code: 429, data: 'soon' } });
      expect(await outcomeOf(run)).toEqual({ typeError: true });
    });
  });

  // Both paths get the same UTF-8 bytes under text/plain without a charset. The refusing code 1
  // brings the decoded message back in the error, where the difference shows.
  it('reads the avatar reply as UTF-8 and the settings reply by its content type', async () => {
    const body = new TextEncoder().encode('{"code":1,"message":"失败"}');
    const headers = { 'Content-Type': 'text/plain' };
    t.server.app.scripts.add({ path: AVATAR, times: 1, body, headers });
    t.server.app.scripts.add({ path: SETTINGS, times: 1, body, headers });
    expect((await outcomeOf(RUNS.uploadAvatar.run)) as unknown).toMatchObject({ message: '失败' });
    // Each of the six UTF-8 bytes becomes one character, which is how the settings reply is
    // expected to read.
    const latin1 = String.fromCharCode(...new TextEncoder().encode('失败'));
    expect((await outcomeOf(RUNS.updateUserSettings.run)) as unknown).toMatchObject({ message: latin1 });
  });

  // The quotes inside the name make the exact body string show that it is escaped as JSON.
  it('posts the name as JSON with the login and a 30 s limit', async () => {
    t.server.app.scripts.add({ path: SETTINGS, times: 1, body: { code: 0, data: PROFILE_JSON } });
    await UserSettingsService.updateUserSettings('新 "名字"');
    expect(probe.last).toMatchObject({
      method: 'POST',
      body: '{"username":"新 \\"名字\\""}',
      timeoutMs: 30_000,
    });
  });

  // The multipart type replaces the default JSON content type, while Accept and the login header
  // must stay. The folder in 'pics/头像.jpg' must not reach the server; only the last part of the
  // name is sent.
  it('uploads one file part under the multipart type, with the other default headers', async () => {
    t.server.app.scripts.add({ path: AVATAR, times: 1, body: { code: 0, data: PROFILE_JSON } });
    await UserSettingsService.uploadAvatar({ name: 'pics/头像.jpg', bytes: JPEG });
    const sent = probe.last!;
    const type = sent.headers!['Content-Type']!;
    // The boundary is taken from the sent header, so the body can be rebuilt exactly whatever
    // boundary the client picked.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(type)?.[1];
    expect(boundary).toBeDefined();
    expect(sent).toMatchObject({ method: 'POST', timeoutMs: 30_000 });
    expect(sent.headers).toMatchObject({
      Accept: 'application/json',
      Authorization: expect.stringMatching(/^Bearer /),
    });
    // Part headers end in CRLF and an empty line separates them from the file's bytes. The file
    // name goes out as plain UTF-8, without escaping.
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="头像.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    expect(sent.body).toEqual(new Uint8Array([...head, ...JPEG, ...tail]));
  });

  // Nothing is scripted, so the devserver's own upload handler answers. Fetching the returned
  // address shows that the stored bytes equal the sent ones.
  it('the devserver takes the uploaded image and answers the new avatar', async () => {
    const profile = await UserSettingsService.uploadAvatar({ name: 'a.jpg', bytes: JPEG });
    expect(profile.avatar).toMatch(/\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
    // The avatar may come back as a path without a host, in which case the test server's address
    // is put in front.
    const res = await fetch(
      profile.avatar.startsWith('http') ? profile.avatar : t.server.url + profile.avatar,
    );
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });
});

describe('the bindings', () => {
  const CODE = 'wx-code-SECRET-1';
  const ACCESS = 'qq-token-SECRET-2';
  const OPENID = 'openid-SECRET-3';
  // What differs between the two logins; the tests below run once for each. The body texts are
  // compared as exact strings, so the order of the keys counts. Each credential contains the word
  // SECRET, which lets one pattern search the logs for all of them.
  const KINDS = {
    wechat: {
      method: 'bindWechat',
      path: '/api_v2/user/bind/wx',
      run: () => UserSettingsService.bindWechat(),
      success: { success: true, code: CODE },
      body: `{"code":"${CODE}"}`,
      failureText: '微信授权失败',
    },
    qq: {
      method: 'bindQQ',
      path: '/api_v2/user/bind/qq',
      run: () => UserSettingsService.bindQQ(),
      success: { success: true, access_token: ACCESS, openid: OPENID },
      body: `{"access_token":"${ACCESS}","openid":"${OPENID}"}`,
      failureText: 'QQ授权失败',
    },
  } as const;
  let calls: string[];

  // Plays the native side of the auth channel: an Error is thrown, anything else is returned as
  // the answer. The list of calls starts afresh with each host.
  function host(answer: unknown) {
    calls = [];
    t.platform.channels.registerHost(AUTH_CHANNEL, (method, args) => {
      calls.push(`${method} ${JSON.stringify(args)}`);
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  const bindRequests = () => t.server.app.requests.filter((r) => r.path.startsWith('/api_v2/user/bind/'));

  describe.each(Object.keys(KINDS) as (keyof typeof KINDS)[])('%s', (kind) => {
    const k = KINDS[kind];

    // A null outcome in the last column means the call resolves to null, which is how a cancelled
    // login ends. The text 'true' is not taken as success, so that row ends as a cancel too. An
    // empty errMsg counts as missing and gives the fixed text.
    it.each<[string, unknown, Outcome | null]>([
      ['no answer', null, failure(ApiException, '原生授权返回为空', undefined)],
      ['the user cancelling', { success: false, errMsg: 'cancel' }, null],
      ['a failure without errMsg', { success: false }, failure(ApiException, k.failureText, undefined)],
      [
        'a failure with an empty errMsg',
        { success: false, errMsg: '' },
        failure(ApiException, k.failureText, undefined),
      ],
      [
        'a failure with its own errMsg',
        { success: false, errMsg: '授权被拒绝' },
        failure(ApiException, '授权被拒绝', undefined),
      ],
      ['success as the text true', { success: 'true', errMsg: 'cancel' }, null],
    ])('sends nothing after %s', async (_what, answer, outcome) => {
      host(answer);
      const result = await outcomeOf(k.run);
      // outcomeOf wraps the null of a cancelled login as { profile: null }.
      expect(result).toEqual(outcome ?? { profile: null });
      expect(calls).toEqual([`${k.method} null`]);
      expect(bindRequests()).toEqual([]);
    });

    // Checked with toBe, so the very same error object must come out, not a copy or a wrapper.
    // outcomeOf would not fit, as it has no outcome for this class.
    it('passes a platform error on unchanged', async () => {
      const error = new PlatformException('AUTH_ERR', '未安装');
      host(error);
      await expect(k.run()).rejects.toBe(error);
    });

    it('posts the native credentials and answers the profile', async () => {
      host(k.success);
      t.server.app.scripts.add({ path: k.path, times: 1, body: { code: 0, data: PROFILE_JSON } });
      expect(await k.run()).toEqual(PROFILE);
      expect(probe.last).toMatchObject({ method: 'POST', body: k.body, timeoutMs: 30_000 });
    });

    // A success without credentials still reaches the server. The expected keys come from the
    // normal body: WeChat sends an empty code, QQ an empty access_token and openid.
    it('posts empty texts for credentials the answer lacks', async () => {
      host({ success: true });
      t.server.app.scripts.add({ path: k.path, times: 1, body: { code: 200, data: PROFILE_JSON } });
      await k.run();
      expect(JSON.parse(probe.last!.body as string)).toEqual(
        Object.fromEntries(Object.keys(JSON.parse(k.body) as object).map((key) => [key, ''])),
      );
    });

    // These replies follow the profile check with three differences: code 429 is a plain
    // ApiException and not a cooldown, the fallback text is '绑定失败', and refusals leave no service
    // log.
    it.each<[string, { status?: number; body: unknown; headers?: Record<string, string> }, Outcome]>([
      ['200 with code 200', { body: { code: 200, data: PROFILE_JSON } }, { profile: PROFILE }],
      [
        '409 with a message',
        { status: 409, body: { code: 409, message: '该账号已绑定其他账号' } },
        failure(ApiConflictException, '该账号已绑定其他账号', 409),
      ],
      [
        'HTTP 200 with code 409 and no message',
        { body: { code: 409 } },
        failure(ApiConflictException, '绑定失败', 409),
      ],
      [
        'code 429, no cooldown here',
        { status: 429, body: { code: 429 } },
        failure(ApiException, '绑定失败', 429),
      ],
      [
        '400 with a message',
        { status: 400, body: { code: 400, message: '授权码无效' } },
        failure(ApiException, '授权码无效', 400),
      ],
      ['502 with an HTML page', HTML_502, failure(ApiException, '响应解析失败', 502)],
      ['200 with code 0 and no data', { body: { code: 0 } }, { typeError: true }],
    ])('the server answering %s', async (_what, reply, outcome) => {
      host(k.success);
      t.server.app.scripts.add({ path: k.path, times: 1, ...reply });
      expect(await outcomeOf(k.run)).toEqual(outcome);
      expect(serviceLogs()).toEqual([]);
    });

    // Goes through a refused and a successful bind, because either path could log the request. The
    // whole log is searched, not just the service's own lines.
    it('never logs the credentials', async () => {
      host(k.success);
      t.server.app.scripts.add({ path: k.path, times: 1, status: 400, body: { code: 1, message: '失败' } });
      await k.run().catch(() => undefined);
      t.server.app.scripts.add({ path: k.path, times: 1, body: { code: 0, data: PROFILE_JSON } });
      await k.run();
      expect(t.logs.join('\n')).not.toMatch(/SECRET/);
    });
  });

  // Without a script the devserver's own bind handler judges the code, and its refusal arrives as
  // an ApiException with its message and status 400.
  it('the devserver binds with a code in the dev host format and refuses one it cannot read', async () => {
    host({ success: true, code: 'not-a-dev-code' });
    expect(await outcomeOf(() => UserSettingsService.bindWechat())).toEqual(
      failure(ApiException, '微信授权码无效', 400),
    );
  });
});

describe('UserSettingsService.cancelAccount', () => {
  const CANCEL = '/api_v2/user/cancel';

  // Failures end in false, not in an error. A missing or null code counts as success here, unlike
  // in the profile check. For an HTTP error the log holds the raw body; for a refusing code it
  // holds the message, or null when there is none.
  it.each<[string, { status?: number; body?: unknown; headers?: Record<string, string> }, boolean, string[]]>(
    [
      ['200 with an empty object', { body: {} }, true, []],
      ['code 0', { body: { code: 0, message: 'ok' } }, true, []],
      ['code 200', { body: { code: 200 } }, true, []],
      ['a null code', { body: { code: null } }, true, []],
      [
        'code 1',
        { body: { code: 1, message: '存在未完成订单' } },
        false,
        ['[UserSettingsService] 注销失败 业务码 1: 存在未完成订单'],
      ],
      [
        'a code without a message',
        { body: { code: 9 } },
        false,
        ['[UserSettingsService] 注销失败 业务码 9: null'],
      ],
      ['HTTP 500', { status: 500, body: 'boom' }, false, ['[UserSettingsService] 注销失败 HTTP 500: boom']],
      [
        'HTTP 401',
        { status: 401, body: { code: 401 } },
        false,
        ['[UserSettingsService] 注销失败 HTTP 401: {"code":401}'],
      ],
    ],
  )('%s gives %s', async (_what, reply, result, logs) => {
    t.server.app.scripts.add({ path: CANCEL, times: 1, ...reply });
    expect(await UserSettingsService.cancelAccount()).toBe(result);
    expect(serviceLogs()).toEqual(logs);
  });

  // Parse and transport errors are caught inside the service. Their text varies, so just the start
  // of the log line is compared.
  it.each<[string, { body?: unknown; headers?: Record<string, string>; drop?: boolean }]>([
    ['a body that is not JSON', { body: 'ok', headers: { 'Content-Type': 'text/plain' } }],
    ['a JSON list', { body: [] }],
    ['a dropped connection', { drop: true }],
  ])('%s gives false', async (_what, reply) => {
    t.server.app.scripts.add({ path: CANCEL, times: 1, ...reply });
    expect(await UserSettingsService.cancelAccount()).toBe(false);
    expect(serviceLogs()).toEqual([expect.stringMatching(/^\[UserSettingsService\] 注销请求异常: /)]);
  });

  // The scale shortens the 10 s limit to 10 ms, well below the server's 500 ms delay, so the
  // timeout strikes quickly. The probe still reports the unscaled 10_000.
  it('posts without a body and gives false after 10 s', async () => {
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: CANCEL, times: 1, body: {}, delayMs: 500 });
    expect(await UserSettingsService.cancelAccount()).toBe(false);
    expect(probe.last).toMatchObject({ method: 'POST', body: undefined, timeoutMs: 10_000 });
    expect(serviceLogs()).toEqual([expect.stringContaining('注销请求异常: ')]);
  });

  // The login token belongs to the deleted account, so the 401 on the next read shows that the
  // account is really gone on the server.
  it('the devserver deletes the account and refuses its token afterwards', async () => {
    expect(await UserSettingsService.cancelAccount()).toBe(true);
    t.server.app.scripts.clear();
    await expect(UserSettingsService.fetchUserInfo()).rejects.toThrow('HTTP 401: 获取用户信息失败');
  });
});
