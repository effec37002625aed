import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/native/channels';
import { Experiments } from '../config/Experiments';
import { ApiConfig } from '../api/ApiConfig';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { AUTH_CHANNEL, DeviceService } from './DeviceService';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  Experiments.resetForTest();
});

afterEach(async () => {
  await t.close();
});

function host(answers: Record<string, () => unknown>) {
  t.platform.channels.registerHost(AUTH_CHANNEL, (method) => {
    const a = answers[method];
    if (!a) throw new MissingPluginException(AUTH_CHANNEL, method);
    return a();
  });
}

describe('DeviceService', () => {
  it('an empty id leaves it unset until the native side pushes one', async () => {
    host({ getDeviceId: () => '', getDeviceExperiments: () => null });
    await DeviceService.init();
    expect(DeviceService.deviceId).toBeNull();
    expect(ApiConfig.defaultHeaders()['X-Device-ID']).toBeUndefined();
    await t.platform.channels.callApp(AUTH_CHANNEL, 'onDeviceIdReady', 'dev-42');
    expect(ApiConfig.defaultHeaders()['X-Device-ID']).toBe('dev-42');
    const before = t.logs.length;
    await t.platform.channels.callApp(AUTH_CHANNEL, 'onDeviceIdReady', 'dev-42');
    expect(t.logs.length).toBe(before);
    expect(t.logs).toContain('[DeviceService] 原生推来 device_id: dev-42');
  });

  it('a platform error gives none and start-up goes on; a missing experiments handler is silent', async () => {
    host({
      getDeviceId: () => {
        throw new PlatformException('UNAVAILABLE', '设备不可用');
      },
    });
    await DeviceService.init();
    expect(DeviceService.deviceId).toBeNull();
    expect(t.logs).toEqual(['[DeviceService] 获取 device_id 失败: 设备不可用']);
  });

  it.each([
    [
      'valid',
      '{"params":{"launch.first_open":"home","n":null},"exposures":{"launch.first_open":{"exp":"e1","variant":"v2"},"bad":{"exp":""}}}',
      ['launch.first_open'],
      1,
    ],
    ['not JSON', '{oops', [], 0],
    ['empty', '', [], 0],
  ])('device experiments: %s', async (_what, json, params, exposures) => {
    host({ getDeviceId: () => 'dev-1', getDeviceExperiments: () => json });
    await DeviceService.init();
    expect([...Experiments.current.params.keys()]).toEqual(params);
    expect(Experiments.current.exposures.size).toBe(exposures);
  });

  it('keeps a known id without asking the native side again', async () => {
    let asked = 0;
    host({ getDeviceId: () => `id-${++asked}` });
    expect(await DeviceService.getDeviceId()).toBe('id-1');
    expect(await DeviceService.getDeviceId()).toBe('id-1');
    expect(asked).toBe(1);
  });
});
