/*
 * Plays rewarded videos through the native ad channel and hands the outcome back to the caller.
 * Control runs from a preparation (user id from the auth channel, then SDK start) to the launch
 * config that names the ad slot, then a load, then the show; a view proof in the reply goes on to
 * the wallet without being waited for. The module-level `s` holds the user id, the SDK flag and
 * the running promises, so overlapping calls share one preparation and one load per key.
 * `ensureReady` has to come before a load or a show, since it drops a user id left from an earlier
 * login.
 */
import { AnalyticsService } from '../foundation/analytics/AnalyticsService';
import { ApiConfig } from '../foundation/api/ApiConfig';
import { MethodChannel } from '../foundation/channels/MethodChannel';
import { ConfigService } from '../foundation/config/ConfigService';
import { field, isJsonInteger, isObject, type JsonRecord } from '../foundation/json/json';
import { describe, log } from '../foundation/log';
import { platform } from '../platform';
import { PlatformException } from '../platform/native/channels';
import { WalletService } from '../shop/wallet/WalletService';

const AD_CHANNEL = 'com.velmora.tellplay/ad';
const AUTH_CHANNEL = 'com.velmora.tellplay/auth';
/** A failed preparation is tried again through `checkReady` at most this often. */
const RETRY_GATE_MS = 60_000;

const adChannel = new MethodChannel(AD_CHANNEL);
const authChannel = new MethodChannel(AUTH_CHANNEL);

/**
 * The values equal their keys and the type below shares the name, so plain literals such as
 * `'notReady'` in `playForBonus` are checked by the compiler.
 */
export const RewardedAdOutcome = {
  notReady: 'notReady',
  loadFailed: 'loadFailed',
  shown: 'shown',
  showFailed: 'showFailed',
} as const;
export type RewardedAdOutcome = (typeof RewardedAdOutcome)[keyof typeof RewardedAdOutcome];

/** One rewarded video played for a bonus; `viewResult` only for a finished view. */
export interface RewardedAdResult {
  readonly outcome: RewardedAdOutcome;
  readonly message: string | null;
  /**
   * Also null after a shown video whose reply carried no proof, so `shown` alone doesn't promise a
   * value here.
   */
  readonly viewResult: string | null;
}

/** What `showRewardAd` answers; a failure carries only `success`, `message` and `reward`. */
export interface RewardedAdShowReply {
  readonly success: boolean;
  readonly message: string;
  readonly reward: number;
  readonly adn?: string;
  readonly ecpm?: number;
  readonly trans_id?: string;
  readonly view_result?: string;
}

export interface PreloadOptions {
  /**
   * Null, undefined and an empty text all leave the current id as it is.
   */
  userId?: string | null;
  logExposure?: boolean;
  scene?: string;
}

interface State {
  userId: string;
  /** The login the user id was set under, by generation: a copy of the token is never kept. */
  userGeneration: number;
  /**
   * Survives a change of login: the SDK is started once, while the user id is dropped and fetched
   * again.
   */
  sdkReady: boolean;
  pendingPrepare: Promise<boolean> | null;
  /**
   * Clock time of the last failed SDK start; null lets `checkReady` try without waiting.
   */
  lastFailedPrepare: number | null;
  loadsInFlight: Map<string, Promise<boolean>>;
}

function freshState(): State {
  return {
    userId: '',
    userGeneration: ApiConfig.loginGeneration,
    sdkReady: false,
    pendingPrepare: null,
    lastFailedPrepare: null,
    loadsInFlight: new Map(),
  };
}

let s = freshState();

function say(message: string, ...values: unknown[]): void {
  log('', message, ...values);
}

/**
 * Missing becomes an empty text, so callers test for `''` alone; an id or code that arrives as a
 * number still yields text.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : describe(value);
}

/** A reward proof or transaction id in a log line: a prefix and the length, never the whole. */
export function maskedProof(text: string): string {
  if (text === '') return '';
  // Split by code point, so the prefix can't cut a surrogate pair in half. Ten characters
  // `abcdefghij` give `abcd…(10)`; eight or fewer show no character at all, as in `***(8)`.
  const chars = Array.from(text);
  return chars.length > 8 ? `${chars.slice(0, 4).join('')}…(${chars.length})` : `***(${chars.length})`;
}

/** `success` of a native reply: missing is false, another type is an error. */
function successOf(reply: JsonRecord): boolean {
  const v = field(reply, 'success');
  if (v === undefined || v === null) return false;
  // Within `initAdSdk` and `loadRewardAd` this ends as false with a tracked code of -1; from
  // `show` it travels up to `showRewardAd`, which answers with a failure.
  if (typeof v !== 'boolean') throw new TypeError(`success is not a bool: ${describe(v)}`);
  return v;
}

