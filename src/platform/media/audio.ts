import { platform, type Platform } from '../index';

/** What a player plays: a remote link, a file of the file store, or bytes held in memory. */
export type AudioSource =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly contentType: string };

/** One audio player; several may play at once. */
export interface AudioPlayer {
  /** Loads the source, replacing (and releasing) the previous one; rejects when it cannot be played. */
  setSource(source: AudioSource): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Resolves once playback has started, not when it ends. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the source; a later play needs a new source. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** The audio port of the installed platform. */
export function audioPlayers(): AudioPlayerFactory {
  const port = (platform() as Platform & { audio?: AudioPlayerFactory }).audio;
  if (!port) throw new Error('no audio player on this platform: install one as platform().audio');
  return port;
}

export type FakeAudioCall =
  | { op: 'setSource'; source: AudioSource }
  | { op: 'setVolume'; volume: number }
  | { op: 'setLooping'; looping: boolean }
  | { op: 'play' | 'pause' | 'stop' | 'dispose' };

/** A player for tests: records every call; `failNext` makes the next call of that kind reject. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  source: AudioSource | null = null;
  volume = 1;
  looping = false;
  playing = false;
  disposed = false;
  private readonly failures = new Map<FakeAudioCall['op'], Error>();
  /** Set to hold a call open until the test resolves it. */
  gate: Promise<void> | null = null;

  failNext(op: FakeAudioCall['op'], error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  private async record(call: FakeAudioCall): Promise<void> {
    this.calls.push(call);
    if (this.gate) await this.gate;
    const failure = this.failures.get(call.op);
    if (failure) {
      this.failures.delete(call.op);
      throw failure;
    }
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async setSource(source: AudioSource): Promise<void> {
    await this.record({ op: 'setSource', source });
    this.source = source;
  }
  async setVolume(volume: number): Promise<void> {
    await this.record({ op: 'setVolume', volume });
    this.volume = volume;
  }
  async setLooping(looping: boolean): Promise<void> {
    await this.record({ op: 'setLooping', looping });
    this.looping = looping;
  }
  async play(): Promise<void> {
    await this.record({ op: 'play' });
    this.playing = true;
  }
  async pause(): Promise<void> {
    await this.record({ op: 'pause' });
    this.playing = false;
  }
  async stop(): Promise<void> {
    await this.record({ op: 'stop' });
    this.playing = false;
    this.source = null;
  }
  async dispose(): Promise<void> {
    await this.record({ op: 'dispose' });
    this.playing = false;
    this.disposed = true;
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }
}
