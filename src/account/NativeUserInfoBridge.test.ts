/*
 * Checks what reaches the native auth channel for each combination of nickname and avatar, and
 * that a failing call ends in a log line instead of a rejection. Each test installs a new test
 * platform and collects log lines in its own array. The log sink is shared beyond the test, so the
 * previous one is kept and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNEL } from '../foundation/environment/DeviceService';
import { setLogSink } from '../foundation/log';
import { PlatformException } from '../platform/native/channels';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { NativeUserInfoBridge } from './NativeUserInfoBridge';

let p: TestPlatform;
let logs: string[];
let prevSink: (line: string) => void;

beforeEach(() => {
  p = installTestPlatform();
  logs = [];
  prevSink = setLogSink((l) => logs.push(l));
});

afterEach(() => {
  setLogSink(prevSink);
});

describe('NativeUserInfoBridge.updateUserInfo', () => {
  it.each<[string, { nickname?: string; avatar?: string }, unknown]>([
    [
      'both values',
      { nickname: '晴天', avatar: 'https://cdn.example/a.jpg' },
      { nickname: '晴天', avatar: 'https://cdn.example/a.jpg' },
    ],
    ['only the nickname', { nickname: '晴天' }, { nickname: '晴天' }],
    ['only the avatar', { avatar: 'https://cdn.example/a.jpg' }, { avatar: 'https://cdn.example/a.jpg' }],
    ['an empty nickname, which is still given', { nickname: '' }, { nickname: '' }],
    ['neither, as an empty map', {}, {}],
  ])('sends %s', async (_what, info, args) => {
    const calls: [string, unknown][] = [];
    p.channels.registerHost(AUTH_CHANNEL, (method, a) => {
      calls.push([method, a]);
      return null;
    });
    await NativeUserInfoBridge.updateUserInfo(info);
    expect(calls).toEqual([['updateUserInfo', args]]);
    expect(logs).toEqual([]);
  });

  // A null handler means that none is registered, which makes the channel call fail with
  // MissingPluginException.
  it.each<[string, (() => void) | null, RegExp]>([
    [
      'a platform error',
      () => {
        throw new PlatformException('E', 'host busy');
      },
      /^\[NativeUserInfoBridge\] updateUserInfo failed: PlatformException\(E, host busy/,
    ],
    ['no native handler', null, /^\[NativeUserInfoBridge\] updateUserInfo failed: MissingPluginException/],
  ])('swallows %s and logs it', async (_what, handler, line) => {
    if (handler) p.channels.registerHost(AUTH_CHANNEL, handler);
    // The promise has to resolve even though the channel call failed, since callers get no error
    // to handle.
    await expect(NativeUserInfoBridge.updateUserInfo({ nickname: 'x' })).resolves.toBeUndefined();
    // Comparing the whole array also proves that a failure is logged exactly once.
    expect(logs).toEqual([expect.stringMatching(line)]);
  });
});
