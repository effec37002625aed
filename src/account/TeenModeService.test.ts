import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { TeenModeService } from './TeenModeService';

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
    TeenModeService.loadCached();
    expect(TeenModeService.enabled).toBe(true);
  });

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
    await t.platform.prefs.remove('teen_mode_enabled');

    t.server.app.scripts.add({ path: PATH, status, body });
    expect(await TeenModeService.fetchStatus()).toBe(result);
    expect(TeenModeService.enabled).toBe(result);
    expect(t.platform.prefs.getBool('teen_mode_enabled')).toBe(stored);
    expect(t.platform.secrets.data.get('jwt_token')).toBeDefined();
  });
});
