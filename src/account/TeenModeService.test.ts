/*
 * Checks the teen mode flag in memory and in the preferences against scripted server replies, and
 * the PIN calls that switch it. A successful switch has to update both copies and drop the cached
 * confession configuration, while a refusal, a bad body or a timeout has to leave the flag as it
 * was. The tests also separate a wrong PIN, told by a body code of 401, from an expired login,
 * told by HTTP status 401. Each test sets up a new API environment before resetting the service,
 * and closes it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfessionService } from '../community/confession/ConfessionService';
import { ApiConfig } from '../foundation/api/ApiConfig';
import {
  FormatError,
  installAuthHooks,
  RequestTimeoutException,
  UnauthorizedException,
} from '../foundation/api/ApiException';
import { ModelTypeError } from '../foundation/json/json';
import { probeHttp, type HttpProbe } from '../foundation/testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { isValidTeenPin, TeenModeException, TeenModeService } from './TeenModeService';

let t: ApiTestEnv;
const PATH = '/api_v2/user/teen_mode/status';

beforeEach(async () => {
  t = await setupApiTest();
  TeenModeService.resetForTest();
});

afterEach(async () => {
  await t.close();
});

describe('TeenModeService', () => {
  it('loads the cached flag', async () => {
    await t.platform.prefs.setBool('teen_mode_enabled', true);
    // The write to the preferences does not count as known state until loadCached reads it.
    TeenModeService.loadCached();
    expect(TeenModeService.enabled).toBe(true);
  });

  // The last two columns are the returned flag and the stored one. Undefined means that the reply
  // must not write anything, so the flag stays at the "on" set up before it.
  it.each([
    ['enabled', 200, { code: 0, data: { enabled: true } }, true, true],
    ['an empty data', 200, { code: 0, data: {} }, false, false],
    ['code 200', 200, { code: 200, data: { enabled: false } }, false, false],
    ['a text where a bool belongs', 200, { code: 0, data: { enabled: 'no' } }, true, undefined],
    ['a failing code', 200, { code: 3, message: 'x' }, true, undefined],
    ['a 401, which is no login expiry', 401, { code: 401 }, true, undefined],
  ])('a reply with %s', async (_what, status, body, result, stored) => {
    await t.login();
    // The known state before the reply is "on".
    t.server.app.scripts.add({ path: PATH, times: 1, body: { code: 0, data: { enabled: true } } });
    await TeenModeService.fetchStatus();
    // Removes what the first reply stored. A value found at the end can then only come from the
    // reply under test.
    await t.platform.prefs.remove('teen_mode_enabled');

    t.server.app.scripts.add({ path: PATH, status, body });
    expect(await TeenModeService.fetchStatus()).toBe(result);
    expect(TeenModeService.enabled).toBe(result);
    expect(t.platform.prefs.getBool('teen_mode_enabled')).toBe(stored);
    // A 401 on this request must not log the user out, so the token has to survive.
    expect(t.platform.secrets.data.get('jwt_token')).toBeDefined();
  });
});

const ENABLE = '/api_v2/user/teen_mode/enable';
const DISABLE = '/api_v2/user/teen_mode/disable';
const CONFESSION = '/api_v2/confession/config';

describe('isValidTeenPin', () => {
  // Exactly four ASCII digits count. Full-width and Arabic-Indic digits are refused, as are a
  // sign, a space, a dot and a trailing line break.
  it.each<[string, boolean]>([
    ['0000', true],
    ['1234', true],
    ['9870', true],
    ['123', false],
    ['12345', false],
    ['', false],
    ['12a4', false],
    [' 123', false],
    ['1234\n', false],
    ['１２３４', false],
    ['١٢٣٤', false],
    ['12.4', false],
    ['-123', false],
  ])('%j → %s', (pin, valid) => {
    expect(isValidTeenPin(pin)).toBe(valid);
  });
});

describe('TeenModeService.enable and disable', () => {
  let probe: HttpProbe;
  let loginExpired: ReturnType<typeof vi.fn<() => void>>;

  // Runs after the outer beforeEach, so the probe and the login work on this test's own
  // environment.
  beforeEach(async () => {
    probe = probeHttp(t.platform);
    loginExpired = vi.fn<() => void>();
    installAuthHooks({ loginExpired });
    // The cached configuration outlives a test, and one left over would upset the request counts
    // below.
    ConfessionService.clearConfigCache();
    await t.login();
  });

  afterEach(() => ConfessionService.clearConfigCache());

  const calls = {
    enable: { path: ENABLE, run: (pin: string) => TeenModeService.enable(pin) },
    disable: { path: DISABLE, run: (pin: string) => TeenModeService.disable(pin) },
  } as const;
  // Narrows the count to one endpoint, since the probe also sees requests to others.
  const sentTo = (path: string) => probe.sent.filter((r) => r.url.endsWith(path));

  it.each(['123', '12345', 'abcd', '１２３４'])(
    'refuses %j at once, sending and logging nothing',
    async (pin) => {
      // Drops the lines logged during setup, so the empty log at the end speaks for the two
      // refused calls alone.
      t.logs.length = 0;
      for (const call of Object.values(calls)) {
        await expect(call.run(pin)).rejects.toThrow(new TeenModeException('密码必须为4位数字'));
      }
      expect(probe.sent).toHaveLength(0);
      expect(t.logs).toEqual([]);
    },
  );

  it.each<['enable' | 'disable', boolean, string]>([
    ['enable', true, '[TeenModeService] 开启青少年模式成功'],
    ['disable', false, '[TeenModeService] 关闭青少年模式成功'],
  ])(
    '%s posts the PIN with a 10 s limit, then stores, logs and drops the fresh confession switch',
    async (name, value, line) => {
      // A fresh configuration that would otherwise be served for minutes.
      await ConfessionService.getConfig();
      await ConfessionService.getConfig();
      // Two reads but one request: the second was served from the cache.
      expect(sentTo(CONFESSION)).toHaveLength(1);
      TeenModeService.resetForTest();
      // Disabling starts from "on", so that ending at false is a real change. Enabling starts from
      // the reset state.
      if (!value) await TeenModeService._store(true);

      t.server.app.scripts.add({ path: calls[name].path, body: { code: 0 }, times: 1 });
      // The leading zero matters: the PIN has to travel as the text "0427", because a number would
      // lose it.
      await expect(calls[name].run('0427')).resolves.toBe(true);
      expect(probe.last).toMatchObject({
        method: 'POST',
        url: `${t.server.url}${calls[name].path}`,
        body: '{"password":"0427"}',
        timeoutMs: 10_000,
      });
      expect(TeenModeService.enabled).toBe(value);
      expect(t.platform.prefs.getBool('teen_mode_enabled')).toBe(value);
      expect(t.logs).toContain(line);
      expect(t.logs.join('\n')).not.toContain('0427');

      await ConfessionService.getConfig();
      // One request before the switch and one after it make two, which proves that the cached
      // configuration was dropped.
      expect(sentTo(CONFESSION)).toHaveLength(2);
    },
  );

  it('takes code 200 as success too', async () => {
    t.server.app.scripts.add({ path: ENABLE, body: { code: 200 }, times: 1 });
    await expect(TeenModeService.enable('1111')).resolves.toBe(true);
  });

  // A case ends either in a TeenModeException with the given text, and at times a certain log
  // line, or in an error of another class. The never[] parameters let a class with any constructor
  // signature fit.
  type Outcome = { refused: string; logged?: string } | { error: new (...a: never[]) => Error };

  // Status and body code vary separately. On disabling, code 401 reads as a wrong PIN under status
  // 200 and 400 alike, and 403 means "not on" as either status or code. On enabling, code 401 has
  // no such meaning and the server's own message is shown.
  it.each<[string, 'enable' | 'disable', number, unknown, Outcome]>([
    [
      'a wrong PIN told by the body code',
      'disable',
      200,
      { code: 401, message: '密码不对' },
      { refused: '密码错误' },
    ],
    ['a wrong PIN with another status', 'disable', 400, { code: 401 }, { refused: '密码错误' }],
    [
      'the mode not on, by status',
      'disable',
      403,
      { code: 4003, message: '未开启' },
      { refused: '青少年模式未开启' },
    ],
    ['the mode not on, by code', 'disable', 200, { code: 403 }, { refused: '青少年模式未开启' }],
    [
      'a lockout after too many tries',
      'disable',
      429,
      { code: 4290, message: '尝试次数过多，请稍后再试' },
      { refused: '尝试次数过多，请稍后再试', logged: '[TeenModeService] 关闭失败: 尝试次数过多，请稍后再试' },
    ],
    [
      'a lockout on enabling',
      'enable',
      429,
      { code: 4290, message: '尝试次数过多，请稍后再试' },
      { refused: '尝试次数过多，请稍后再试', logged: '[TeenModeService] 开启失败: 尝试次数过多，请稍后再试' },
    ],
    [
      'a server error without a message',
      'disable',
      500,
      { code: 500 },
      { refused: '关闭青少年模式失败', logged: '[TeenModeService] 关闭失败: 关闭青少年模式失败' },
    ],
    [
      'an enable refusal without a message',
      'enable',
      200,
      { code: 7, message: '' },
      { refused: '开启青少年模式失败' },
    ],
    ['code 0 with a failing status', 'enable', 500, { code: 0 }, { refused: '开启青少年模式失败' }],
    [
      'code 401 on enabling, which is only a refusal',
      'enable',
      200,
      { code: 401, message: '未设置' },
      { refused: '未设置' },
    ],
    ['a body that is not JSON', 'enable', 200, '<html>oops</html>', { error: FormatError }],
    [
      'a body that is not JSON on disabling',
      'disable',
      502,
      '<html>Bad Gateway</html>',
      { error: FormatError },
    ],
    ['malformed UTF-8', 'disable', 200, new Uint8Array([0x7b, 0xff, 0x7d]), { error: FormatError }],
    ['a list for a body', 'enable', 200, [], { error: ModelTypeError }],
  ])('%s', async (_what, name, status, body, outcome) => {
    // Starts from the opposite of what the call would set: on before disabling, off before
    // enabling. An unchanged flag then proves that the failure switched nothing.
    await TeenModeService._store(name === 'disable');
    TeenModeService.loadCached();
    ConfessionService.clearConfigCache();
    // Fills the cache with one request, so the count at the end shows whether the failure dropped
    // it.
    await ConfessionService.getConfig();
    t.logs.length = 0;
    const before = TeenModeService.enabled;

    t.server.app.scripts.add({ path: calls[name].path, status, body, times: 1 });
    // Turns the outcome into a value. A call that wrongly succeeds gives null, which fails the
    // instance checks below.
    const e = await calls[name].run('2580').then(
      () => null,
      (err: unknown) => err,
    );
    if ('refused' in outcome) {
      expect(e).toBeInstanceOf(TeenModeException);
      expect(String(e)).toBe(`Exception: ${outcome.refused}`);
      if (outcome.logged) expect(t.logs).toContain(outcome.logged);
    } else {
      expect(e).toBeInstanceOf(outcome.error);
    }
    const verb = name === 'enable' ? '开启' : '关闭';
    // The logged text is the error's own string form, so a wrong PIN gives a line ending in
    // "Exception: 密码错误".
    expect(t.logs).toContain(`[TeenModeService] ${verb}青少年模式异常: ${String(e)}`);
    expect(TeenModeService.enabled).toBe(before);
    expect(t.platform.prefs.getBool('teen_mode_enabled')).toBe(before);
    // Holds for the cases with code 401 in the body too: only an HTTP 401 ends the login.
    expect(loginExpired).not.toHaveBeenCalled();
    // The confession switch is still cached.
    await ConfessionService.getConfig();
    expect(sentTo(CONFESSION)).toHaveLength(1);
  });

  it.each(['enable', 'disable'] as const)(
    'an HTTP 401 on %s is the login expiring, whatever the body',
    async (name) => {
      // The HTML body gives a FormatError under other statuses; here the status has to win over
      // it.
      for (const body of [{ code: 401, message: '密码错误' }, '<html>401</html>']) {
        t.server.app.scripts.add({ path: calls[name].path, status: 401, body, times: 1 });
        await expect(calls[name].run('2580')).rejects.toThrow(UnauthorizedException);
      }
      // Once for each of the two replies.
      expect(loginExpired).toHaveBeenCalledTimes(2);
      expect(TeenModeService.enabled).toBe(false);
    },
  );

  it('against the devserver: a wrong PIN, then the lockout, then an expired login', async () => {
    await expect(TeenModeService.enable('1357')).resolves.toBe(true);
    // Four wrong tries, i from 1 to 4, are told as a wrong PIN.
    for (let i = 1; i < 5; i++) {
      await expect(TeenModeService.disable('0000')).rejects.toThrow(new TeenModeException('密码错误'));
    }
    // The fifth wrong try already meets the lockout, and the right PIN is then refused as well.
    for (const pin of ['0000', '1357']) {
      await expect(TeenModeService.disable(pin)).rejects.toThrow(
        new TeenModeException('尝试次数过多，请稍后再试'),
      );
    }
    expect(TeenModeService.enabled).toBe(true);
    expect(loginExpired).not.toHaveBeenCalled();

    // Swaps the live token for one the server does not know, so the same call now fails as an
    // expired login and no longer as a lockout.
    await ApiConfig.setToken('not-a-live-token');
    await expect(TeenModeService.disable('1357')).rejects.toThrow(UnauthorizedException);
    expect(loginExpired).toHaveBeenCalledTimes(1);
  });

  it.each(['enable', 'disable'] as const)('%s gives up after its limit', async (name) => {
    // Shrinks the 10 s limit to 10 ms, far below the 2 s that the reply is held back, so the test
    // need not wait for the real limit.
    probe.timeoutScale = 0.001;
    t.server.app.scripts.add({ path: calls[name].path, body: { code: 0 }, delayMs: 2_000, times: 1 });
    await expect(calls[name].run('2580')).rejects.toThrow(RequestTimeoutException);
    expect(TeenModeService.enabled).toBe(false);
  });

  it('a store failure is only logged once the server has switched', async () => {
    // Only this test's platform is changed; the next test gets a new one.
    t.platform.prefs.setBool = () => Promise.reject(new Error('disk full'));
    t.server.app.scripts.add({ path: ENABLE, body: { code: 0 }, times: 1 });
    await expect(TeenModeService.enable('2580')).resolves.toBe(true);
    // The server has already switched, so the flag in memory follows it even though the write
    // failed.
    expect(TeenModeService.enabled).toBe(true);
    expect(t.logs).toContain('[TeenModeService] 保存本地缓存失败: Error: disk full');
  });
});
