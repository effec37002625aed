import { MissingPluginException, PlatformException, type LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';
import type { AdOutcome, AdVideoOpener } from './AdVideoOverlay';

export const AD_CHANNEL = 'com.velmora.tellplay/ad';
/** The development server's stand-in for the ad network's server-to-server reward callback. */
export const AD_COMPLETE_PATH = '/__dev/ads/complete';
const ADN = 'devhost';
const OUTCOMES: readonly AdOutcome[] = ['complete', 'skip', 'fail'];

export interface AdHostOptions {
  transport: LocalChannelTransport;
  lifecycle: ManualLifecycle;
  apiBase: () => string;
  /** The login the server credits: the ad network knows the user the app set. */
  sessionToken: () => Promise<string | null>;
  openVideo: AdVideoOpener;
  /** How long a video runs before its reward is earned. */
  videoSeconds?: number;
  /** How long a load takes. */
  loadDelayMs?: number;
}

interface Placement {
  userId: string;
  slotId: string;
  scene: string;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

function text(args: unknown, key: string): string {
  const v = (args as Record<string, unknown> | null)?.[key];
  return typeof v === 'string' ? v : '';
}

function placementOf(args: unknown): Placement {
  return { userId: text(args, 'user_id'), slotId: text(args, 'slot_id'), scene: text(args, 'scene') };
}

/**
 * The ad channel's native side: an SDK with one loaded video at a time. A finished video
 * is credited by the server's own callback, never by what the app reports afterwards; the
 * app gets the proof of the view, as a real SDK hands it over.
 */
export class AdHostChannel {
  private userId = '';
  private loaded: Placement | null = null;
  private playing: { choose(outcome: AdOutcome): void } | null = null;
  private queued: AdOutcome | null = null;

  constructor(private readonly o: AdHostOptions) {}

  install(): void {
    this.o.transport.registerHost(AD_CHANNEL, (method, args) => this.handle(method, args));
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'setUserId':
        this.userId = text(args, 'user_id');
        return true;
      case 'initAdSDK':
        return { success: true, message: '开发宿主广告SDK已就绪' };
      case 'hasRewardAd':
        return this.loaded !== null;
      case 'loadRewardAd':
        return this.load(placementOf(args));
      case 'showRewardAd':
        return this.show(placementOf(args));
      default:
        throw new MissingPluginException(AD_CHANNEL, method);
    }
  }

  private async load(placement: Placement): Promise<unknown> {
    if (placement.slotId === '') return { success: false, message: '缺少广告位' };
    await new Promise((r) => setTimeout(r, this.o.loadDelayMs ?? 300));
    this.loaded = placement;
    return { success: true, message: '广告加载成功' };
  }

  private async show(placement: Placement): Promise<unknown> {
    if (this.playing) throw new PlatformException('AD_BUSY', '已有广告正在播放');
    if (!this.loaded) return this.reply(placement, false, 20001, '广告未加载', 0);
    this.loaded = null;
    const video = this.o.openVideo(this.o.videoSeconds ?? 5);
    this.playing = video;
    // A full-screen ad covers the app, which goes to the background until it closes.
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.o.lifecycle.emit(s);
    let outcome: AdOutcome;
    try {
      const queued = this.queued;
      this.queued = null;
      if (queued) video.choose(queued);
      outcome = await video.outcome;
    } finally {
      this.playing = null;
      for (const s of ['hidden', 'inactive', 'resumed'] as const) this.o.lifecycle.emit(s);
    }
    if (outcome === 'fail') return this.reply(placement, false, 40003, '视频加载失败', 0);
    if (outcome === 'skip') return this.reply(placement, true, 0, '用户提前关闭广告', 0);
    const transId = `devtx_${randomHex(12)}`;
    const proof = await this.callback(placement, transId);
    // Without the server's proof the view still happened; it just earns nothing.
    return {
      ...this.reply(placement, true, 0, '', proof?.reward ?? 0),
      trans_id: transId,
      view_result: proof?.viewResult ?? '',
    };
  }

  private reply(placement: Placement, success: boolean, code: number, message: string, reward: number) {
    return {
      success,
      message,
      code,
      reward,
      adn: ADN,
      ecpm: 0,
      slot_id: placement.slotId,
      trans_id: '',
      view_result: '',
    };
  }

  /**
   * The network tells the server of the finished view, and the server credits it in its own
   * time; its answer is the proof the SDK hands to the app.
   */
  private async callback(
    placement: Placement,
    transId: string,
  ): Promise<{ viewResult: string; reward: number } | null> {
    try {
      const token = await this.o.sessionToken();
      if (!token) return null;
      const res = await fetch(`${this.o.apiBase()}${AD_COMPLETE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          trans_id: transId,
          user_id: placement.userId || this.userId,
          slot_id: placement.slotId,
        }),
      });
      const json = (await res.json()) as {
        code?: unknown;
        data?: { view_result?: unknown; reward?: unknown } | null;
      };
      const viewResult = json.code === 0 ? json.data?.view_result : undefined;
      if (typeof viewResult !== 'string') return null;
      const reward = json.data?.reward;
      return { viewResult, reward: typeof reward === 'number' ? reward : 0 };
    } catch {
      return null;
    }
  }

  /** For e2e tests: the playing video ends this way, or else the next one does at once. */
  nextOutcome(outcome: AdOutcome): void {
    if (!OUTCOMES.includes(outcome)) throw new Error(`unknown ad outcome: ${String(outcome)}`);
    if (this.playing) this.playing.choose(outcome);
    else this.queued = outcome;
  }
}
