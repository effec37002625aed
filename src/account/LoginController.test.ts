import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/native/channels';
import { ApiConfig } from '../foundation/api/ApiConfig';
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

function host(answers: { user?: unknown; token?: unknown; userError?: boolean }) {
  t.platform.channels.registerHost(AUTH_CHANNEL, (method) => {
    calls.push(method);
    if (method === 'getUserInfo') {
      if (answers.userError) throw new PlatformException('E', 'native failed');
      return answers.user;
    }
    if (method === 'getToken') return answers.token;
    return null;
  });
}

beforeEach(async () => {
  t = await setupApiTest();
  calls = [];
  registerRoute('/', () => page('/'));
  nav = new AppNavigator(page('/login'));
});

afterEach(async () => {
  await t.close();
});

async function open(): Promise<LoginController> {
  const c = new LoginController(nav, nav.routes[0]);
  await vi.waitFor(() => expect(calls.includes('startLogin') || nav.topName === '/').toBe(true));
  return c;
}

describe('LoginController', () => {
  it('a token already stored replaces the screen by the launch gate without starting a login', async () => {
    await t.platform.secrets.write('jwt_token', 'stored-token');
    host({});
    await open();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(calls).not.toContain('startLogin');
  });

  it('a resume after the native login stores the token once and leaves exactly one launch gate', async () => {
    host({ user: { user_id: 7 }, token: 'native-token-1' });
    const onTokenChanged = vi.fn();
    ApiConfig.installTokenHooks({ onTokenChanged });
    const c = await open();
    expect(c.state.waitingForNativeLogin).toBe(true);
    t.platform.lifecycle.backgroundAndReturn();
    await vi.waitFor(() => expect(nav.topName).toBe('/'));
    expect(nav.routes).toHaveLength(1);
    expect(ApiConfig.token).toBe('native-token-1');
    expect(await TokenManager.getToken()).toBe('native-token-1');
    expect(t.secretOps.filter((op) => op.endsWith(' jwt_token'))).toEqual(['write jwt_token']);
    expect(onTokenChanged).toHaveBeenCalledTimes(1);
    expect(t.logs).toContain('[LoginScreen] 从原生端获取到 token，长度: 14');
    expect(t.logs.join('\n')).not.toContain('native-token-1');
  });

  it.each([
    ['no user', { user: null }, ['startLogin', 'getUserInfo']],
    [
      'a user but an empty token',
      { user: { user_id: 1 }, token: '' },
      ['startLogin', 'getUserInfo', 'getToken'],
    ],
    ['a channel error', { userError: true }, ['startLogin', 'getUserInfo']],
  ])('%s falls back to idle', async (_what, answers, expected) => {
    host(answers);
    const c = await open();
    t.platform.lifecycle.backgroundAndReturn();
    await vi.waitFor(() => expect(c.state.waitingForNativeLogin).toBe(false));
    expect(calls).toEqual(expected);
    expect(nav.topName).toBe('/login');
    // Idle: a later resume checks nothing.
    t.platform.lifecycle.backgroundAndReturn();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(expected);
  });
});
