/*
 * Runs the login-expiry and 403 reactions end to end: requests go to a test server, its refusals
 * pass through the installed auth hooks, and the checks look at the navigator's routes, the snack
 * bars shown, the token in memory and the changes made to secret storage. Each test starts from a
 * fresh environment with `/` as the only route. Many checks count effects, because one expiry can
 * be reported from several places and must still end the login once. The expiry flow outlives the
 * request that triggers it, so tests that start it through a 401 wait for the login route before
 * checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { AppNavigator, navigatorKey, type SnackBarOptions } from '../navigation/Navigator';
import { ApiConfig } from './ApiConfig';
import {
  ForbiddenException,
  installAuthHooks,
  NetworkException,
  UnauthorizedException,
} from './ApiException';
import { AuthErrorHandler, isRouteCurrent, LOGIN_ROUTE } from './AuthErrorHandler';
import { requestJson } from './request';
import { TokenManager } from './TokenManager';

let t: ApiTestEnv;
let navigator: AppNavigator;
let shown: SnackBarOptions[];

const page = (name: string) => ({ name, build: () => null });

beforeEach(async () => {
  t = await setupApiTest();
  shown = [];
  navigator = new AppNavigator(page('/'));
  navigatorKey.attach(navigator, { mounted: true, snackBars: { show: (o) => shown.push(o) } });
  AuthErrorHandler.setLoginRoute(() => page(LOGIN_ROUTE));
  // The hook returns nothing, so the expiry flow is started and left running; a request's 401
  // rejection can reach its caller while the flow is still going.
  installAuthHooks({
    loginExpired: () => void AuthErrorHandler.handleLoginExpired(),
    forbidden: (m) => AuthErrorHandler.showForbiddenToast(m),
  });
});

afterEach(async () => {
  // The 403 tests install fake timers; real ones must be back before the environment closes and
  // the next test waits on real time.
  vi.useRealTimers();
  navigatorKey.detach(navigator);
  await t.close();
});

/**
 * The flow sleeps 500 ms between the snack bar and the route change, so the login route appears
 * well after the requests have failed.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(navigator.topName).toBe(LOGIN_ROUTE), { timeout: 3000 });
}

describe('login-expired flow', () => {
  // The first 401 raises the handler's busy flag and the other two return at once, which is why
  // one snack bar is expected rather than three.
  it('three concurrent 401s clear the token, show one snack bar and land on /login once', async () => {
    await t.login();
    // With `/detail` above `/`, a single remaining route proves that the whole stack was replaced
    // and not just its top.
    void navigator.push(page('/detail'));
    t.server.app.tokens.revokeAll();
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => requestJson({ path: '/api/games', timeoutMs: 2000 })),
    );
    expect(results.every((r) => r.status === 'rejected' && r.reason instanceof UnauthorizedException)).toBe(
      true,
    );
    await settle();
    expect(shown).toEqual([{ message: '登录已过期，请重新登录', background: '#FF9800', durationMs: 2000 }]);
    expect(navigator.routes.map((r) => r.name)).toEqual([LOGIN_ROUTE]);
    expect(ApiConfig.token).toBeNull();
    expect(await t.platform.secrets.read('jwt_token')).toBeNull();
  });

  // The token is cleared before the handler looks at the top route, so an early return there skips
  // the snack bar and the navigation but not the logout.
  it('a 401 while /login is on top clears the tokens but shows nothing and pushes nothing', async () => {
    navigator.pushAndRemoveAll(page(LOGIN_ROUTE));
    await t.login();
    await AuthErrorHandler.handleLoginExpired();
    expect(shown).toEqual([]);
    expect(navigator.routes.map((r) => r.name)).toEqual([LOGIN_ROUTE]);
    expect(await TokenManager.getToken()).toBeNull();
  });

  it('without a navigator the tokens are cleared and the screens stay', async () => {
    navigatorKey.detach(navigator);
    await t.login();
    await AuthErrorHandler.handleLoginExpired();
    expect(ApiConfig.token).toBeNull();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(shown).toEqual([]);
    // The flag came down: a later flow runs again.
    navigatorKey.attach(navigator, { mounted: true, snackBars: { show: (o) => shown.push(o) } });
    // No token is left by now, yet the flow still navigates: clearing finds nothing to end and the
    // handler carries on. A busy flag left raised by the first call would make this one return at
    // once.
    await AuthErrorHandler.handleLoginExpired();
    expect(navigator.topName).toBe(LOGIN_ROUTE);
  });

  // With no hook to call, mapping the 401 only builds the exception, so the refused token stays in
  // memory.
  it('a 401 before the hooks are installed only raises', async () => {
    installAuthHooks({});
    await t.login();
    t.server.app.tokens.revokeAll();
    await expect(requestJson({ path: '/api/games', timeoutMs: 2000 })).rejects.toBeInstanceOf(
      UnauthorizedException,
    );
    expect(ApiConfig.hasToken).toBe(true);
  });
});

describe('403 toast', () => {
  // The window is 1500 ms from the last toast shown. At 0, 1000, 2000 the second is dropped
  // without moving the mark, so the third is measured as 2000 - 0 and shows; measured from 1000 it
  // would be dropped too. The last row pins the edge: 1499 is dropped, 1500 shows.
  it.each([
    [[0, 1000], 1],
    [[0, 1000, 2000], 2],
    [[0, 1499, 1500], 2],
  ])('403s at %j ms show %i toasts', (times, expected) => {
    vi.useFakeTimers({ now: 10_000 });
    let at = 0;
    for (const ms of times) {
      // The times are offsets from the start, so the clock moves by the difference: 0, 1499, 1500
      // advances by 0, 1499 and 1.
      vi.advanceTimersByTime(ms - at);
      at = ms;
      AuthErrorHandler.showForbiddenToast('无访问权限');
    }
    expect(shown).toHaveLength(expected);
    expect(shown[0]).toEqual({ message: '无访问权限', background: '#FF9800', durationMs: 2000 });
  });
});

describe('handle and isRouteCurrent', () => {
  // A 403 counts as handled although `handle` only logs it; its toast comes from the hook. A
  // network failure returns false and is left to the screen.
  it.each([
    ['401', new UnauthorizedException('未授权: x'), true, true],
    ['403', new ForbiddenException(), true, false],
    ['network failure', new NetworkException('网络连接失败: x'), false, false],
  ])('%s', async (_what, error, handled, flowRan) => {
    await t.login();
    expect(await AuthErrorHandler.handle({ mounted: true }, error)).toBe(handled);
    expect(navigator.topName === LOGIN_ROUTE).toBe(flowRan);
  });

  // The mounted check comes before the error type, so even a 401 starts no flow here.
  it('does nothing for an unmounted screen', async () => {
    expect(await AuthErrorHandler.handle({ mounted: false }, new UnauthorizedException('x'))).toBe(false);
  });

  it('is true above every route and false for a covered screen', () => {
    const home = navigator.routes[0]!;
    expect(isRouteCurrent({ mounted: true })).toBe(true);
    expect(isRouteCurrent({ mounted: true, route: home })).toBe(true);
    void navigator.push(page('/detail'));
    expect(isRouteCurrent({ mounted: true, route: home })).toBe(false);
  });
});

describe('the login token', () => {
  it('reads the protected storage again after clearToken', async () => {
    await ApiConfig.setToken('tok-1234');
    expect(await TokenManager.isLoggedIn()).toBe(true);
    await ApiConfig.clearToken();
    // Written past `TokenManager`, so only a real read can return it; a cached copy surviving the
    // logout would give `tok-1234`.
    await t.platform.secrets.write('jwt_token', 'tok-5678');
    expect(await TokenManager.getToken()).toBe('tok-5678');
    expect(t.platform.prefsBackend.data.size).toBe(0);
  });

  it('runs the logout hook before clearing and the change listener after saving', async () => {
    const order: string[] = [];
    ApiConfig.installTokenHooks({
      onTokenChanged: () => order.push('changed'),
      onLogout: async () => {
        // Reading storage inside the hook shows that the token is still there while the logout
        // hook runs; after the delete this would record `unbind:null`.
        order.push(`unbind:${await t.platform.secrets.read('jwt_token')}`);
      },
    });
    await ApiConfig.setToken('tok-abcd');
    await ApiConfig.clearToken();
    expect(order).toEqual(['changed', 'unbind:tok-abcd']);
  });

  const expire = () => AuthErrorHandler.handleLoginExpired();
  const revoked401s = async () => {
    t.server.app.tokens.revokeAll();
    await Promise.allSettled([1, 2, 3].map(() => requestJson({ path: '/api/games', timeoutMs: 2000 })));
    await settle();
  };

  // Clears are queued, so a second one runs after the first has emptied memory, cache and storage,
  // finds no token, and skips both the hook and the delete. The empty-token row ends the login
  // too, but through `setToken`, which writes the empty text instead of deleting the key.
  it.each([
    ['the login-expired flow', expire, ['delete jwt_token']],
    ['three 401s at once', revoked401s, ['delete jwt_token']],
    [
      'a logout during an expiry',
      () => Promise.all([ApiConfig.clearToken(), expire()]),
      ['delete jwt_token'],
    ],
    [
      'a logout after an expiry',
      async () => (await expire(), await ApiConfig.clearToken()),
      ['delete jwt_token'],
    ],
    ['a logout to the empty token', () => ApiConfig.setToken(''), ['write jwt_token']],
  ])('%s ends the login once: one storage change, one logout hook', async (_what, logout, ops) => {
    const runs: string[] = [];
    ApiConfig.installTokenHooks({
      onTokenChanged: () => runs.push('login'),
      onLogout: () => {
        runs.push('logout');
        return Promise.resolve();
      },
    });
    await t.login();
    expect(t.secretOps).toEqual(['write jwt_token']);
    // Drops the write made by the login, so that only the logout's own changes are compared.
    t.secretOps.length = 0;
    await logout();
    expect(t.secretOps).toEqual(ops);
    expect(runs).toEqual(['login', 'logout']);
    expect(ApiConfig.hasToken).toBe(false);
  });

  it('a logout without a login changes nothing and runs no hook', async () => {
    const onLogout = vi.fn(() => Promise.resolve());
    ApiConfig.installTokenHooks({ onLogout });
    await expire();
    expect(onLogout).not.toHaveBeenCalled();
    // Looking for a held token reads the storage, so this list records changes and not reads.
    expect(t.secretOps).toEqual([]);
  });

  it('initToken logs only whether a token exists', async () => {
    await t.platform.secrets.write('jwt_token', 'tok-secret-value');
    // Forgets any cached token, so that `initToken` has to take it from storage.
    TokenManager.resetForTest();
    await ApiConfig.initToken();
    expect(ApiConfig.token).toBe('tok-secret-value');
    // Makes sure something was logged, since the check for the absent token would pass on an empty
    // log.
    expect(t.logs.some((l) => l.startsWith('[ApiConfig] '))).toBe(true);
    expect(t.logs.join('\n')).not.toContain('tok-secret-value');
  });
});
