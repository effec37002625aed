import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../foundation/testSupport';
import { UserSettingsService } from './UserSettingsService';

let t: ApiTestEnv;
const PATH = '/api_v2/user/info';
const info = (data: Record<string, unknown>) => ({ code: 0, data: { role: 'reader', ...data } });
const infoCalls = () => t.server.app.requests.filter((r) => r.path === PATH).length;

beforeEach(async () => {
  t = await setupApiTest();
  UserSettingsService.resetForTest();
  await t.login();
});

afterEach(async () => {
  UserSettingsService.resetForTest();
  await t.close();
});

describe('UserSettingsService.currentUserId', () => {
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
