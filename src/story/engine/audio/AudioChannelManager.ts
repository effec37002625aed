import { mediaSourceOf } from '../../../foundation/cache/mediaSource';
import { log } from '../../../foundation/log';
import type {
  ChannelAudio,
  ChannelAudioPlayer,
  ChannelAudioSource,
} from '../../../platform/media/channelAudio';
import { CHANNELS } from '../runtime/graph/Playback';

const TAG = 'AudioChannelManager';

/** A timed wait; the standard timers by default, so fake timers drive every ramp. */
export type Delay = (ms: number) => Promise<void>;

export const timerDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** One channel's player, with the volume clamp of the channels. */
export class AudioChannel {
  constructor(private readonly player: ChannelAudioPlayer) {}

  /** The source has passed the media rule already. */
  setSource(source: ChannelAudioSource): Promise<void> {
    return this.player.load(source);
  }

  setLoop(loop: boolean): Promise<void> {
    return this.player.setLoop(loop);
  }

  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(clamp01(volume));
  }

  /** Starts playing without waiting for it. */
  resume(): void {
    this.player.play().catch((e: unknown) => log(TAG, '播放失败: ', e));
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  positionMs(): number {
    return this.player.positionMs();
  }

  dispose(): Promise<void> {
    return this.player.dispose();
  }
}

/**
 * The story's four audio channels ("bgm", "sfx1", "sfx2", "sfx3"). Requests run one at a time
 * per channel, in call order; volume changes are linear ramps of 50 ms steps that any newer
 * request on the channel cuts at its next step.
 */
export class AudioChannelManager {
  readonly stepDuration = 50;
  /** The fade-out of a source that is replaced. */
  readonly defaultFade = 200;
  masterVolume = 1.0;
  readonly channels = new Map<string, AudioChannel>();
  /** The key of the source each channel has loaded and plays. */
  readonly currentKey = new Map<string, string>();
  /** The key last asked for on each channel. */
  readonly requestedKey = new Map<string, string>();
  /** The last volume set on each player, 0.0 to 1.0. */
  readonly volumes = new Map<string, number>();
  readonly paused = new Set<string>();
  private readonly ops = new Map<string, Promise<void>>();
  private readonly generation = new Map<string, number>();

  constructor(
    audio: ChannelAudio,
    private readonly delay: Delay = timerDelay,
  ) {
    for (const name of CHANNELS) {
      this.channels.set(name, new AudioChannel(audio.createPlayer()));
      this.ops.set(name, Promise.resolve());
      this.generation.set(name, 0);
    }
  }

  static init(audio: ChannelAudio, delay: Delay = timerDelay): AudioChannelManager {
    return new AudioChannelManager(audio, delay);
  }

  /** Volume 0..100 as the player's 0.0..1.0. */
  targetVolume(volume: number): number {
    const v = Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 0;
    return (v / 100) * this.masterVolume;
  }

  private bump(name: string): number {
    const g = (this.generation.get(name) ?? 0) + 1;
    this.generation.set(name, g);
    return g;
  }

