// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { AuthErrorHandler, LOGIN_ROUTE } from '../../foundation/api/AuthErrorHandler';
import { TokenManager } from '../../foundation/api/TokenManager';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import { AUTH_CHANNEL } from '../../foundation/environment/DeviceService';
import { setLogSink, type LogSink } from '../../foundation/log';
import { AppNavigator, navigatorKey, type Route } from '../../foundation/navigation/Navigator';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import { contextFor, NavigatorView } from '../../foundation/navigation/NavigatorView';
import { registerRoute } from '../../foundation/navigation/routes';
import { SnackBarHost } from '../../foundation/navigation/SnackBarHost';
import { AppToast } from '../../foundation/toast/AppToast';
import { legalFooterLines } from '../../platform/buildSettings';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ACCOUNT_SETTINGS_ROUTE, PERSONALIZED_ADS_ROUTE } from '../accountRouteNames';
import { TeenModeService } from '../TeenModeService';
import type { SettingsDeps } from './SettingsController';
import { settingsDeps } from './settingsDeps';
import { SettingsScreen } from './SettingsScreen';

/**
 * These are shared by the whole file: beforeEach fills p and restoreLog, while show() fills nav
 * and snackBars. A test therefore has to call show() before it taps or reads routes.
 */
let p: TestPlatform;
let nav: AppNavigator;
let snackBars: SnackBarHost;
let restoreLog: LogSink;
/** What the native side answers to "logout". */
let nativeLogout: () => unknown;

beforeEach(async () => {
  // The push row reads its switch from the server.
  p = installTestPlatform({
    http: {
      // Whatever the request, the answer is status 200 with the same body, so tests that need a
      // particular cancellation result replace cancelAccount instead of shaping a response.
      send: () =>
        Promise.resolve({
          status: 200,
          headers: {},
          body: new TextEncoder().encode(JSON.stringify({ code: 0, data: { enabled: true } })),
        }),
    },
  });
  // setLogSink hands back the sink it replaces. afterEach puts that one back, so the silence lasts
  // for one test only.
  restoreLog = setLogSink(() => {});
  ApiConfig.configureForTest();
  TokenManager.resetForTest();
  AuthErrorHandler.resetForTest();
  TeenModeService.resetForTest();
  // With no version in the package info the page falls back to "v1.0.0", which one test below
  // relies on; another sets its own version before show().
  AppPackageInfo.set({});
  AppToast.dismiss();
  nativeLogout = () => true;
  // The handler looks up nativeLogout when it is called, not when it is registered, so a test can
  // reassign the variable later and still steer the answer. Other methods on the channel get null.
  p.channels.registerHost(AUTH_CHANNEL, (method) => (method === 'logout' ? nativeLogout() : null));
  AuthErrorHandler.setLoginRoute(() => ({
    name: LOGIN_ROUTE,
    build: () => <div data-testid="login_page" />,
  }));
  // settingsDeps finds these two pages by name through routeFor, so they must be registered before
  // a row is tapped. Empty pages are enough, as the tests compare route names only.
  registerRoute(ACCOUNT_SETTINGS_ROUTE, () => ({ name: ACCOUNT_SETTINGS_ROUTE, build: () => <div /> }));
  registerRoute(PERSONALIZED_ADS_ROUTE, () => ({ name: PERSONALIZED_ADS_ROUTE, build: () => <div /> }));
  // The token is set after the resets, so each test starts logged in, and a token that is still
  // "settings-token" at the end proves that clearToken did not run.
  await ApiConfig.setToken('settings-token');
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // This detaches the navigator that the latest show() attached, after cleanup has unmounted the
  // page that was using it.
  navigatorKey.detach(nav);
  setLogSink(restoreLog);
});

/** The page over a home page, with the real services except those given. */
async function show(overrides: Partial<SettingsDeps> = {}) {
  nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  snackBars = new SnackBarHost();
  // showResult receives no navigator, so its snack bar reaches this host through navigatorKey.
  // Without the attachment the test of the refused logout would have nothing to read.
  navigatorKey.attach(
    nav,
    contextFor(undefined, () => true, snackBars),
  );
  render(
    <ShellContext.Provider value={{ navigator: nav, snackBars }}>
      <NavigatorView navigator={nav} />
    </ShellContext.Provider>,
  );
  act(() => {
    void nav.push({
      name: '/settings',
      // The overrides are spread last and so win over the real deps. A rebuild makes a new object
      // here, but SettingsScreen keeps the one from its first render.
      build: (route: Route) => (
        <SettingsScreen route={route} deps={{ ...settingsDeps(route), ...overrides }} />
      ),
    });
  });
  // The logout button belongs to the part drawn only once the controller exists, so finding it
  // means that taps will reach a working page.
  await screen.findByTestId('settings_logout');
}