function messageOf(reply: JsonRecord): string {
  return textForm(field(reply, 'message'));
}

/**
 * NaN, infinities and numbers sent as text count as 0, so `reward` and `ecpm` are finite in the
 * reply.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : describe(e);
}

function sameLogin(generation: number): boolean {
  return ApiConfig.loginGeneration === generation;
}

function failure(message: string): RewardedAdShowReply {
  return { success: false, message, reward: 0 };
}

function trackFailure(event: string, code: number, message: string): void {
  AnalyticsService.track(event, { code, message });
}

/**
 * The numeric error code is expected in `details`; anything but an integer there is tracked as -1.
 */
function platformCode(e: PlatformException): number {
  return isJsonInteger(e.details) ? e.details : -1;
}

async function nativeUserInfo(): Promise<JsonRecord | null> {
  try {
    const reply = await authChannel.invokeMethod('getUserInfo');
    return isObject(reply) ? reply : null;
  } catch (e) {
    // A refusal by the platform means "no user info"; other errors go on to the catch in
    // `prepare`. Either way the SDK start still gets its turn.
    if (!(e instanceof PlatformException)) throw e;
    say('获取用户信息失败: ', e.message);
    return null;
  }
}

async function initAdSdk(): Promise<boolean> {
  if (!RewardedAdService.isProd()) return false;
  say('🎬 初始化广告SDK...');
  try {
    const reply = await adChannel.invokeMethod('initAdSDK');
    if (!isObject(reply)) {
      s.sdkReady = false;
      return false;
    }
    const success = successOf(reply);
    say(`✅ SDK初始化结果: success=${success}, message=${messageOf(reply)}`);
    s.sdkReady = success;
    return success;
  } catch (e) {
    s.sdkReady = false;
    if (e instanceof PlatformException) {
      say(`❌ SDK初始化失败: code=${describe(e.details)}, message=${e.message}`);
      trackFailure('ad_sdk_init_fail', platformCode(e), e.message);
    } else {
      say('❌ SDK初始化失败: ', errorText(e));
      trackFailure('ad_sdk_init_fail', -1, errorText(e));
    }
    return false;
  }
}

/**
 * Fills in what is missing, first the user id and then the SDK. A missing id doesn't fail the
 * preparation: the result speaks for the SDK alone, so callers that need an owner for the view
 * test `s.userId` themselves.
 */
async function prepare(): Promise<boolean> {
  if (s.userId === '') {
    const generation = ApiConfig.loginGeneration;
    try {
      const info = await nativeUserInfo();
      // A preparation for a login that has ended leaves everything as it was.
      if (!sameLogin(generation)) return false;
      const id = info ? textForm(field(info, 'user_id')) : '';
      // An id of `0` counts as no id. Nothing waits between the login check and this call, so the
      // id is stored under the login it was asked for.
      if (id !== '' && id !== '0') await RewardedAdService.setUserId(id);
      else say('⚠️ 未取到广告 userId，服务端验证可能无法归属');
    } catch (e) {
      say('⚠️ 补齐广告 userId 失败: ', errorText(e));
    }
  }
  if (!s.sdkReady) await initAdSdk();
  // A successful start clears the mark, which lifts the gate in `checkReady`.
  s.lastFailedPrepare = s.sdkReady ? null : platform().clock.now();
  return s.sdkReady;
}

async function loadRewardAd(scene: string, slotId: string, userId: string): Promise<boolean> {
  say(`📥 加载激励视频广告... userId=${s.userId} scene=${scene}`);
  try {
    const args: Record<string, string> = { user_id: userId, slot_id: slotId };
    if (scene !== '') args.scene = scene;
    const reply = await adChannel.invokeMethod('loadRewardAd', args);
    if (!isObject(reply)) return false;
    const success = successOf(reply);
    say(`✅ 广告加载结果: success=${success}, message=${messageOf(reply)}`);
    return success;
  } catch (e) {
    if (e instanceof PlatformException) {
      say(`❌ 广告加载失败: code=${describe(e.details)}, message=${e.message}`);
      trackFailure('ad_load_fail', platformCode(e), e.message);
    } else {
      say('❌ 广告加载失败: ', errorText(e));
      trackFailure('ad_load_fail', -1, errorText(e));
    }
    return false;
  }
}

/** One load per user, slot and scene at a time; a second ask joins the first. */
function loadOnce(slotId: string, scene: string, userId: string): Promise<boolean> {
  // User 42 with slot 7 and scene `bonus` gives `42|7|bonus`; a different scene is a separate
  // load.
  const key = `${userId}|${slotId}|${scene}`;
  const running = s.loadsInFlight.get(key);
  if (running) return running;
  // Holds on to this map, because `resetForTest` may replace `s` before the load settles.
  const loads = s.loadsInFlight;
  const load = loadRewardAd(scene, slotId, userId).finally(() => {
    // Frees the key on success and failure alike, so a later ask starts a new load. The identity
    // test keeps a finished load from removing a newer entry.
    if (loads.get(key) === load) loads.delete(key);
  });
  loads.set(key, load);
  return load;
}

