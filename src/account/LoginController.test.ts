/*
 * Drives LoginController against a fake native side and an AppNavigator that starts on the login
 * page. A test describes the native answers with `host`, opens a controller and then waits on the
 * navigator or the state, because the controller starts work in its constructor without handing
 * back a promise. `calls` records the channel methods in order, which shows how far each check
 * went.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/native/channels';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { setLogEnvironment } from '../foundation/log';
import { TokenManager } from '../foundation/api/TokenManager';
import { AppNavigator } from '../foundation/navigation/Navigator';
import { registerRoute } from '../foundation/navigation/routes';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { LoginController } from './LoginController';

let t: ApiTestEnv;
let calls: string[];
let nav: AppNavigator;

const page = (name: string) => ({ name, build: () => null });

/**
 * What the fake host answers. With `userError` getUserInfo throws, so the check ends before it
 * asks for a token.
 */
interface NativeSide {
  user?: unknown;
  token?: unknown;
  userError?: boolean;
  /** What the native login does when started; by default the user backs out of it. */
  start?: () => unknown;
}

let native: NativeSide;

/** A native login screen covers the app: coming back resumes it, then the start answers. */
function returnsWith(answer: unknown, login?: NativeSide) {
  // The new answers go in before the resume, because the resume prompts a check that should find
  // them. The start's own answer follows and may ask for another check while the first still runs.
  return () => {
    if (login) Object.assign(native, login);
    t.platform.lifecycle.backgroundAndReturn();
    return answer;
  };
}

function host(side: NativeSide) {
  // The handler reads `native` on each call, so a test can change the answers after the controller
  // has started.
  native = side;
  t.platform.channels.registerHost(AUTH_CHANNEL, (method) => {
    calls.push(method);
    if (method === 'startLogin') return (native.start ?? returnsWith(false))();
    if (method === 'getUserInfo') {
      if (native.userError) throw new PlatformException('E', 'native failed');
      return native.user;
    }
    if (method === 'getToken') return native.token;
    return null;
  });
}

beforeEach(async () => {
  t = await setupApiTest();
  calls = [];
  // The controller builds its target with routeFor('/'), so that route has to be registered.
  registerRoute('/', () => page('/'));
  nav = new AppNavigator(page('/login'));
});

afterEach(async () => {
  await t.close();
});

async function open(): Promise<LoginController> {
  const c = new LoginController(nav, nav.routes[0]);
  // The constructor first looks for a stored token asynchronously. It has settled once it either
  // started the native login or moved to the launch gate.
  await vi.waitFor(() => expect(calls.includes('startLogin') || nav.topName === '/').toBe(true));
  return c;
}

const starts = () => calls.filter((m) => m === 'startLogin').length;

describe('LoginController', () => {
  it('a token already stored replaces the screen by the launch gate without starting a login', async () => {
    await t.platform.secrets.write('jwt_token', 'stored-token');
    host({});
    await open();
    // One route, not two: the login page is replaced, not covered.
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(calls).not.toContain('startLogin');
  });

  it.each<[string, () => unknown]>([
    ['a resume and then the answer', returnsWith(true, { user: { user_id: 7 }, token: 'native-token-1' })],
    [
      'an answer alone, with no resume',
      () => {
        Object.assign(native, { user: { user_id: 7 }, token: 'native-token-1' });
        return true;
      },
    ],
  ])(
    'a native login reported by %s stores the token once and leaves exactly one launch gate',
    async (_what, start) => {
      host({ user: null, token: '', start });
      const onTokenChanged = vi.fn();
      ApiConfig.installTokenHooks({ onTokenChanged });
      await open();
      await vi.waitFor(() => expect(nav.topName).toBe('/'));
      expect(nav.routes).toHaveLength(1);
      expect(ApiConfig.token).toBe('native-token-1');
      expect(await TokenManager.getToken()).toBe('native-token-1');
      // The resume and the answer may both ask for a check, yet the token is written once:
      // runChecks repeats only while no login was found, and later requests stop at `replaced`.
      expect(t.secretOps.filter((op) => op.endsWith(' jwt_token'))).toEqual(['write jwt_token']);
      expect(onTokenChanged).toHaveBeenCalledTimes(1);
      expect(t.logs.join('\n')).not.toContain('native-token-1');
    },
  );

  it.each([
    ['test', true],
    ['local', true],
    ['prod', false],
  ])('in %s the native answers are logged whole: %s', async (env, whole) => {
    setLogEnvironment(env);
    try {
      const user = { user_id: 7, nickname: '小林', phone: '13800001234' };
      host({
        user: null,
        start: returnsWith(
          { success: true, open_id: 'oid-5566', phone: '13800001234' },
          { user, token: 'tk-1' },
        ),
      });
      await open();
      await vi.waitFor(() => expect(nav.topName).toBe('/'));
    } finally {
      // The log environment is shared between tests, so it is reset even when an expectation
      // fails.
      setLogEnvironment(undefined);
    }
    const text = t.logs.join('\n');
    expect(text.includes('13800001234')).toBe(whole);
    expect(text.includes('oid-5566')).toBe(whole);
    expect(text.includes('小林')).toBe(whole);
    if (!whole) {
      // user_id stays readable because the controller names it to logged.fields; other strings
      // shrink to their length, so '小林' becomes 2 and the phone number 11.
      expect(t.logs).toContain(
        '[LoginScreen] 原生端用户信息: {user_id: 7, nickname: <2 字符>, phone: <11 字符>}',
      );
    }
  });

  it.each<[string, NativeSide, string[]]>([
    ['a cancelled login', { user: null }, ['startLogin', 'getUserInfo']],
    [
      'a user but an empty token',
      { user: { user_id: 1 }, token: '' },
      ['startLogin', 'getUserInfo', 'getToken'],
    ],
    ['a channel error on the check', { userError: true }, ['startLogin', 'getUserInfo']],
    [
      'a start answered at once without a login',
      { user: null, start: () => false },
      ['startLogin', 'getUserInfo'],
    ],
    [
      'a failed start',
      {
        user: null,
        // A rejected start is followed by a check too, hence getUserInfo in the expected calls.
        start: () => {
          throw new PlatformException('LOGIN_FAILED', 'native login failed');
        },
      },
      ['startLogin', 'getUserInfo'],
    ],
  ])('%s offers "登录", which starts the native login again', async (_what, side, asked) => {
    host(side);
    const c = await open();
    await vi.waitFor(() => expect(c.state).toEqual({ waitingForNativeLogin: false, offerLogin: true }));
    // The resume and the start's answer can cause two checks, so repeats are dropped and only the
    // order of first calls is compared.
    expect([...new Set(calls)]).toEqual(asked);
    expect(nav.topName).toBe('/login');
    // Idle: a later resume checks nothing.
    const before = calls.length;
    t.platform.lifecycle.backgroundAndReturn();
    // A call that should not come cannot be waited for, so a short pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toHaveLength(before);

    // `userError` has to be cleared explicitly: Object.assign overwrites only the keys it is
    // given, and the channel error row would otherwise keep failing.
    native.start = returnsWith(true, { user: { user_id: 1 }, token: 'second-try', userError: false });
    c.startNativeLogin();
    // The waiting state is set before the channel is called, which is what makes the second tap
    // return early.
    expect(c.state).toEqual({ waitingForNativeLogin: true, offerLogin: false });
    // A second tap while waiting starts nothing more.
    c.startNativeLogin();
    await vi.waitFor(() => expect(nav.topName).toBe('/'));
    // One start from opening the controller and one from the first tap.
    expect(starts()).toBe(2);
    expect(ApiConfig.token).toBe('second-try');
  });
});
