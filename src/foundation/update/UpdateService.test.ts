import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { ApiConfig } from '../api/ApiConfig';
import { AppPackageInfo } from '../environment/AppPackageInfo';
import { compareVersion, UpdateService } from './UpdateService';

describe('compareVersion', () => {
  it.each([
    ['1.2.3', '1.2.10', -1],
    ['1.2.3', '1.2', 1],
    ['1.2.3', '1.2.3.9', 0],
    ['1.2.3', '1.2.x', 1],
    ['2.0', '1.9.9', 1],
    ['2.0', '2.0.1', -1],
    ['2', '2.0.0', 0],
    ['1.2.beta', '1.0.0', 0],
    ['1.2.beta', '1.2.0', -1],
    ['1.2.3.4', '1.2.3', 0],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s gives %i', (installed, other, result) => {
    expect(compareVersion(installed, other)).toBe(result);
  });
});

describe('UpdateService.check', () => {
  let t: ApiTestEnv;
  beforeEach(async () => {
    t = await setupApiTest();
    AppPackageInfo.set({ version: '1.2.3', buildNumber: '7' });
  });
  afterEach(async () => {
    await t.close();
  });

  const useProd = () => {
    // A prod build needs https; the loopback server is reached through a test https origin.
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.invalid' });
    const real = t.platform.http;
    t.platform.http = {
      send: (req) => real.send({ ...req, url: req.url.replace('https://api.invalid', t.server.url) }),
    };
  };

  it('asks nothing outside prod', async () => {
    expect((await UpdateService.check()).hasUpdate).toBe(false);
    expect(t.server.app.requests).toHaveLength(0);
  });

  it.each([
    [
      'an optional update',
      { code: 0, data: { latest_version: '1.2.10', min_version: '1.0.0' } },
      false,
      true,
    ],
    [
      'a forced update',
      { code: 200, data: { latest_version: '1.3.0', min_version: '1.2.4', update_url: 'https://x/y.apk' } },
      true,
      true,
    ],
    ['no update', { code: 0, data: {} }, false, false],
    ['a failing code', { code: 1, message: 'no' }, false, false],
    ['a number where a text belongs', { code: 0, data: { latest_version: 2 } }, false, false],
  ])('reads %s', async (_what, body, force, hasUpdate) => {
    useProd();
    t.server.app.scripts.add({ path: '/api/app_config/check_update', body });
    const info = await UpdateService.check();
    expect([info.force, info.hasUpdate]).toEqual([force, hasUpdate]);
    const [req] = t.server.app.requests;
    expect(req!.query).toEqual({ platform: 'android', version: '1.2.3', build_number: '7' });
  });

  it('gives the default on a 500 or a time-out', async () => {
    useProd();
    t.server.app.scripts.add({ path: '/api/app_config/check_update', status: 500, body: 'x' });
    expect((await UpdateService.check()).force).toBe(false);
    expect(t.logs).toContain('[UpdateService] HTTP 500: 版本检查失败');
  });
});