async function show(scene: string): Promise<RewardedAdShowReply> {
  const generation = ApiConfig.loginGeneration;
  // The generation was read before the wait, so a login that changed meanwhile ends the attempt
  // here. The empty id needs its own test, as `ensureReady` can answer true without one.
  if (!(await RewardedAdService.ensureReady()) || !sameLogin(generation) || s.userId === '') {
    return failure('广告尚未就绪');
  }
  const config = await ConfigService.getLaunchConfigQuick();
  if (!config || !sameLogin(generation)) return failure('获取广告配置失败，请重试');
  const slotId = config.rewardSlotId();
  const userId = s.userId;
  config.logRewardSlotExposure();
  // Runs even after a `preload`: it joins one still in flight for the same key, otherwise it asks
  // the channel again.
  const loaded = await loadOnce(slotId, scene, userId);
  // A video loaded for one user must not be shown for another, hence the id is compared as well as
  // the login.
  if (!loaded || !sameLogin(generation) || s.userId !== userId) {
    return failure('广告加载失败或账号已改变，请重试');
  }
  say('📺 展示激励视频广告... scene=', scene);
  const args: Record<string, string> = { user_id: userId, slot_id: slotId };
  if (scene !== '') args.scene = scene;
  const reply = await adChannel.invokeMethod('showRewardAd', args);
  if (!isObject(reply)) {
    trackFailure('ad_show_fail', -1, `通道返回格式异常: ${describe(reply)}`);
    return failure('未知错误');
  }
  const success = successOf(reply);
  const message = messageOf(reply);
  const reward = numberOf(field(reply, 'reward'));
  const rawCode = field(reply, 'code');
  // A missing or non-integer code counts as 0, meaning no error.
  const code = isJsonInteger(rawCode) ? rawCode : 0;
  const adn = textForm(field(reply, 'adn'));
  const ecpm = numberOf(field(reply, 'ecpm'));
  const replySlotId = textForm(field(reply, 'slot_id'));
  const transId = textForm(field(reply, 'trans_id'));
  const viewResult = textForm(field(reply, 'view_result'));
  // The view proof earns a reward: the device log gets only a prefix of it.
  say(
    `✅ 广告展示结果: success=${success}, message=${message}, code=${code}, reward=${reward}, ` +
      `adn=${adn}, ecpm=${ecpm}, viewResult=${maskedProof(viewResult)}, transId=${maskedProof(transId)}`,
  );
  // A non-zero code is tracked even when `success` is true; the caller still receives `success` as
  // the SDK gave it.
  if (!success || code !== 0) trackFailure('ad_show_fail', code, message);
  if (viewResult !== '') {
    // Not awaited, and a rejection is swallowed: the answer to the screen depends on neither the
    // speed nor the outcome of the report.
    void WalletService.reportAdView(adn, viewResult, replySlotId, transId, ecpm).catch(() => undefined);
  }
  return { success, message, reward, adn, ecpm, trans_id: transId, view_result: viewResult };
}

/**
 * Rewarded videos through the native ad SDK. Real ads run only in "prod": elsewhere every
 * call answers not ready without touching the channel. The user id given to the SDK belongs
 * to one login; every step that waits checks the login is still the same before going on.
 */