/**
 * The click runs in the first act. The empty async act then lets promises that the handler started
 * settle and their state updates render. Longer chains, such as clearing the stored token, still
 * need waitFor.
 */
async function tap(testId: string) {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await act(async () => {});
}
/**
 * The names run from the bottom of the stack to the top, so the visible page comes last.
 */
const routeNames = () => nav.routes.map((r) => r.name);

describe('SettingsScreen', () => {
  it('shows the app, its version, the list and the two legal lines', async () => {
    AppPackageInfo.set({ version: '2.3.4' });
    await show();
    expect(screen.getByText('晴柚')).toBeTruthy();
    expect(screen.getByTestId('settings_version').textContent).toBe('v2.3.4');
    for (const title of ['账号设置', '个性化广告', '消息推送', '青少年模式', '用户协议', '隐私政策'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('头像、昵称、第三方账号绑定')).toBeTruthy();
    expect(screen.getByTestId('settings_cancel_account').textContent).toBe('不想用了？注销账号');
    const [filing, notice] = legalFooterLines();
    // textContent joins the two spans with nothing between them, hence the plain concatenation.
    expect(screen.getByTestId('settings_footer').textContent).toBe(filing + notice);
  });

  it('shows "v1.0.0" when the package holds no version', async () => {
    await show();
    expect(screen.getByTestId('settings_version').textContent).toBe('v1.0.0');
  });

  // The third column is null for pages found by name. For web pages it holds the title and the
  // address, which is the test value of ApiConfig.apiBase plus the path added in settingsDeps.
  it.each([
    ['settings_row_account', ACCOUNT_SETTINGS_ROUTE, null],
    ['settings_row_ads', PERSONALIZED_ADS_ROUTE, null],
    ['settings_row_agreement', '/web', { title: '用户协议', url: 'http://127.0.0.1:8787/user-agreement' }],
    ['settings_row_privacy', '/web', { title: '隐私政策', url: 'http://127.0.0.1:8787/privacy' }],
  ])('a tap on %s opens %s', async (row, name, web) => {
    // The web page checks that its address answers.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('')));
    await show();
    await tap(row);
    expect(routeNames()).toEqual(['/', '/settings', name]);
    if (web) expect((nav.top?.element as ReactElement<{ title: string; url: string }>).props).toEqual(web);
  });

  it('the back arrow closes the page', async () => {
    await show();
    await tap('settings_back');
    expect(routeNames()).toEqual(['/']);
  });
});

describe('SettingsScreen teen mode', () => {
  // Both fakes give the same answer and record their call, so the opened list shows which dialog
  // the controller chose from its current state.
  function teenDialogs(changed: boolean, opened: string[]): Partial<SettingsDeps> {
    return {
      openTeenEnable: () => {
        opened.push('enable');
        return Promise.resolve(changed);
      },
      openTeenClose: () => {
        opened.push('close');
        return Promise.resolve(changed);
      },
    };
  }

  // The attribute is text, so expectations compare with 'true' and 'false' as strings.
  const teenSwitch = () => screen.getByTestId('settings_teen_switch').getAttribute('aria-checked');
  const teenStatus = () => screen.getByTestId('settings_teen_status').textContent;

  it.each([
    ['the row', 'settings_row_teen'],
    ['the switch', 'settings_teen_switch'],
  ])('%s opens the dialog for the other state, and a cancelled one leaves the switch', async (_n, target) => {
    // The stored flag has to be loaded into TeenModeService before show(), because the page reads
    // the service once, when it is created.
    await p.prefs.setBool('teen_mode_enabled', true);
    TeenModeService.loadCached();
    const opened: string[] = [];
    await show(teenDialogs(false, opened));
    expect([teenSwitch(), teenStatus()]).toEqual(['true', '已开启']);
    await tap(target);
    // Exactly one entry is expected for the switch too, although it sits inside a row that has its
    // own press handler.
    expect(opened).toEqual(['close']);
    expect([teenSwitch(), teenStatus()]).toEqual(['true', '已开启']);
  });

  it('changes only when a dialog succeeds, and keeps the flag it opened with', async () => {
    const opened: string[] = [];
    await show(teenDialogs(true, opened));
    expect([teenSwitch(), teenStatus()]).toEqual(['false', '未开启']);
    // The service's flag turns true while the page is open. The switch must stay off, because it
    // follows the controller's state and not the service.
    await p.prefs.setBool('teen_mode_enabled', true);
    TeenModeService.loadCached();
    await act(async () => {});
    expect(teenSwitch()).toBe('false');

    // The state goes from false through 'enable' to true, then through 'close' back to false, so
    // each tap picks its dialog from the result of the one before.
    await tap('settings_teen_switch');
    expect([teenSwitch(), teenStatus()]).toEqual(['true', '已开启']);
    await tap('settings_row_teen');
    expect(opened).toEqual(['enable', 'close']);
    expect(teenSwitch()).toBe('false');
  });
});

describe('SettingsScreen logout and cancellation', () => {
  it('a confirmed logout forgets the token and leaves the login page as the only page', async () => {
    // answer is assigned only when the native logout is called, after the confirmation. Until then
    // the promise stays pending, which keeps the spinner up long enough to be checked.
    let answer!: (v: unknown) => void;
    nativeLogout = () => new Promise((r) => (answer = r));
    await show();
    await tap('settings_logout');
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    await tap('settings_confirm_ok');
    expect(screen.getByTestId('loading_dialog')).toBeTruthy();
    act(() => {
      answer(true);
    });
    await act(async () => {});
    // The controller awaits clearToken before it opens the login page, so once this route is
    // there, both copies of the token can be checked without further waiting.
    await waitFor(() => expect(routeNames()).toEqual([LOGIN_ROUTE]));
    expect(ApiConfig.token).toBeNull();
    expect(await p.secrets.read('jwt_token')).toBeNull();
  });

  it('a refused native logout keeps the token and the page, with a red note', async () => {
    // A plain false is a refusal and not an error: the controller returns before clearToken and
    // openLogin.
    nativeLogout = () => false;
    await show();
    await tap('settings_logout');
    await tap('settings_confirm_ok');
    await waitFor(() => expect(snackBars.getSnapshot()?.message).toBe('退出登录失败，请重试'));
    expect(routeNames()).toEqual(['/', '/settings']);
    expect(ApiConfig.token).toBe('settings-token');
  });

  it.each([
    ['logout', 'settings_logout', 'settings_confirm_cancel'],
    ['cancellation', 'settings_cancel_account', 'settings_confirm_cancel'],
    ['logout', 'settings_logout', 'modal_barrier'],
  ])('a dismissed %s confirmation changes nothing', async (_n, button, dismiss) => {
    await show({ cancelAccount: () => Promise.reject(new Error('not to be called')) });
    await tap(button);
    await tap(dismiss);
    expect(routeNames()).toEqual(['/', '/settings']);
    // nativeLogout still answers true here, so a logout that went ahead in spite of the dismissal
    // would clear this token and replace the routes.
    expect(ApiConfig.token).toBe('settings-token');
  });

  it('a successful cancellation says "账号已注销" and opens the login page even when the native logout fails', async () => {
    // The account is already cancelled when this throws, so the controller goes on to clear the
    // token and open the login page.
    nativeLogout = () => {
      throw new Error('native gone');
    };
    await show({ cancelAccount: () => Promise.resolve(true) });
    await tap('settings_cancel_account');
    expect(screen.getByTestId('settings_confirm_content').textContent).toContain('确定要注销吗？');
    expect(screen.getByTestId('settings_confirm_ok').textContent).toBe('确定注销');
    await tap('settings_confirm_ok');
    await waitFor(() => expect(routeNames()).toEqual([LOGIN_ROUTE]));
    // The toast is shown before the login page opens, so it is already set once the route has
    // changed.
    expect(AppToast.getSnapshot()?.message).toBe('账号已注销');
    expect(ApiConfig.token).toBeNull();
  });

  it('a refused cancellation says "注销失败，请稍后重试" and keeps everything', async () => {
    // A false answer stops the flow before the native logout and clearToken, which is why the
    // token survives.
    await show({ cancelAccount: () => Promise.resolve(false) });
    await tap('settings_cancel_account');
    await tap('settings_confirm_ok');
    await waitFor(() => expect(AppToast.getSnapshot()?.message).toBe('注销失败，请稍后重试'));
    expect(routeNames()).toEqual(['/', '/settings']);
    expect(ApiConfig.token).toBe('settings-token');
  });
});
