/*
 * Drives the rewarded ad service against a scripted native side and pins how it prepares, loads,
 * shows and reports ads. `install()` resets the service, its login and the platform, then
 * registers hosts for two channels that log their calls and answer from the `native` object. Tests
 * change that object to bring about failures, or hold an answer open with a promise so that a
 * login change falls in the middle of a step. Configuration, wallet reporting and analytics are
 * spies, so results are judged by return values, channel calls and tracked events.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { PlatformException } from '../platform/native/channels';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { TokenManager } from '../foundation/api/TokenManager';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService';
import { ConfigService } from '../foundation/config/ConfigService';
import { LaunchConfig } from '../foundation/config/LaunchConfig';
import { setLogSink } from '../foundation/log';
import { WalletService } from '../shop/wallet/WalletService';
import { RewardedAdService } from './RewardedAdService';

/**
 * The hosts are registered under these channel names, which must equal the ones the service calls,
 * or the scripted answers are never reached.
 */
const AD = 'com.velmora.tellplay/ad';
const AUTH = 'com.velmora.tellplay/auth';
/**
 * Comes in through the launch configuration and is expected back as `slot_id` in the load and show
 * calls.
 */
const SLOT = '1024000777';

/** A value, or a function of the call's arguments. */
type Answer = unknown;

/** A scripted native side: each method answers its value, or runs its function. */
interface Native {
  /**
   * Keyed by channel method. The host looks the entry up at each call, so a test can change an
   * answer between two steps.
   */
  ad: Record<string, Answer>;
  userInfo: Answer;
  /**
   * Both channels write here, which lets a test show by the length alone that a step made no
   * native call.
   */
  calls: { method: string; args: unknown }[];
}

let p: TestPlatform;
let native: Native;
let logs: string[];
let restoreSink: () => void;
let quickConfig: MockInstance<typeof ConfigService.getLaunchConfigQuick>;
let reportAdView: MockInstance<typeof WalletService.reportAdView>;
let track: MockInstance<typeof AnalyticsService.track>;

/**
 * Running a function at call time lets an answer throw, reject or stay pending, none of which a
 * plain value could do.
 */
function answer(a: Answer, args: unknown): unknown {
  return typeof a === 'function' ? (a as (args: unknown) => unknown)(args) : a;
}

/**
 * Gives a promise the test settles by hand. The Promise constructor runs its callback
 * synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Filters by method name over both channels, so it counts `getUserInfo` from the auth channel as
 * well.
 */
const adCalls = (method: string) => native.calls.filter((c) => c.method === method);

/**
 * The service and the token manager keep state between calls, so both are reset; otherwise a user
 * id or a ready SDK from one test would leak into the next. It also drops the login, so a caller
 * that needs one sets the token afterwards.
 */
function install(env: 'prod' | 'local' = 'prod') {
  p = installTestPlatform();
  ApiConfig.configureForTest({ APP_ENV: env, API_BASE: 'https://api.example.test' });
  TokenManager.resetForTest();
  RewardedAdService.resetForTest();
  // By default the steps succeed, no ad is waiting and `view_result` is empty, so a test states
  // just what differs.
  native = {
    ad: {
      setUserId: null,
      initAdSDK: { success: true, message: 'ok' },
      hasRewardAd: false,
      loadRewardAd: { success: true, message: 'loaded' },
      showRewardAd: { success: true, code: 0, reward: 1, view_result: '', trans_id: '' },
    },
    userInfo: { user_id: 10001 },
    calls: [],
  };
  p.channels.registerHost(AD, (method, args) => {
    // Logged before the answer is produced, so a call that throws or never settles is still
    // counted.
    native.calls.push({ method, args });
    return answer(native.ad[method], args);
  });
  p.channels.registerHost(AUTH, (method, args) => {
    native.calls.push({ method, args });
    return method === 'getUserInfo' ? answer(native.userInfo, args) : null;
  });
}

// The clock is faked and set before the service is reset, because the retry gate is tested against
// elapsed time. The token comes after `install()`, which would clear it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  logs = [];
  const prev = setLogSink((l) => logs.push(l));
  restoreSink = () => setLogSink(prev);
  install();
  await ApiConfig.setToken('login-a');
  quickConfig = vi.spyOn(ConfigService, 'getLaunchConfigQuick').mockResolvedValue(new LaunchConfig(SLOT));
  reportAdView = vi.spyOn(WalletService, 'reportAdView').mockResolvedValue(undefined);
  track = vi.spyOn(AnalyticsService, 'track').mockImplementation(() => undefined);
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

