import { AnalyticsService } from '../foundation/analytics/AnalyticsService';
import { ApiException, DataFormatException } from '../foundation/api/ApiException';
import { decodeUtf8Strict, normalise, parseJson, sendRaw } from '../foundation/api/request';
import { log } from '../foundation/log';
import { ValueNotifier } from '../foundation/store/ValueNotifier';
import { platform } from '../platform';
import { ClaimResult, RewardGrant } from './state/ClaimResult';
import { WelfareJson, WelfareStatus } from './WelfareStatus';

const TAG = 'WelfareService';

const STATUS_PATH = '/api_v2/welfare/status';
const REQUEST_TIMEOUT_MS = 15_000;
/** A published status younger than this is served without a request. */
const FRESH_MS = 60_000;

type Json = Record<string, unknown>;

const statusNotifier = new ValueNotifier<WelfareStatus | null>(null);
const hasClaimableNotifier = new ValueNotifier(false);

let lastFetchAt: number | null = null;
let inFlight: Promise<WelfareStatus> | null = null;
let inFlightGeneration = 0;
/** Raised by every forced fetch, claim and reset: older fetches may no longer publish. */
let generation = 0;
/** Raised whenever the held status is declared stale. */
let invalidations = 0;

function publish(status: WelfareStatus): void {
  lastFetchAt = platform().clock.now();
  statusNotifier.value = status;
  hasClaimableNotifier.value = WelfareStatus.hasClaimable(status);
}

function startFetch(): Promise<WelfareStatus> {
  const g = generation;
  const i = invalidations;
  const attempt: Promise<WelfareStatus> = WelfareService.getStatus()
    .then((status) => {
      if (g === generation) {
        publish(status);
        // Invalidated while under way: shown, but not fresh.
        if (invalidations !== i) lastFetchAt = null;
        return status;
      }
      // Stale: its callers wait for the newer request, if there is one.
      if (inFlight !== null && inFlight !== attempt) return inFlight;
      return statusNotifier.value ?? status;
    })
    .finally(() => {
      if (inFlight === attempt) inFlight = null;
    });
  inFlight = attempt;
  inFlightGeneration = g;
  return attempt;
}

/** The one owner of the welfare state on the device. */
export const WelfareService = {
  /** The status every welfare screen shows; none until one is fetched. */
  statusNotifier,
  /** Whether the published status has something to claim (the tab's badge). */
  hasClaimableNotifier,

  get current(): WelfareStatus | null {
    return statusNotifier.value;
  },

  /** One welfare request: GET, or POST with a JSON body; gives the envelope's data. */
  async request(method: string, path: string, body?: Json): Promise<Json> {
    try {
      const isGet = method === 'GET';
      const reply = await sendRaw({
        method: isGet ? 'GET' : 'POST',
        path,
        json: isGet ? undefined : (body ?? {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (reply.status !== 200) throw ApiException.fromStatus(reply.status, reply.text);
      const envelope = WelfareJson.asMap(parseJson(decodeUtf8Strict(reply.bytes)));
      if (!envelope) throw new DataFormatException('福利接口返回格式不对');
      const code = envelope.code;
      if (code === 0) return WelfareJson.asMap(envelope.data) ?? {};
      const message = envelope.message;
      throw new ApiException(
        typeof message === 'string' ? message : '请求失败',
        typeof code === 'number' && Number.isSafeInteger(code) ? code : -1,
      );
    } catch (e) {
      throw normalise(e);
    }
  },

  /** A plain status request; neither publishes nor caches. */
  async getStatus(): Promise<WelfareStatus> {
    return WelfareStatus.fromJson(await WelfareService.request('GET', STATUS_PATH));
  },

  /**
   * The status, from memory when one was published less than 60 s ago (unless forced);
   * callers of one generation share one request.
   */
  fetchStatus(options: { force?: boolean } = {}): Promise<WelfareStatus> {
    const held = statusNotifier.value;
    if (
      !options.force &&
      held !== null &&
      lastFetchAt !== null &&
      platform().clock.now() - lastFetchAt < FRESH_MS
    ) {
      return Promise.resolve(held);
    }
    if (options.force) generation += 1;
    if (inFlight !== null && inFlightGeneration === generation) return inFlight;
    return startFetch();
  },

  /**
   * One claim: publishes the status its reply carries, or else refetches before it completes.
   * A failed request changes nothing and reaches the caller.
   */
  async claim(path: string, body: Json): Promise<ClaimResult> {
    const result = ClaimResult.fromJson(await WelfareService.request('POST', path, body));
    // A fetch under way predates the claim and must not overwrite what it changed.
    generation += 1;
    if (result.status) {
      publish(result.status);
      return result;
    }
    lastFetchAt = null;
    invalidations += 1;
    try {
      await WelfareService.fetchStatus({ force: true });
    } catch (e) {
      // The claim itself went through; the screens reload on their own later.
      log(TAG, '领取后重拉状态失败: ', e);
    }
    return result;
  },

  /** The one text a welfare screen shows for a failed request. */
  errorText(error: unknown): string {
    if (
      error instanceof ApiException &&
      error.statusCode !== undefined &&
      error.statusCode > 999 &&
      error.message.trim() !== ''
    )
      return error.message;
    return '网络开小差了，稍后再试';
  },

  /** The held status goes stale: the next plain fetch asks the server. */
  invalidate(): void {
    lastFetchAt = null;
    invalidations += 1;
  },

  /** Forgets the status; a fetch under way can no longer publish. */
  reset(): void {
    generation += 1;
    lastFetchAt = null;
    statusNotifier.value = null;
    hasClaimableNotifier.value = false;
  },

  resetForTest(): void {
    WelfareService.reset();
    inFlight = null;
    generation = 0;
    inFlightGeneration = 0;
    invalidations = 0;
  },
};

/** The analytics event of a claim that started or extended a free-message window. */
export function trackFreeWindowStart(grants: readonly RewardGrant[], source: string): void {
  const minutes = RewardGrant.totalMinutes(grants);
  if (minutes > 0) AnalyticsService.track('free_window_start', { minutes, source });
}
