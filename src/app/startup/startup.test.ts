import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { AUTH_CHANNEL } from '../../foundation/environment/DeviceService';
import { runStartup } from './startup';
import { InvalidArgumentError } from '../../foundation/environment/ApiEnvironment';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import { TeenModeService } from '../../account/TeenModeService';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
});

afterEach(async () => {
  await t.close();
});

/** What start-up reads of the platform, in order: the package info, and secrets and preferences by key. */
function recordReads(): string[] {
  const reads: string[] = [];
  const { packageInfo, secrets, prefsBackend } = t.platform;
  const readPackage = packageInfo.read.bind(packageInfo);
  packageInfo.read = () => (reads.push('package'), readPackage());
  const readSecret = secrets.read.bind(secrets);
  secrets.read = (key) => (reads.push(key), readSecret(key));
  const getPref = prefsBackend.get.bind(prefsBackend);
  prefsBackend.get = (key) => (reads.push(key), getPref(key));
  return reads;
}

describe('runStartup', () => {
  it('runs its steps in order and shows the root view last', async () => {
    ApiConfig.configureForTest({ APP_ENV: 'test', API_BASE: t.server.url });
    await t.platform.secrets.write('jwt_token', 'tok-startup');
    t.platform.prefsBackend.data.set('test.tp.teen_mode_enabled', 'b:true');
    const reads = recordReads();
    t.platform.channels.registerHost(
      AUTH_CHANNEL,
      (m) => (reads.push(m), m === 'getDeviceId' ? 'dev-9' : null),
    );
    let shown = false;
    await runStartup({ showRootView: () => (shown = true) });
    expect(shown).toBe(true);
    expect(t.platform.prefs.keyPrefix).toBe('test.tp.');
    expect(ApiConfig.defaultHeaders()).toMatchObject({
      Authorization: 'Bearer tok-startup',
      'X-Device-ID': 'dev-9',
      'X-App-Version': '2.3.0',
    });
    expect([AppPackageInfo.version, AppPackageInfo.build]).toEqual(['2.3.0', '45']);
    expect(TeenModeService.enabled).toBe(true);
    const order = ['package', 'jwt_token', 'test.tp.teen_mode_enabled', 'getDeviceId'].map((r) =>
      reads.indexOf(r),
    );
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('a bad build setting stops at the environment step, before the preferences are touched', async () => {
    ApiConfig.configureForTest({ API_BASE: 'http://h/path' });
    const reads = recordReads();
    let shown = false;
    await expect(runStartup({ showRootView: () => (shown = true) })).rejects.toThrow(
      new InvalidArgumentError('API_BASE must be an HTTP(S) origin without a path'),
    );
    expect(shown).toBe(false);
    expect(reads).toEqual([]);
  });
});
