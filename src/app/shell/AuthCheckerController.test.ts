/*
 * Checks the launch gate on two levels: launchTarget as a pure function of the state, then the
 * whole controller against a test API server. Start-up begins in the constructor, so a case sets
 * up its login, prefs and scripted replies first and only then calls gate(), which waits for the
 * decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoryFlowPrefs } from '../../story/engine/pipeline/StoryFlowPrefs';
import { ConfigService } from '../../foundation/config/ConfigService';
import { Experiments } from '../../foundation/config/Experiments';
import { setLaunchConfig } from '../../../devserver/routes/config';
import { LaunchConfig } from '../../foundation/config/LaunchConfig';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { AuthCheckerController, launchTarget, type AuthCheckerState } from './AuthCheckerController';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  // These three keep static state, such as the first-launch mark, which would otherwise carry over
  // from one case to the next.
  ConfigService.resetForTest();
  Experiments.resetForTest();
  StoryFlowPrefs.resetForTest();
});

afterEach(async () => {
  await t.close();
});

const config = (directToNovel: boolean, novelId: number | null) =>
  new LaunchConfig(undefined, directToNovel, novelId);

describe('launchTarget', () => {
  const base: AuthCheckerState = {
    loading: false,
    loggedIn: true,
    launchConfig: null,
    firstLaunchNovelId: null,
  };
  // Rows where two fields compete show the precedence: config(true, 9) with first-launch novel 5
  // gives novel 9, and being logged out wins over novel 5.
  it.each<[string, Partial<AuthCheckerState>, unknown]>([
    ['loading', { loading: true }, { kind: 'loading' }],
    ['logged out', { loggedIn: false, firstLaunchNovelId: 5 }, { kind: 'login' }],
    ['directed', { launchConfig: config(true, 9), firstLaunchNovelId: 5 }, { kind: 'novel', novelId: 9 }],
    ['directed without a novel id', { launchConfig: config(true, null) }, { kind: 'tabs' }],
    ['a first-launch novel', { firstLaunchNovelId: 5 }, { kind: 'novel', novelId: 5 }],
    ['nothing special', {}, { kind: 'tabs' }],
  ])('%s', (_what, over, target) => {
    expect(launchTarget({ ...base, ...over })).toEqual(target);
  });
});

async function gate(): Promise<AuthCheckerController> {
  const afterFrame = vi.fn();
  const c = new AuthCheckerController(afterFrame);
  await vi.waitFor(() => expect(c.state.loading).toBe(false));
  // Start-up uses this callback only for an update prompt, so no call means that the version check
  // offered none.
  expect(afterFrame).not.toHaveBeenCalled();
  return c;
}

describe('AuthChecker', () => {
  it('without a token lands on the login screen and asks the server nothing else', async () => {
    const c = await gate();
    expect(c.target).toEqual({ kind: 'login' });
    // An empty list shows that start-up ended before the launch config, teen mode and user info
    // calls.
    expect(t.server.app.requests).toEqual([]);
  });

  it('a first launch with "home" marks it done and lands on the tab frame', async () => {
    await t.login();
    // The value "home" skips the random pick, so the launch is marked done with no novel chosen.
    setLaunchConfig(t.server.app, null, { experiments: { params: { 'launch.first_open': 'home' } } });
    const c = await gate();
    expect(c.target).toEqual({ kind: 'tabs' });
    expect(StoryFlowPrefs.firstLaunchDone).toBe(true);
  });

  it('a first launch picks a random novel and marks it done', async () => {
    await t.login();
    t.server.app.scripts.add({
      path: '/api/games/random',
      body: { code: 0, data: { id: 102, title: '星港旧梦' } },
    });
    const c = await gate();
    expect(c.target).toEqual({ kind: 'novel', novelId: 102 });
    expect(StoryFlowPrefs.firstLaunchDone).toBe(true);
  });

  // Each reply makes the pick return null; 102.5 fails because it is not a whole number. A null
  // pick leaves the first launch unmarked, and that brings the retry.
  it.each([
    ['no book', { code: 0, data: null }, 200],
    ['a fractional book id', { code: 0, data: { id: 102.5 } }, 200],
    ['a failing server', 'x', 500],
  ])(
    'a first launch with %s lands on the tab frame and tries again next time',
    async (_what, body, status) => {
      await t.login();
      t.server.app.scripts.add({ path: '/api/games/random', status, body });
      const c = await gate();
      expect(c.target).toEqual({ kind: 'tabs' });
      expect(StoryFlowPrefs.firstLaunchDone).toBe(false);
    },
  );

  it('a later launch asks for no random novel', async () => {
    await t.login();
    await StoryFlowPrefs.markFirstLaunchDone();
    const c = await gate();
    expect(c.target).toEqual({ kind: 'tabs' });
    expect(t.server.app.requests.map((r) => r.path)).not.toContain('/api/games/random');
    // The order is left open because these calls are started side by side, and further requests
    // may appear among them.
    expect(t.server.app.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/api_v2/config/launch', '/api_v2/user/teen_mode/status', '/api_v2/user/info']),
    );
  });
});
