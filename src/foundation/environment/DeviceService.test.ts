/*
 * Runs DeviceService against a fake native host on the auth channel and checks what start-up
 * leaves in the device id, the request headers and the experiments. The first group uses answers
 * that come at once, fail or are malformed. The second fakes the timers to hold an answer back
 * past the time-out, then checks that start-up has ended and that the answer still counts when it
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/native/channels';
import { Experiments } from '../config/Experiments';
import { ApiConfig } from '../api/ApiConfig';
import { setupApiTest, type ApiTestEnv } from '../testSupport';
import { AUTH_CHANNEL, DeviceService, NATIVE_ANSWER_TIMEOUT_MS } from './DeviceService';

let t: ApiTestEnv;

beforeEach(async () => {
  t = await setupApiTest();
  Experiments.resetForTest();
});

afterEach(async () => {
  await t.close();
});

/**
 * Answers each native method from a table. A method not in the table throws
 * MissingPluginException, as a host without that handler would. The entries are functions run at
 * call time, so one can count its calls, throw, or return a promise that stays open.
 */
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
    // takeDeviceId ignores an empty push, so the known id stays.
    await t.platform.channels.callApp(AUTH_CHANNEL, 'onDeviceIdReady', '');
    expect(DeviceService.deviceId).toBe('dev-42');
  });

  it('a platform error gives none and start-up goes on; a missing experiments handler is silent', async () => {
    host({
      getDeviceId: () => {
        throw new PlatformException('UNAVAILABLE', '设备不可用');
      },
    });
    await expect(DeviceService.init()).resolves.toBeUndefined();
    expect(DeviceService.deviceId).toBeNull();
    expect(Experiments.current.params.size).toBe(0);
  });

  // In the valid reply the null param "n" and the exposure with an empty "exp" are dropped, which
  // leaves one param and one exposure. Malformed or empty text leaves the experiments empty and
  // does not make init() fail.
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
    // The counter is part of the id, so a second native call would show up as id-2.
    host({ getDeviceId: () => `id-${++asked}` });
    expect(await DeviceService.getDeviceId()).toBe('id-1');
    expect(await DeviceService.getDeviceId()).toBe('id-1');
    expect(asked).toBe(1);
  });
});

describe('DeviceService when the native side is slow', () => {
  // Answers on one channel come in order, so a held one left behind would hold the next test too.
  let releaseHeld = () => {};
  // Only these two functions are faked; promise callbacks still run by themselves, which the
  // channel calls need.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    // The promise may be resolved already, by this test or an earlier one; resolving it again does
    // nothing.
    releaseHeld();
    vi.useRealTimers();
  });

  const EXPERIMENTS = '{"params":{"launch.first_open":"home"}}';

  /** Answers getDeviceId only when the test releases it; experiments at once (queued behind it). */
  function heldHost(): { release(id: string): void } {
    let release: (id: string) => void = () => {};
    // The executor runs at once, so release is the real resolver before host() is set up.
    const held = new Promise<string>((resolve) => (release = resolve));
    host({ getDeviceId: () => held, getDeviceExperiments: () => EXPERIMENTS });
    // An empty id is ignored by DeviceService, so this clean-up frees the channel without setting
    // a device id.
    releaseHeld = () => release('');
    return { release: (id) => release(id) };
  }

  // Starts init() without awaiting it: the test has to move the fake clock while init() is still
  // pending, and an await here would hang.
  function startInit(): { done: () => boolean } {
    let finished = false;
    void DeviceService.init().then(() => (finished = true));
    return { done: () => finished };
  }

  it('start-up goes on after the time-outs, and a pushed or late answer is still taken', async () => {
    const native = heldHost();
    const init = startInit();
    // At 2999 ms the wait for the id has 1 ms left, so init() must still be pending.
    await vi.advanceTimersByTimeAsync(NATIVE_ANSWER_TIMEOUT_MS - 1);
    expect(init.done()).toBe(false);
    // The id call gives up; the experiments answer waits behind it on the channel and gives up too.
    await vi.advanceTimersByTimeAsync(2 * NATIVE_ANSWER_TIMEOUT_MS);
    // 8999 ms have now passed. The two waits of 3000 ms run one after the other, so init() ended
    // at 6000.
    expect(init.done()).toBe(true);
    expect(DeviceService.deviceId).toBeNull();
    expect(Experiments.current.params.size).toBe(0);

    await t.platform.channels.callApp(AUTH_CHANNEL, 'onDeviceIdReady', 'dev-pushed');
    expect(ApiConfig.defaultHeaders()['X-Device-ID']).toBe('dev-pushed');

    native.release('dev-late');
    // Moving the clock by 0 ms fires no time-out but lets the pending promise callbacks run. The
    // late id replaces the pushed one because it is a different, non-empty text, and the
    // experiments queued behind it arrive as well.
    await vi.advanceTimersByTimeAsync(0);
    expect(DeviceService.deviceId).toBe('dev-late');
    expect([...Experiments.current.params.keys()]).toEqual(['launch.first_open']);
  });

  it('an answer just before the time-out is taken as it comes, and leaves no timer behind', async () => {
    host({
      // The answer comes at 2999 ms, one before the time-out would fire at 3000.
      getDeviceId: () =>
        new Promise((resolve) => setTimeout(() => resolve('dev-1'), NATIVE_ANSWER_TIMEOUT_MS - 1)),
      getDeviceExperiments: () => EXPERIMENTS,
    });
    const init = startInit();
    await vi.advanceTimersByTimeAsync(NATIVE_ANSWER_TIMEOUT_MS - 1);
    expect(init.done()).toBe(true);
    expect(DeviceService.deviceId).toBe('dev-1');
    expect([...Experiments.current.params.keys()]).toEqual(['launch.first_open']);
    // A time-out not cleared after its answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
