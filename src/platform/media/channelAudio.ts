/**
 * What a story audio channel plays: a link, or a file of the file store (a finished download).
 * The caller has vetted it: only links and files the media rule of the caches allows get here.
 */
export type ChannelAudioSource =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

/** One player of a story audio channel; several play at once. */
export interface ChannelAudioPlayer {
  /** Replaces the source; rejects when it cannot be loaded. Playback stays stopped. */
  load(source: ChannelAudioSource): Promise<void>;
  /**
   * Starts or resumes. Resolves once playing, or once it waits for the first user gesture
   * where the system allows sound only after one; it then starts by itself.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the source. */
  stop(): Promise<void>;
  /** Clamped to 0.0..1.0. */
  setVolume(volume: number): Promise<void>;
  /** Loop the one item, or play it once. */
  setLoop(loop: boolean): Promise<void>;
  /** The play position in milliseconds. */
  positionMs(): number;
  dispose(): Promise<void>;
}

export interface ChannelAudio {
  createPlayer(): ChannelAudioPlayer;
}

export type FakeChannelCall =
  | { op: 'load'; source: ChannelAudioSource }
  | { op: 'setVolume'; volume: number }
  | { op: 'setLoop'; loop: boolean }
  | { op: 'play' | 'pause' | 'stop' | 'dispose' };

export type FakeChannelOp = FakeChannelCall['op'];

/** A player for tests: keeps its state and every call; `failNext` makes the next call of a kind reject. */
export class FakeChannelPlayer implements ChannelAudioPlayer {
  readonly calls: FakeChannelCall[] = [];
  source: ChannelAudioSource | null = null;
  volume = 1;
  loop = false;
  playing = false;
  disposed = false;
  /** Set by the test to stand for time played. */
  position = 0;
  private readonly failures = new Map<FakeChannelOp, Error>();

  failNext(op: FakeChannelOp, error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  private record(call: FakeChannelCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.get(call.op);
    if (failure) {
      this.failures.delete(call.op);
      return Promise.reject(failure);
    }
    return Promise.resolve();
  }

  ops(): FakeChannelOp[] {
    return this.calls.map((c) => c.op);
  }

  /** Every volume set, in order. */
  volumes(): number[] {
    return this.calls.flatMap((c) => (c.op === 'setVolume' ? [c.volume] : []));
  }

  async load(source: ChannelAudioSource): Promise<void> {
    await this.record({ op: 'load', source });
    this.source = source;
    this.playing = false;
    this.position = 0;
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
  async setVolume(volume: number): Promise<void> {
    await this.record({ op: 'setVolume', volume });
    this.volume = Math.min(1, Math.max(0, volume));
  }
  async setLoop(loop: boolean): Promise<void> {
    await this.record({ op: 'setLoop', loop });
    this.loop = loop;
  }
  positionMs(): number {
    return this.position;
  }
  async dispose(): Promise<void> {
    await this.record({ op: 'dispose' });
    this.playing = false;
    this.disposed = true;
  }
}

export class FakeChannelAudio implements ChannelAudio {
  readonly players: FakeChannelPlayer[] = [];

  createPlayer(): FakeChannelPlayer {
    const p = new FakeChannelPlayer();
    this.players.push(p);
    return p;
  }
}
