/*
 * Drives AuthChannel.logout against a fake host on the test platform. The cases separate three
 * outcomes: an answer becomes a boolean, a PlatformException becomes false plus a log line, and
 * other errors reach the caller. Log lines go into an array for each test, so silence can be
 * checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { setLogSink } from '../foundation/log';
import { MissingPluginException, PlatformException } from '../platform/native/channels';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { AuthChannel } from './AuthChannel';

let p: TestPlatform;
let logs: string[];
let prevSink: (line: string) => void;

beforeEach(() => {
  p = installTestPlatform();
  logs = [];
  prevSink = setLogSink((l) => logs.push(l));
});

afterEach(() => {
  // The sink outlives a test, so the previous one is put back.
  setLogSink(prevSink);
});

describe('AuthChannel.logout', () => {
  // The answer is compared with `=== true`, so truthy values such as 'true' and 1 still give
  // false.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['no answer', null, false],
    ['the text true', 'true', false],
    ['the number 1', 1, false],
  ])('the host answering %s gives %s', async (_what, answer, result) => {
    const calls: [string, unknown][] = [];
    p.channels.registerHost(AUTH_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return answer;
    });
    expect(await AuthChannel.logout()).toBe(result);
    // A call made without arguments reaches the host with null.
    expect(calls).toEqual([['logout', null]]);
    expect(logs).toEqual([]);
  });

  it('logs a platform error and gives false', async () => {
    p.channels.registerHost(AUTH_CHANNEL, () => {
      throw new PlatformException('LOGOUT', '会话已失效');
    });
    expect(await AuthChannel.logout()).toBe(false);
    expect(logs).toEqual(['退出登录失败: 会话已失效']);
  });

  it.each<[string, (() => never) | null, new (...args: never[]) => Error]>([
    ['no native handler', null, MissingPluginException],
    [
      'any other error',
      () => {
        throw new RangeError('bad');
      },
      RangeError,
    ],
  ])('passes on %s', async (_what, handler, type) => {
    // With null no host is registered, which is what brings about the MissingPluginException.
    if (handler) p.channels.registerHost(AUTH_CHANNEL, handler);
    await expect(AuthChannel.logout()).rejects.toBeInstanceOf(type);
    expect(logs).toEqual([]);
  });
});
