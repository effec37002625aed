/*
 * Checks the permission prompt and the server-side push switch that the prompt consults. The
 * prompt tests swap in fake operations that append to a shared list, so one comparison shows both
 * which steps ran and in what order. The controller tests talk to the test server, with scripted
 * replies for the failures. Each test starts with a fresh environment and an empty call list, and
 * the real operations are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAuthHooks } from '../api/ApiException';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { AppNavigator } from '../navigation/Navigator';
import { NotificationPermissionPrompt, type PromptOperations } from './NotificationPermissionPrompt';
import { PushPreferencesController } from './PushPreferencesController';

let t: ApiTestEnv;
let calls: string[];
/**
 * A shallow copy taken before a test replaces the table. afterEach restores it, and the 401/403
 * test borrows its serverEnabled.
 */
const real = { ...NotificationPermissionPrompt.ops };
/**
 * Months count from 0, so 11 is December and the stored date reads 2026-12-21. Both this value and
 * localDate use local time, so the result does not depend on the time zone of the machine.
 */
const NOW = new Date(2026, 11, 21, 9, 30).getTime();

/**
 * The defaults let the whole chain through: logged in, not yet granted, server switch on, no
 * popup, request blocked, dialog accepted. A test overrides just the step it is about.
 */
function ops(over: Partial<PromptOperations> = {}): void {
  NotificationPermissionPrompt.ops = {
    now: () => NOW,
    isLoggedIn: () => Promise.resolve(true),
    snapshot: () => Promise.resolve(false),
    serverEnabled: () => Promise.resolve(true),
    popupVisible: () => false,
    requestPermission: () => {
      calls.push('request');
      return Promise.resolve('blocked');
    },
    showDialog: () => {
      calls.push('dialog');
      return Promise.resolve(true);
    },
    openSettings: () => {
      calls.push('settings');
      return Promise.resolve(true);
    },
    ...over,
  };
}

beforeEach(async () => {
  t = await setupApiTest();
  calls = [];
});

afterEach(async () => {
  NotificationPermissionPrompt.ops = real;
  await t.close();
});

/**
 * A context without a route. The first test gets as far as the settings with it, so the route
 * check must let it pass.
 */
const here = { mounted: true };