  /** Runs after the channel's previous request; a failure reaches this caller only. */
  private enqueue<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const run = (this.ops.get(name) ?? Promise.resolve()).then(operation);
    this.ops.set(
      name,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  private async ramp(name: string, durationMs: number, g: number, target: number): Promise<void> {
    const channel = this.channels.get(name);
    if (!channel) return;
    const from = this.volumes.get(name) ?? 0;
    const totalMs = Math.round(durationMs);
    const steps = totalMs > 0 ? Math.ceil(totalMs / this.stepDuration) : 1;
    for (let j = 1; j <= steps; j++) {
      if (this.generation.get(name) !== g) return;
      const value = clamp01(from + ((target - from) * j) / steps);
      await channel.setVolume(value);
      this.volumes.set(name, value);
      if (j < steps) await this.delay(this.stepDuration);
    }
  }

  /** Plays the source from its start, fading the old one out first; a sound effect always restarts. */
  playTrack(
    name: string,
    source: string | null,
    loop: boolean,
    key: string | null,
    volume: number,
    fadeInSec: number,
  ): Promise<void> {
    const channel = this.channels.get(name);
    if (!channel || !source) return Promise.resolve();
    const media = this.allowed(name, source);
    if (!media) return Promise.resolve();
    const g = this.bump(name);
    const k = key ?? source;
    this.requestedKey.set(name, k);
    return this.enqueue(name, () => this.doPlay(name, channel, media, loop, k, volume, fadeInSec, g));
  }

  /**
   * The source a story text may play, or null with a log line: a server text that is neither an
   * allowed link nor a file of our caches is never opened, and the channel goes on as it was.
   */
  private allowed(name: string, source: string): ChannelAudioSource | null {
    const media = mediaSourceOf(source);
    if (!media) log(TAG, `不支持的音频地址，跳过播放: ${name} ${source}`);
    return media;
  }

  private async doPlay(
    name: string,
    channel: AudioChannel,
    source: ChannelAudioSource,
    loop: boolean,
    key: string,
    volume: number,
    fadeInSec: number,
    g: number,
  ): Promise<void> {
    if (this.currentKey.has(name)) await this.ramp(name, this.defaultFade, g, 0);
    try {
      await channel.setSource(source);
    } catch (e) {
      if (this.requestedKey.get(name) === key) this.requestedKey.delete(name);
      throw e;
    }
    await channel.setLoop(loop);
    this.currentKey.set(name, key);
    const target = this.targetVolume(volume);
    if (fadeInSec > 0) {
      await channel.setVolume(0);
      this.volumes.set(name, 0);
      channel.resume();
      this.paused.delete(name);
      await this.ramp(name, Math.round(fadeInSec * 1000), g, target);
    } else if (this.generation.get(name) === g) {
      await channel.setVolume(target);
      this.volumes.set(name, target);
      channel.resume();
      this.paused.delete(name);
    }
  }

  stopTrack(name: string, fadeOutSec = 0): Promise<void> {
    const channel = this.channels.get(name);
    if (!channel) return Promise.resolve();
    const g = this.bump(name);
    this.requestedKey.delete(name);
    return this.enqueue(name, async () => {
      try {
        if (fadeOutSec > 0) await this.ramp(name, Math.round(fadeOutSec * 1000), g, 0);
      } finally {
        await channel.stop();
        this.currentKey.delete(name);
        this.volumes.set(name, 0);
        this.paused.delete(name);
      }
    });
  }

  /**
   * Brings the channel to a wanted state: the same source keeps playing and only takes the new
   * loop flag and volume; another source is played; none stops what was asked for.
   */
  syncTrack(
    name: string,
    source: string | null,
    loop: boolean,
    key: string | null,
    volume: number,
    fadeInSec: number,
  ): Promise<void> {
    const channel = this.channels.get(name);
    if (!channel) return Promise.resolve();
    if (!source) return this.requestedKey.has(name) ? this.stopTrack(name) : Promise.resolve();
    if (!this.allowed(name, source)) return Promise.resolve();
    const k = key ?? source;
    if (this.requestedKey.get(name) !== k) return this.playTrack(name, source, loop, k, volume, fadeInSec);
    return this.enqueue(name, async () => {
      if (this.requestedKey.get(name) !== k || this.currentKey.get(name) !== k) return;
      await channel.setLoop(loop);
      const target = this.targetVolume(volume);
      if (target !== this.volumes.get(name)) {
        await channel.setVolume(target);
        this.volumes.set(name, target);
      }
    });
  }

  /** Each playing channel's position in whole milliseconds. */
  trackPositionsMs(): Map<string, number> {
    const out = new Map<string, number>();
    for (const name of this.currentKey.keys()) {
      const channel = this.channels.get(name);
      if (channel) out.set(name, Math.max(0, Math.floor(channel.positionMs())));
    }
    return out;
  }

  /** Until no channel has a request running, including ones queued while waiting. */
  private async whenIdle(): Promise<void> {
    for (;;) {
      const tails = [...this.ops.values()];
      await Promise.all(tails);
      if ([...this.ops.values()].every((t, i) => t === tails[i])) return;
    }
  }

  async pauseAll(): Promise<void> {
    for (const name of this.channels.keys()) this.bump(name);
    await this.whenIdle();
    for (const [name, channel] of this.channels) {
      if (!this.currentKey.has(name)) continue;
      try {
        await channel.pause();
        this.paused.add(name);
      } catch (e) {
        log(TAG, '暂停失败: ', name, e);
      }
    }
  }

  async resumeAll(): Promise<void> {
    await this.whenIdle();
    for (const name of this.paused) this.channels.get(name)?.resume();
    this.paused.clear();
  }

  async teardown(): Promise<void> {
    for (const name of this.channels.keys()) this.bump(name);
    await this.whenIdle();
    for (const [name, channel] of this.channels) {
      try {
        await channel.dispose();
      } catch (e) {
        log(TAG, '释放失败: ', name, e);
      }
    }
    this.channels.clear();
    this.currentKey.clear();
    this.requestedKey.clear();
  }
}
