// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { TokenManager } from '../foundation/api/TokenManager';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { AppNavigator } from '../foundation/navigation/Navigator';
import { ShellContext } from '../foundation/navigation/NavigatorScope';
import { NavigatorView } from '../foundation/navigation/NavigatorView';
import { registerRoute } from '../foundation/navigation/routes';
import { SnackBarHost } from '../foundation/navigation/SnackBarHost';
import { LoginScreen } from './LoginScreen';

let p: TestPlatform;
/**
 * Counts startLogin calls, so a test can tell a login started by the screen itself from one
 * started by a tap.
 */
let starts: number;
/** The native login: the first is backed out of, the next logs in. */
let loggedIn: boolean;

beforeEach(() => {
  p = installTestPlatform();
  ApiConfig.configureForTest();
  TokenManager.resetForTest();
  starts = 0;
  loggedIn = false;
  p.channels.registerHost(AUTH_CHANNEL, (method) => {
    if (method === 'startLogin') {
      starts++;
      // The counter is raised first, so call 1 gives 1 > 1, false, and call 2 gives 2 > 1, true.
      loggedIn = starts > 1;
      // Runs before the answer is returned, so the app has gone to the background and come back
      // while startLogin is still pending.
      p.lifecycle.backgroundAndReturn();
      return loggedIn;
    }
    if (method === 'getUserInfo') return loggedIn ? { user_id: 3 } : null;
    if (method === 'getToken') return loggedIn ? 'screen-token' : '';
    return null;
  });
  // A completed login is expected to land on '/', which the test recognises by this element.
  registerRoute('/', () => ({ name: '/', build: () => <div data-testid="launch_gate" /> }));
});

afterEach(() => cleanup());

describe('LoginScreen', () => {
  it('after a cancelled native login shows "登录", whose tap logs in through the native side', async () => {
    const nav = new AppNavigator({ name: '/login', build: () => <LoginScreen /> });
    render(
      <ShellContext.Provider value={{ navigator: nav, snackBars: new SnackBarHost() }}>
        <NavigatorView navigator={nav} />
      </ShellContext.Provider>,
    );
    expect(screen.getByTestId('login_screen')).toBeTruthy();
    const action = await screen.findByRole('button', { name: '登录' });
    // Nothing has been tapped yet, so this one start came from the screen itself.
    expect(starts).toBe(1);
    fireEvent.click(action);
    // Queried without waiting: the button has to vanish with the tap, not when the second login
    // answers, or it could be tapped twice.
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    await screen.findByTestId('launch_gate');
    expect(starts).toBe(2);
    expect(ApiConfig.token).toBe('screen-token');
  });
});