/**
 * A function rather than a constant because `track` is assigned anew in `beforeEach`.
 */
const tracked = () => track.mock.calls;

describe('outside "prod"', () => {
  it('every operation answers its not-ready result and the channel is never called', async () => {
    // Replaces the "prod" setup from `beforeEach`. Outside "prod" the offer stays visible even
    // with the flag false, while real playback is refused, and the id given to `setUserId` is not
    // kept.
    install('local');
    expect(RewardedAdService.adsAvailable(false)).toBe(true);
    expect(await RewardedAdService.setUserId('7')).toBe(false);
    expect(await RewardedAdService.ensureReady()).toBe(false);
    expect(await RewardedAdService.checkReady()).toBe(false);
    expect(await RewardedAdService.hasRewardAd()).toBe(false);
    expect(await RewardedAdService.preload({ userId: '7' })).toBe(false);
    expect(await RewardedAdService.showRewardAd()).toEqual({
      success: false,
      message: '测试环境未启用真实广告',
      reward: 0,
    });
    expect((await RewardedAdService.playForBonus(() => undefined)).outcome).toBe('notReady');
    expect(native.calls).toEqual([]);
    expect(RewardedAdService.userId).toBe('');
  });

  it('in "prod" the offer follows the ready flag', () => {
    expect(RewardedAdService.adsAvailable(false)).toBe(false);
    expect(RewardedAdService.adsAvailable(true)).toBe(true);
  });
});

describe('preparation', () => {
  it('is shared while it runs, and a failed one is retried by ensureReady at once but by checkReady once a minute', async () => {
    native.ad.initAdSDK = { success: false, message: 'no fill' };
    // Both calls start before either can finish, so they share one preparation: one user info
    // read, one SDK start and the same failed answer.
    const [a, b] = [RewardedAdService.ensureReady(), RewardedAdService.ensureReady()];
    expect(await Promise.all([a, b])).toEqual([false, false]);
    expect(adCalls('initAdSDK')).toHaveLength(1);
    expect(adCalls('getUserInfo')).toHaveLength(1);

    // ensureReady itself has no gate.
    expect(await RewardedAdService.ensureReady()).toBe(false);
    expect(adCalls('initAdSDK')).toHaveLength(2);

    const before = native.calls.length;
    // The minute counts from the latest failure. At 59,999 ms `checkReady` answers false without a
    // native call; one more millisecond makes 60,000 and lets it try again.
    vi.advanceTimersByTime(59_999);
    expect(await RewardedAdService.checkReady()).toBe(false);
    expect(native.calls.length).toBe(before);

    vi.advanceTimersByTime(1);
    native.ad.initAdSDK = { success: true, message: 'ok' };
    expect(await RewardedAdService.checkReady()).toBe(true);
    expect(adCalls('initAdSDK')).toHaveLength(3);

    // Ready: answered without the channel.
    const ready = native.calls.length;
    expect(await RewardedAdService.checkReady()).toBe(true);
    expect(await RewardedAdService.ensureReady()).toBe(true);
    expect(native.calls.length).toBe(ready);
  });

  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['no user_id', undefined],
  ])(
    'native user info with %s leaves the user id empty, still initialises the SDK, and the next ask prepares again',
    async (_, id) => {
      // An undefined id becomes a map without the key, which differs from a key holding 0 or "0";
      // the three are expected to behave alike.
      native.userInfo = id === undefined ? {} : { user_id: id };
      // The answer is whether the SDK is ready; without a user id nothing is loaded or shown.
      expect(await RewardedAdService.ensureReady()).toBe(true);
      expect(RewardedAdService.userId).toBe('');
      expect(RewardedAdService.sdkReady).toBe(true);
      expect(adCalls('setUserId')).toEqual([]);
      expect(logs).toContain('⚠️ 未取到广告 userId，服务端验证可能无法归属');
      expect(await RewardedAdService.preload()).toBe(false);
      expect(await RewardedAdService.showRewardAd()).toEqual({
        success: false,
        message: '广告尚未就绪',
        reward: 0,
      });
      // One read each for `ensureReady`, `preload` and `showRewardAd`: a missing user id is asked
      // for again each time. The SDK itself is ready after the first, so it is started once.
      expect(adCalls('getUserInfo')).toHaveLength(3);
      expect(adCalls('initAdSDK')).toHaveLength(1);
      expect(adCalls('loadRewardAd')).toEqual([]);
    },
  );

  it('gives the SDK the native user id, in text form', async () => {
    expect(await RewardedAdService.ensureReady()).toBe(true);
    expect(adCalls('setUserId').map((c) => c.args)).toEqual([{ user_id: '10001' }]);
    expect(RewardedAdService.userId).toBe('10001');
  });

  // An integer in the exception's details becomes the tracked code, here 40020; other details fall
  // back to −1.
  it.each([
    ['integer details', new PlatformException('E', 'boom', 40020), 40020],
    ['text details', new PlatformException('E', 'boom', 'x'), -1],
  ])('a platform error from initAdSDK with %s is tracked with its code', async (_, error, code) => {
    native.ad.initAdSDK = () => {
      throw error;
    };
    expect(await RewardedAdService.ensureReady()).toBe(false);
    expect(tracked()).toEqual([['ad_sdk_init_fail', { code, message: 'boom' }]]);
  });

  it('an initAdSDK reply whose success is not a bool is a failure', async () => {
    // The text is truthy, so a loose check would take this reply for a success; the boolean true
    // is required.
    native.ad.initAdSDK = { success: 'yes' };
    expect(await RewardedAdService.ensureReady()).toBe(false);
    expect(tracked()[0]?.[0]).toBe('ad_sdk_init_fail');
    expect(tracked()[0]?.[1]).toMatchObject({ code: -1 });
  });
});