export const RewardedAdService = {
  isProd(): boolean {
    return ApiConfig.environment.appEnv === 'prod';
  },

  /** Screens offer videos outside "prod" so the flows can be walked through. */
  adsAvailable(ready: boolean): boolean {
    return !RewardedAdService.isProd() || ready;
  },

  get userId(): string {
    return s.userId;
  },

  get sdkReady(): boolean {
    return s.sdkReady;
  },

  async setUserId(id: string): Promise<boolean> {
    if (!RewardedAdService.isProd()) return false;
    // Stored before the channel call and kept if that call fails; the returned flag tells only
    // whether the call went through.
    s.userId = id;
    s.userGeneration = ApiConfig.loginGeneration;
    say('📋 设置广告用户ID: ', id);
    try {
      await adChannel.invokeMethod('setUserId', { user_id: id });
      return true;
    } catch (e) {
      say('❌ 设置用户ID失败: ', errorText(e));
      return false;
    }
  },

  ensureReady(): Promise<boolean> {
    // A new login invalidates the id and any preparation begun for the old one. The running
    // promise can't be cancelled, only forgotten, and `prepare` notices the change by itself.
    if (!sameLogin(s.userGeneration)) {
      s.userId = '';
      s.userGeneration = ApiConfig.loginGeneration;
      s.pendingPrepare = null;
    }
    if (!RewardedAdService.isProd()) return Promise.resolve(false);
    if (s.sdkReady && s.userId !== '') return Promise.resolve(true);
    if (s.pendingPrepare) return s.pendingPrepare;
    // The catch makes `run` a promise that doesn't reject, so sharing it and the detached `then`
    // below can't raise an unhandled rejection.
    const run = prepare().catch((e: unknown) => {
      say('⚠️ 补齐广告 userId 失败: ', errorText(e));
      return false;
    });
    const state = s;
    state.pendingPrepare = run;
    void run.then(() => {
      // After a login change a newer preparation may sit here; the older one must not clear it
      // when it settles.
      if (state.pendingPrepare === run) state.pendingPrepare = null;
    });
    return run;
  },

  /** `ensureReady`, but after a failed preparation at most once a minute. */
  async checkReady(): Promise<boolean> {
    if (!RewardedAdService.isProd()) return false;
    if (s.sdkReady && s.userId !== '') return true;
    const last = s.lastFailedPrepare;
    // With a failure marked at 100,000 ms, a call at 159,999 answers false and one at 160,000
    // tries again.
    if (last === null || platform().clock.now() - last >= RETRY_GATE_MS) {
      return RewardedAdService.ensureReady();
    }
    return false;
  },

  async hasRewardAd(options: { scene?: string } = {}): Promise<boolean> {
    const scene = options.scene ?? '';
    if (!(await RewardedAdService.ensureReady())) return false;
    try {
      const reply = await adChannel.invokeMethod('hasRewardAd', scene !== '' ? { scene } : undefined);
      // Only a literal true counts; an object or a null from the channel means no ad.
      return reply === true;
    } catch (e) {
      say('❌ 检查广告可用性失败: ', errorText(e));
      return false;
    }
  },

  async preload(options: PreloadOptions = {}): Promise<boolean> {
    const scene = options.scene ?? '';
    // Set before the generation is read and before `ensureReady`, which then finds an id and
    // needn't ask the auth channel.
    if (options.userId) await RewardedAdService.setUserId(options.userId);
    const generation = ApiConfig.loginGeneration;
    if (!(await RewardedAdService.ensureReady()) || !sameLogin(generation) || s.userId === '') {
      return false;
    }
    const config = await ConfigService.getLaunchConfigQuick();
    if (!config || !sameLogin(generation)) return false;
    if (options.logExposure === true) config.logRewardSlotExposure();
    return loadOnce(config.rewardSlotId(), scene, s.userId);
  },

  async showRewardAd(options: { scene?: string } = {}): Promise<RewardedAdShowReply> {
    if (!RewardedAdService.isProd()) return failure('测试环境未启用真实广告');
    try {
      return await show(options.scene ?? '');
    } catch (e) {
      say('❌ 广告展示失败: ', errorText(e));
      trackFailure('ad_show_fail', -1, errorText(e));
      return failure(errorText(e));
    }
  },

  async playForBonus(
    onStatus: (text: string) => void,
    options: { scene?: string } = {},
  ): Promise<RewardedAdResult> {
    const scene = options.scene ?? '';
    // The steps below call `ensureReady` again; with the SDK up and an id set that answers at
    // once, and otherwise it makes another attempt to get the id.
    if (!(await RewardedAdService.ensureReady())) {
      return { outcome: 'notReady', message: '广告SDK初始化中，请稍候...', viewResult: null };
    }
    if (!(await RewardedAdService.hasRewardAd({ scene }))) {
      onStatus('正在加载广告...');
      // `onStatus` is called just before this load, so a video that is already available plays
      // without a status text.
      if (!(await RewardedAdService.preload({ logExposure: true, scene }))) {
        return { outcome: 'loadFailed', message: '广告加载失败，请稍后重试', viewResult: null };
      }
    }
    const reply = await RewardedAdService.showRewardAd({ scene });
    if (reply.success) {
      // An empty proof becomes null, so the caller has a single "no proof" value to test.
      const viewResult = textForm(reply.view_result);
      return { outcome: 'shown', message: null, viewResult: viewResult === '' ? null : viewResult };
    }
    const message = textForm(reply.message);
    return {
      outcome: 'showFailed',
      message: message === '' ? '广告展示失败，请重试' : message,
      viewResult: null,
    };
  },

  /** For tests: forget the user id, the SDK state and every preparation and load. */
  resetForTest(): void {
    // Replaces the whole object; work still running keeps the old map or state it captured and
    // can't clear entries in the new one.
    s = freshState();
  },
};
