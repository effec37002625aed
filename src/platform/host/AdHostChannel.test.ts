/*
 * Runs the ad channel host against a real development server, with a fake video in place of the
 * drawn one. The first suite calls the channel through the test platform's transport; the host
 * then opens the fake video, moves the lifecycle and posts a finished view to the server, whose
 * wallet data shows what was credited. The variables below are rebuilt before each test, so a host
 * starts with no loaded video and no queued outcome. The second suite puts RewardedAdService on
 * top of the same host and replaces the app's own report with a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { walletControl } from '../../../devserver/routes/wallet';
import { AD_REWARD } from '../../../devserver/data/wallet';
import { installTestPlatform, type TestPlatform } from '../testing';
import { MissingPluginException, PlatformException } from '../native/channels';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { TokenManager } from '../../foundation/api/TokenManager';
import { ConfigService } from '../../foundation/config/ConfigService';
import { LaunchConfig } from '../../foundation/config/LaunchConfig';
import { WalletService } from '../../shop/wallet/WalletService';
import { RewardedAdService } from '../../welfare/RewardedAdService';
import { AD_CHANNEL, AdHostChannel } from './AdHostChannel';
import type { AdOutcome, AdVideoHandle } from './AdVideoOverlay';

let server: DevServer;
let p: TestPlatform;
let host: AdHostChannel;
/**
 * The host reads this through a closure when a video finishes, so a test can take the login away
 * after the host is built.
 */
let token: string | null;
let userId: number;
/**
 * Video openings and lifecycle states share one log, which lets a test check their order relative
 * to each other.
 */
let events: string[];
let playing: AdVideoHandle | null;

function fakeVideo(seconds: number): AdVideoHandle {
  events.push(`video ${seconds}s`);
  // The promise runs its executor at once, so choose is already set when the handle is built.
  let choose!: (o: AdOutcome) => void;
  const outcome = new Promise<AdOutcome>((r) => (choose = r));
  playing = { outcome, choose: (o) => choose(o) };
  // Clearing this on any outcome makes a non-null value mean that a video is open and undecided.
  void outcome.then(() => (playing = null));
  return playing;
}

beforeEach(async () => {
  // Port 0 takes any free port, so the address has to be read from server.url.
  server = await startDevServer({ port: 0 });
  const issued = server.app.tokens.issue('看广告的读者');
  token = issued.token;
  userId = issued.user.user_id;
  p = installTestPlatform();
  events = [];
  playing = null;
  p.lifecycle.subscribe((s) => events.push(s));
  host = new AdHostChannel({
    transport: p.channels,
    lifecycle: p.lifecycle,
    apiBase: () => server.url,
    sessionToken: () => Promise.resolve(token),
    openVideo: fakeVideo,
    loadDelayMs: 0,
  });
  host.install();
});

afterEach(async () => {
  await server.close();
});

const call = (method: string, args?: unknown) => p.channels.invoke(AD_CHANNEL, method, args ?? null);
/**
 * The id must be a string: the host reads any other type as '' and would fall back to the id from
 * setUserId.
 */
const placement = { user_id: String(10_001), slot_id: '1024000001', scene: 'checkin' };
/**
 * Stays undefined while the server has no wallet for this user, which is how the tests see that
 * nothing was credited.
 */
const wallet = () => walletControl(server.app).walletById(userId);

/**
 * The outcome is queued before the show because the fake video never ends by itself: awaiting the
 * show first would hang.
 */
async function loadAndShow(outcome: AdOutcome): Promise<Record<string, unknown>> {
  expect(await call('loadRewardAd', placement)).toEqual({ success: true, message: '广告加载成功' });
  expect(await call('hasRewardAd')).toBe(true);
  host.nextOutcome(outcome);
  return (await call('showRewardAd', placement)) as Record<string, unknown>;
}