describe('account re-checks', () => {
  it('a token change after setUserId makes the next ensureReady clear the user id and prepare again', async () => {
    expect(await RewardedAdService.setUserId('501')).toBe(true);
    expect(await RewardedAdService.ensureReady()).toBe(true);
    // The id was supplied through `setUserId`, so the preparation has no need to read it from the
    // native side.
    expect(adCalls('getUserInfo')).toHaveLength(0);

    await ApiConfig.setToken('login-b');
    native.userInfo = { user_id: 502 };
    expect(await RewardedAdService.ensureReady()).toBe(true);
    expect(RewardedAdService.userId).toBe('502');
    expect(adCalls('getUserInfo')).toHaveLength(1);
  });

  it('setting the same token again is the same login', async () => {
    await RewardedAdService.setUserId('501');
    await RewardedAdService.ensureReady();
    await ApiConfig.setToken('login-a');
    expect(await RewardedAdService.ensureReady()).toBe(true);
    // The native side would answer 10001, so finding 501 here shows that the id was kept and not
    // read again.
    expect(RewardedAdService.userId).toBe('501');
  });

  it('a logout while the native user info is read cuts the preparation short and leaves the retry gate alone', async () => {
    native.userInfo = {};
    native.ad.initAdSDK = { success: false, message: 'no fill' };
    expect(await RewardedAdService.ensureReady()).toBe(false);
    // A full minute after the failure opens the retry gate, so `checkReady` below really starts a
    // run.
    vi.advanceTimersByTime(60_000);

    const info = deferred<unknown>();
    native.userInfo = () => info.promise;
    const prep = RewardedAdService.checkReady();
    // Waits until the read is pending, so the logout lands in the middle of the preparation and
    // not before it.
    await vi.waitFor(() => expect(adCalls('getUserInfo')).toHaveLength(2));
    await ApiConfig.clearToken();
    info.resolve({ user_id: 10001 });
    expect(await prep).toBe(false);
    expect(adCalls('setUserId')).toEqual([]);
    expect(adCalls('initAdSDK')).toHaveLength(1);
    // The cut-short run recorded nothing: the earlier failure still lets checkReady through.
    await ApiConfig.setToken('login-b');
    native.userInfo = { user_id: 10002 };
    native.ad.initAdSDK = { success: true };
    // Hardly any time has passed since the cut-short run. Had it been recorded as a failure, the
    // gate would be shut and this would answer false.
    expect(await RewardedAdService.checkReady()).toBe(true);
    expect(adCalls('setUserId').map((c) => c.args)).toEqual([{ user_id: '10002' }]);
  });

  it('a preparation dropped by a login change is not shared with the new login', async () => {
    const info = deferred<unknown>();
    native.userInfo = () => info.promise;
    const first = RewardedAdService.ensureReady();
    await vi.waitFor(() => expect(adCalls('getUserInfo')).toHaveLength(1));
    await ApiConfig.setToken('login-b');
    native.userInfo = { user_id: 777 };
    const second = RewardedAdService.ensureReady();
    expect(second).not.toBe(first);
    // The old login's answer arrives late and must not win: the first run ends false and 10001
    // never reaches the SDK.
    info.resolve({ user_id: 10001 });
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(RewardedAdService.userId).toBe('777');
    expect(adCalls('setUserId').map((c) => c.args)).toEqual([{ user_id: '777' }]);
  });

  it.each([
    {
      name: 'while the configuration is awaited',
      during: 'config' as const,
      message: '获取广告配置失败，请重试',
    },
    { name: 'while the ad loads', during: 'load' as const, message: '广告加载失败或账号已改变，请重试' },
  ])(
    'a login change $name ends showRewardAd with its failure and shows nothing',
    async ({ during, message }) => {
      // Preparing beforehand moves the login change into the step under test, since a change
      // during preparation would end the call earlier.
      await RewardedAdService.ensureReady();
      const gate = deferred<void>();
      if (during === 'config') {
        quickConfig.mockImplementation(async () => {
          await gate.promise;
          return new LaunchConfig(SLOT);
        });
      } else {
        native.ad.loadRewardAd = async () => {
          await gate.promise;
          return { success: true };
        };
      }
      const shown = RewardedAdService.showRewardAd();
      if (during === 'load') await vi.waitFor(() => expect(adCalls('loadRewardAd')).toHaveLength(1));
      else await vi.waitFor(() => expect(quickConfig).toHaveBeenCalled());
      // The login changes while the step is still held, and only then does the step succeed. The
      // failure therefore comes from the login change and not from the configuration or the load.
      await ApiConfig.setToken('login-b');
      gate.resolve();
      expect(await shown).toEqual({ success: false, message, reward: 0 });
      expect(adCalls('showRewardAd')).toEqual([]);
    },
  );

  it('preload gives up when the login changes while the configuration is awaited', async () => {
    await RewardedAdService.ensureReady();
    const gate = deferred<void>();
    quickConfig.mockImplementation(async () => {
      await gate.promise;
      return new LaunchConfig(SLOT);
    });
    const loaded = RewardedAdService.preload();
    await vi.waitFor(() => expect(quickConfig).toHaveBeenCalled());
    // A logout counts as a change of login just as a new token does.
    await ApiConfig.clearToken();
    gate.resolve();
    expect(await loaded).toBe(false);
    expect(adCalls('loadRewardAd')).toEqual([]);
  });
});

