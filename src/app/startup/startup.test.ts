import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { AUTH_CHANNEL } from '../../foundation/environment/DeviceService';
import { runStartup } from './startup';
import { InvalidArgumentError } from '../../foundation/environment/ApiEnvironment';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
});

afterEach(async () => {
  await t.close();
});

describe('runStartup', () => {
  it('runs its steps in order and shows the root view last', async () => {
    ApiConfig.configureForTest({ APP_ENV: 'test', API_BASE: t.server.url });
    await t.platform.secrets.write('jwt_token', 'tok-startup');
    t.platform.prefsBackend.data.set('test.tp.teen_mode_enabled', 'b:true');
    t.platform.channels.registerHost(AUTH_CHANNEL, (m) => (m === 'getDeviceId' ? 'dev-9' : null));
    let shown = false;
    await runStartup({ showRootView: () => (shown = true) });
    expect(shown).toBe(true);
    expect(t.platform.prefs.keyPrefix).toBe('test.tp.');
    expect(ApiConfig.defaultHeaders()).toMatchObject({
      Authorization: 'Bearer tok-startup',
      'X-Device-ID': 'dev-9',
      'X-App-Version': '2.3.0',
    });
    const order = [
      '=== 应用版本信息 ===',
      '[ApiConfig] Token已初始化: 存在',
      '[TeenModeService] 从本地缓存加载: true',
      '[DeviceService] 获取 device_id: dev-9',
    ].map((line) => t.logs.indexOf(line));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(t.logs).toContain('完整版本: 2.3.0+45');
  });

  it('a bad build setting stops at the environment step, before the preferences are touched', async () => {
    ApiConfig.configureForTest({ API_BASE: 'http://h/path' });
    let shown = false;
    await expect(runStartup({ showRootView: () => (shown = true) })).rejects.toThrow(
      new InvalidArgumentError('API_BASE must be an HTTP(S) origin without a path'),
    );
    expect(shown).toBe(false);
    expect(t.logs).toEqual([]);
  });
});