describe('the ad channel', () => {
  it('initialises and takes the user id', async () => {
    expect(await call('setUserId', { user_id: '10001' })).toBe(true);
    expect(await call('initAdSDK')).toMatchObject({ success: true });
    expect(await call('hasRewardAd')).toBe(false);
    await expect(call('openSplash')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a finished video hands over the server proof; the server credits it in its own time', async () => {
    const reply = await loadAndShow('complete');
    const transId = reply.trans_id as string;
    // The host waits for the server's answer before it replies, so the grant can be looked up by
    // transaction id at once, even though the balance follows later.
    const grant = walletControl(server.app).adGrant(transId);
    expect(grant).toMatchObject({ userId, reward: AD_REWARD.amount });
    expect(reply).toEqual({
      success: true,
      message: '',
      code: 0,
      reward: AD_REWARD.amount,
      adn: 'devhost',
      ecpm: 0,
      slot_id: '1024000001',
      trans_id: transId,
      view_result: grant!.viewResult,
    });
    // The video covered the app, which came back before the answer.
    expect(events).toEqual(['video 5s', 'inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // A shown video is used up.
    expect(await call('hasRewardAd')).toBe(false);
    // The credit lands after the reply, so the balance is polled instead of read once.
    await vi.waitFor(() => expect(wallet()?.balance).toBe(AD_REWARD.amount), { timeout: 5000 });
  });

  // A skip is still a successful show with code 0, while a failure is not a success. In both cases
  // the host returns before it contacts the server, so the user never gets a wallet.
  it.each([
    [
      'skipped',
      'skip',
      { success: true, code: 0, reward: 0, view_result: '', trans_id: '', message: '用户提前关闭广告' },
    ],
    ['failing to load', 'fail', { success: false, reward: 0, view_result: '', message: '视频加载失败' }],
  ] as const)('a video %s earns nothing and tells the server nothing', async (_, outcome, expected) => {
    const reply = await loadAndShow(outcome);
    expect(reply).toMatchObject(expected);
    if (outcome === 'fail') expect(reply.code).not.toBe(0);
    expect(wallet()).toBeUndefined();
    expect(events.at(-1)).toBe('resumed');
  });

  // With a null token the host skips the request, and the reply falls back to reward 0 and an
  // empty proof.
  it('a finished video without a native login still finishes, with no proof', async () => {
    token = null;
    expect(await loadAndShow('complete')).toMatchObject({ success: true, view_result: '', reward: 0 });
  });

  it('showing before a load, or during another video, fails', async () => {
    // A missing load is answered with an ordinary reply, while a busy host rejects the call.
    expect(await call('showRewardAd', placement)).toMatchObject({ success: false, message: '广告未加载' });
    await call('loadRewardAd', placement);
    // Left unawaited on purpose: with no outcome queued, this show stays pending and keeps the
    // host busy.
    const first = call('showRewardAd', placement);
    // Waits until the host has really opened the video; before that the second show might not find
    // it busy.
    await expect.poll(() => playing).not.toBeNull();
    // The first show has already used up the loaded video, so this rejection also proves that the
    // busy check comes before the load check.
    await expect(call('showRewardAd', placement)).rejects.toBeInstanceOf(PlatformException);
    // With a video playing, the outcome goes straight to it instead of into the queue.
    host.nextOutcome('skip');
    expect(await first).toMatchObject({ success: true, view_result: '' });
    expect(() => host.nextOutcome('maybe' as AdOutcome)).toThrow();
  });
});

describe('with the rewarded ad service in "prod"', () => {
  let report: MockInstance<typeof WalletService.reportAdView>;

  // Runs after the outer setup, so the server, the token and the installed ad host are already
  // there.
  beforeEach(async () => {
    // The app's own requests never leave the test: only the host talks to the devserver.
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.test' });
    TokenManager.resetForTest();
    RewardedAdService.resetForTest();
    await ApiConfig.setToken(token!);
    // Stands in for the native login: it names the same user the server issued the token to and
    // answers null to the other methods.
    p.channels.registerHost('com.velmora.tellplay/auth', (method) =>
      method === 'getUserInfo' ? { user_id: userId } : null,
    );
    // This slot differs from the one in placement, so finding it in the report shows that it came
    // from the launch config.
    vi.spyOn(ConfigService, 'getLaunchConfigQuick').mockResolvedValue(new LaunchConfig('1024000009'));
    report = vi.spyOn(WalletService, 'reportAdView').mockResolvedValue(undefined);
  });

  it('a watched bonus video comes back as shown with the server proof', async () => {
    host.nextOutcome('complete');
    const status: string[] = [];
    const result = await RewardedAdService.playForBonus((s) => status.push(s), { scene: 'checkin' });
    expect(status).toEqual(['正在加载广告...']);
    expect(result.outcome).toBe('shown');
    const grants = walletControl(server.app);
    expect(grants.adDayOf(grants.walletById(userId)!).granted).toBe(1);
    // The app reports the proof it was handed, for the server to match against its own.
    const [[adn, proof, slotId, transId]] = report.mock.calls as [[string, string, string, string, number]];
    expect({ adn, slotId }).toEqual({ adn: 'devhost', slotId: '1024000009' });
    expect(proof).toBe(result.viewResult);
    // Closes the loop: the transaction id the app reported leads to the server's grant, which
    // holds the same proof.
    expect(grants.adGrant(transId)?.viewResult).toBe(proof);
  });

  // The host's empty view_result reaches the caller as null, and without a proof there is nothing
  // to report.
  it('a skipped one is shown without a proof', async () => {
    host.nextOutcome('skip');
    expect(await RewardedAdService.playForBonus(() => undefined)).toEqual({
      outcome: 'shown',
      message: null,
      viewResult: null,
    });
    expect(report).not.toHaveBeenCalled();
  });

  it('a failed one is a show failure with the SDK message', async () => {
    host.nextOutcome('fail');
    expect(await RewardedAdService.playForBonus(() => undefined)).toEqual({
      outcome: 'showFailed',
      message: '视频加载失败',
      viewResult: null,
    });
  });
});