describe('loads', () => {
  it('one load per user, slot and scene at a time', async () => {
    const gate = deferred<void>();
    native.ad.loadRewardAd = async () => {
      await gate.promise;
      return { success: true, message: '' };
    };
    const a = RewardedAdService.preload({ scene: 'checkin' });
    const b = RewardedAdService.preload({ scene: 'checkin' });
    const other = RewardedAdService.preload({ scene: 'reading' });
    // Three requests give two native loads: the two for `checkin` share one, and `reading` differs
    // in scene and gets its own.
    await vi.waitFor(() => expect(adCalls('loadRewardAd')).toHaveLength(2));
    gate.resolve();
    expect(await Promise.all([a, b, other])).toEqual([true, true, true]);
    expect(adCalls('loadRewardAd').map((c) => c.args)).toEqual([
      { user_id: '10001', slot_id: SLOT, scene: 'checkin' },
      { user_id: '10001', slot_id: SLOT, scene: 'reading' },
    ]);
    // Ended loads leave the map: the next ask loads again.
    expect(await RewardedAdService.preload({ scene: 'checkin' })).toBe(true);
    expect(adCalls('loadRewardAd')).toHaveLength(3);
  });

  // Both replies fail the load, but an odd reply leaves no event while a platform error is tracked
  // with the integer from its details.
  it.each([
    ['a reply that is not a map', () => 'ok', null],
    [
      'a platform error',
      () => Promise.reject(new PlatformException('E', 'no ad', 3)),
      { code: 3, message: 'no ad' },
    ],
  ])('%s fails the load', async (_, reply, event) => {
    native.ad.loadRewardAd = reply;
    expect(await RewardedAdService.preload()).toBe(false);
    expect(tracked()).toEqual(event ? [['ad_load_fail', event]] : []);
  });

  it('the scene is sent only when given', async () => {
    await RewardedAdService.hasRewardAd();
    await RewardedAdService.hasRewardAd({ scene: 'checkin' });
    await RewardedAdService.preload();
    // Without a scene `hasRewardAd` sends null as its arguments, not an empty map.
    expect(adCalls('hasRewardAd').map((c) => c.args)).toEqual([null, { scene: 'checkin' }]);
    expect(adCalls('loadRewardAd').map((c) => c.args)).toEqual([{ user_id: '10001', slot_id: SLOT }]);
  });
});

