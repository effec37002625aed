/*
 * Checks the order of answers, the kinds of error and the delivery of host calls on a named
 * channel, against a test platform whose host side is scripted in each test. The ordering chain is
 * static and keyed by name, so it outlives a test; the tests await the calls they make, which
 * leaves nothing pending on "c" for the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/native/channels';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { MethodChannel } from './MethodChannel';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('MethodChannel', () => {
  it('answers calls on one channel in the order they were made', async () => {
    const delays: Record<string, number> = { slow: 40, fast: 1 };
    // The host finishes "fast" after 1 ms and "slow" after 40 ms, so the expected order can come
    // only from the chaining in invokeMethod.
    p.channels.registerHost('c', (method) => new Promise((r) => setTimeout(() => r(method), delays[method])));
    const channel = new MethodChannel('c');
    const order: unknown[] = [];
    await Promise.all([
      channel.invokeMethod('slow').then((v) => order.push(v)),
      channel.invokeMethod('fast').then((v) => order.push(v)),
    ]);
    expect(order).toEqual(['slow', 'fast']);
  });

  it('tells a platform error from a missing handler', async () => {
    p.channels.registerHost('c', () => {
      throw new PlatformException('E1', 'failed', { a: 1 });
    });
    await expect(new MethodChannel('c').invokeMethod('x')).rejects.toMatchObject({
      code: 'E1',
      message: 'failed',
      details: { a: 1 },
    });
    await expect(new MethodChannel('other').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a failed call does not hold up the next one', async () => {
    p.channels.registerHost('c', (m) => {
      if (m === 'bad') throw new PlatformException('E');
      return 'ok';
    });
    const channel = new MethodChannel('c');
    // The catch is attached before anything is awaited, so the rejection is handled even though
    // "good" is awaited first.
    const bad = channel.invokeMethod('bad').catch(() => 'caught');
    expect(await channel.invokeMethod('good')).toBe('ok');
    expect(await bad).toBe('caught');
  });

  it('delivers host calls to the handler the app installed', async () => {
    const got: unknown[] = [];
    new MethodChannel('c').setMethodCallHandler((m, a) => got.push([m, a]));
    await p.channels.callApp('c', 'onEvent', 'x');
    expect(got).toEqual([['onEvent', 'x']]);
  });
});