describe('NotificationPermissionPrompt', () => {
  it('a blocked result shows the dialog and opens the settings; the date is stored', async () => {
    ops();
    await NotificationPermissionPrompt.maybePrompt(here);
    expect(calls).toEqual(['request', 'dialog', 'settings']);
    expect(t.platform.prefs.getString('push.permission_prompt_date')).toBe('2026-12-21');
  });

  it.each<[string, Partial<PromptOperations>]>([
    ['not logged in', { isLoggedIn: () => Promise.resolve(false) }],
    ['already granted', { snapshot: () => Promise.resolve(true) }],
    ['push unavailable', { snapshot: () => Promise.resolve(null) }],
    ['the server switch off', { serverEnabled: () => Promise.resolve(false) }],
    ['the update prompt shown', { popupVisible: () => true }],
  ])('%s: nothing happens and no date is stored', async (_what, over) => {
    ops(over);
    await NotificationPermissionPrompt.maybePrompt(here);
    expect(calls).toEqual([]);
    expect(t.platform.prefs.getString('push.permission_prompt_date')).toBeUndefined();
  });

  it('another screen on top: nothing happens', async () => {
    ops();
    const nav = new AppNavigator({ name: '/', build: () => null });
    const frame = nav.routes[0]!;
    // Covers the first route, so frame is no longer current although its context still counts as
    // mounted.
    void nav.push({ name: '/detail', build: () => null });
    await NotificationPermissionPrompt.maybePrompt({ mounted: true, route: frame });
    expect(calls).toEqual([]);
  });

  it('asks at most once a day, and a denied result shows no dialog', async () => {
    ops({
      requestPermission: () => {
        calls.push('request');
        return Promise.resolve('denied');
      },
    });
    await NotificationPermissionPrompt.maybePrompt(here);
    await NotificationPermissionPrompt.maybePrompt(here);
    // The clock stands still, so the second call finds today's date stored and stops. In the first
    // call denied, unlike blocked, ends the chain before the dialog.
    expect(calls).toEqual(['request']);
  });

  it('a second call while one runs returns at once', async () => {
    let release!: () => void;
    // Holds the first call at its first await, when the running flag is already set, until release
    // is called.
    ops({ isLoggedIn: () => new Promise((r) => (release = () => r(true))) });
    const first = NotificationPermissionPrompt.maybePrompt(here);
    // Without the running flag this call would wait on a login promise of its own and the test
    // would hang here.
    await NotificationPermissionPrompt.maybePrompt(here);
    expect(calls).toEqual([]);
    release();
    await first;
    expect(calls).toEqual(['request', 'dialog', 'settings']);
  });

  it('a failure is never thrown, and the next call runs', async () => {
    ops({ snapshot: () => Promise.reject(new Error('boom')) });
    await expect(NotificationPermissionPrompt.maybePrompt(here)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    // The failure came before the date was stored and the running flag was cleared on the way out,
    // so the same day is still open.
    ops();
    await NotificationPermissionPrompt.maybePrompt(here);
    expect(calls).toEqual(['request', 'dialog', 'settings']);
  });
});

describe('PushPreferencesController', () => {
  const PATH = '/api_v2/push/preferences';

  it('reads and writes the switch on the server', async () => {
    await t.login();
    const c = new PushPreferencesController();
    await c.load();
    expect(c.state).toEqual({ enabled: true, loading: false, error: null });
    const pending = c.load(false);
    // load sets the flag before its first await, so it can be seen while the request is still out.
    expect(c.state.loading).toBe(true);
    await pending;
    expect(c.state.enabled).toBe(false);
    expect(t.server.app.requests.at(-1)).toMatchObject({ method: 'POST', json: { enabled: false } });
    await c.load();
    expect(c.state.enabled).toBe(false);
  });

  const notEnvelope = (status: number) => ({ status, body: ['not an envelope'] });
  // The columns are the name, whether to log in, the scripted reply, the value to write (undefined
  // reads) and the expected message. The texts of an ApiException reach the row as they are. Other
  // failures become the retry text for a read, or the unconfirmed text for a write, because a
  // write whose answer is lost may still have been saved.
  it.each([
    ['no token', null, undefined, undefined, '未授权，请登录'],
    ['a non-envelope reply to a write', 'login', notEnvelope(200), false, '保存结果未确认，点击重新读取'],
    ['a non-envelope reply to a read', 'login', notEnvelope(200), undefined, '读取失败，点击重试'],
    ['a 403', 'login', notEnvelope(403), undefined, '无法访问推送设置：没有权限'],
    ['a 401', 'login', notEnvelope(401), undefined, '无法访问推送设置：登录已失效'],
    ['a 500', 'login', notEnvelope(500), undefined, '读取失败，点击重试'],
    ['a dropped read', 'login', { drop: true }, undefined, '读取失败，点击重试'],
    ['a dropped write', 'login', { drop: true }, true, '保存结果未确认，点击重新读取'],
  ])('%s leaves the switch unknown with its message', async (_what, login, script, value, error) => {
    if (login) await t.login();
    if (script) t.server.app.scripts.add({ path: PATH, ...script });
    const c = new PushPreferencesController();
    await c.load(value);
    expect(c.state).toEqual({ enabled: null, loading: false, error });
  });

  it.each([401, 403])(
    'a %i runs neither the login-expired flow nor the forbidden toast, from the row or the prompt',
    async (status) => {
      const hooks = { loginExpired: 0, forbidden: 0 };
      installAuthHooks({
        loginExpired: () => hooks.loginExpired++,
        forbidden: () => hooks.forbidden++,
      });
      await t.login();
      t.server.app.scripts.add({ path: PATH, ...notEnvelope(status) });
      const c = new PushPreferencesController();
      await c.load();
      expect(hooks).toEqual({ loginExpired: 0, forbidden: 0 });
      // With the real serverEnabled the prompt reads the switch through a controller of its own.
      // The refused read leaves null, which is not true, so the prompt ends before it asks for the
      // permission.
      ops({ serverEnabled: real.serverEnabled });
      await NotificationPermissionPrompt.maybePrompt(here);
      // One request from the row's load and one from the prompt.
      expect(t.server.app.requests.filter((r) => r.path === PATH)).toHaveLength(2);
      expect(calls).toEqual([]);
      expect(hooks).toEqual({ loginExpired: 0, forbidden: 0 });
    },
  );

  it('drops an answer that arrives after the account changed', async () => {
    t.server.app.scripts.add({ path: PATH, delayMs: 100, body: { code: 0, data: { enabled: true } } });
    const first = await t.login();
    const c = new PushPreferencesController();
    const pending = c.load();
    // The reply takes 100 ms, so after 20 ms the second login lands while the first request is
    // still waiting.
    await new Promise((r) => setTimeout(r, 20));
    await t.login('另一位读者');
    await pending;
    // The reply said true, but the token no longer matches the one it was sent with, so the value
    // is not taken over.
    expect(c.state).toMatchObject({ enabled: null, error: '账号已切换，请重新加载' });
    // Asked for the login it was read for.
    expect(t.server.app.requests.filter((r) => r.path === PATH)[0]!.headers.authorization).toBe(
      `Bearer ${first}`,
    );
  });
});