describe('showing', () => {
  const proof = 'vr_9f8e7d6c5b4a39281706';
  const trans = 'tr_0123456789abcdef';

  it('reports a finished view to the wallet without logging the proof or the transaction id', async () => {
    native.ad.showRewardAd = {
      success: true,
      message: '',
      code: 0,
      reward: 1,
      adn: 'pangle',
      ecpm: '12.5',
      slot_id: 9001,
      trans_id: trans,
      view_result: proof,
    };
    const reply = await RewardedAdService.showRewardAd({ scene: 'checkin' });
    // `ecpm` arrived as the text "12.5" and is answered as 0, since text is not taken for a
    // number. The reply's `code` and `slot_id` are not passed on.
    expect(reply).toEqual({
      success: true,
      message: '',
      reward: 1,
      adn: 'pangle',
      ecpm: 0,
      trans_id: trans,
      view_result: proof,
    });
    expect(adCalls('showRewardAd').map((c) => c.args)).toEqual([
      { user_id: '10001', slot_id: SLOT, scene: 'checkin' },
    ]);
    // The slot reported is the one in the native reply, turned from the number 9001 into text, and
    // not the configured one that was asked for.
    expect(reportAdView).toHaveBeenCalledWith('pangle', proof, '9001', trans, 0);
    expect(tracked()).toEqual([]);
    const text = logs.join('\n');
    // Finding the result line proves that the log was captured, which gives the two absence checks
    // below their meaning.
    expect(text).toContain('✅ 广告展示结果: success=true');
    expect(text).not.toContain(proof);
    expect(text).not.toContain(trans);
  });

  it('a success with a non-zero code is tracked but still a success', async () => {
    native.ad.showRewardAd = { success: true, code: 3, message: 'late' };
    // The `success` flag alone decides the outcome; a non-zero code adds an event and does not
    // turn the result into a failure.
    expect((await RewardedAdService.showRewardAd()).success).toBe(true);
    expect(tracked()).toEqual([['ad_show_fail', { code: 3, message: 'late' }]]);
  });

  it('an empty view_result is not reported, and playForBonus says shown without one', async () => {
    native.ad.hasRewardAd = true;
    const result = await RewardedAdService.playForBonus(() => undefined);
    expect(result).toEqual({ outcome: 'shown', message: null, viewResult: null });
    expect(reportAdView).not.toHaveBeenCalled();
  });

  it('a reply that is not a map is tracked and answered "未知错误"', async () => {
    native.ad.showRewardAd = ['x'];
    // The user sees a general text, while the raw reply goes into the tracked message, with −1 for
    // want of a code.
    expect(await RewardedAdService.showRewardAd()).toEqual({
      success: false,
      message: '未知错误',
      reward: 0,
    });
    expect(tracked()).toEqual([['ad_show_fail', { code: -1, message: '通道返回格式异常: ["x"]' }]]);
  });

  it('a channel error is caught, tracked and becomes the message', async () => {
    native.ad.showRewardAd = () => Promise.reject(new PlatformException('E', 'activity gone'));
    const reply = await RewardedAdService.showRewardAd();
    expect(reply.success).toBe(false);
    expect(reply.message).toContain('activity gone');
    expect(tracked()[0]?.[0]).toBe('ad_show_fail');
  });
});

describe('playForBonus', () => {
  it('loads first when no ad is waiting, telling the caller', async () => {
    const status: string[] = [];
    // No ad is waiting by default, so the flow has to load one first and tells the caller once
    // through the status callback.
    native.ad.showRewardAd = { success: true, code: 0, view_result: 'proof-1' };
    const result = await RewardedAdService.playForBonus((s) => status.push(s), { scene: 'reading' });
    expect(status).toEqual(['正在加载广告...']);
    expect(result).toEqual({ outcome: 'shown', message: null, viewResult: 'proof-1' });
  });

  // The rows follow the stages of the flow, each failing one step later: preparation, load, show.
  // A native message for a failed video is passed on; without one a default text takes its place.
  it.each([
    ['the SDK is not ready', { initAdSDK: { success: false } }, 'notReady', '广告SDK初始化中，请稍候...'],
    ['the load fails', { loadRewardAd: { success: false } }, 'loadFailed', '广告加载失败，请稍后重试'],
    [
      'the video fails with a message',
      { showRewardAd: { success: false, message: '展示失败X' } },
      'showFailed',
      '展示失败X',
    ],
    ['the video fails silently', { showRewardAd: { success: false } }, 'showFailed', '广告展示失败，请重试'],
  ])('when %s', async (_, script, outcome, message) => {
    // Replaces the whole reply of the named method and leaves the others at their successful
    // defaults, so just one stage fails. A bare `success: false` therefore carries no message.
    Object.assign(native.ad, script);
    expect(await RewardedAdService.playForBonus(() => undefined)).toEqual({
      outcome,
      message,
      viewResult: null,
    });
  });
});
