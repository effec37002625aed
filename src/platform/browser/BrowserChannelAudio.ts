import type { ChannelAudio, ChannelAudioPlayer, ChannelAudioSource } from '../media/channelAudio';
import type { FileStore } from '../storage/files';

/** The parts of an audio element a channel drives. */
export interface ChannelAudioElement {
  src: string;
  volume: number;
  loop: boolean;
  currentTime: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Where user gestures are heard (the document). */
export interface GestureTarget {
  addEventListener(
    type: string,
    listener: () => void,
    options: { capture: boolean; passive?: boolean },
  ): void;
  removeEventListener(type: string, listener: () => void, options: { capture: boolean }): void;
}

/** Events that count as a user activation, for touch, mouse and keys alike. */
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/** How long a load waits for the media's metadata before going on without it. */
export const LOAD_WAIT_MS = 8_000;

/** The browser refused to start sound before the user touched the page. */
function isAutoplayRefusal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotAllowedError';
}

/**
 * Holds the players that asked to play before the first user gesture, and starts them on it.
 * Only each player's latest wish survives: a player that was paused, stopped or given another
 * source meanwhile has withdrawn it.
 */
export class AutoplayGate {
  private readonly waiting = new Set<() => void>();
  private listening = false;

  constructor(private readonly target: GestureTarget) {}

  get waitingCount(): number {
    return this.waiting.size;
  }

  wait(start: () => void): void {
    this.waiting.add(start);
    if (this.listening) return;
    this.listening = true;
    for (const type of GESTURES)
      this.target.addEventListener(type, this.onGesture, { capture: true, passive: true });
  }

  cancel(start: () => void): void {
    this.waiting.delete(start);
  }

  private readonly onGesture = (): void => {
    for (const type of GESTURES) this.target.removeEventListener(type, this.onGesture, { capture: true });
    this.listening = false;
    const starts = [...this.waiting];
    this.waiting.clear();
    // A start that is refused again waits for the next gesture.
    for (const start of starts) start();
  };
}

export interface BrowserChannelDeps {
  createElement: () => ChannelAudioElement;
  files: () => FileStore;
  gate: AutoplayGate;
}

/** One story audio channel on one audio element. */
export class BrowserChannelPlayer implements ChannelAudioPlayer {
  private readonly el: ChannelAudioElement;
  /** An object URL of a local file, given back when the source changes. */
  private fileUrl: string | null = null;
  private wantsToPlay = false;
  private disposed = false;
  /** Bumped by every load and stop, so a slow load that lost the race gives back its own URL. */
  private generation = 0;

  constructor(private readonly deps: BrowserChannelDeps) {
    this.el = deps.createElement();
    this.el.preload = 'auto';
  }

  private readonly startAfterGesture = (): void => {
    this.tryPlay().catch(() => {
      // A source that cannot play has nothing more to do here; the next load replaces it.
    });
  };

  private releaseFile(): void {
    if (this.fileUrl !== null) this.deps.files().releaseObjectUrl(this.fileUrl);
    this.fileUrl = null;
  }

  private withdraw(): void {
    this.wantsToPlay = false;
    this.deps.gate.cancel(this.startAfterGesture);
  }

  async load(source: ChannelAudioSource): Promise<void> {
    if (this.disposed) throw new Error('channel player disposed');
    const generation = ++this.generation;
    this.withdraw();
    this.el.pause();
    let url: string;
    let fileUrl: string | null = null;
    if (source.kind === 'url') {
      url = source.url;
    } else {
      fileUrl = await this.deps.files().objectUrl(source.path);
      url = fileUrl;
    }
    if (generation !== this.generation || this.disposed) {
      if (fileUrl !== null) this.deps.files().releaseObjectUrl(fileUrl);
      return;
    }
    this.releaseFile();
    this.fileUrl = fileUrl;
    this.el.src = url;
    this.el.load();
    await this.metadataOrError(generation);
  }

  /** Resolves when the media is known, rejects when it cannot be read, and never waits for ever. */
  private metadataOrError(generation: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error: Error | null) => {
        clearTimeout(timer);
        this.el.removeEventListener('loadedmetadata', onReady);
        this.el.removeEventListener('error', onError);
        if (error && generation === this.generation) reject(error);
        else resolve();
      };
      const onReady = () => done(null);
      const onError = () => done(new Error('音频无法加载'));
      const timer = setTimeout(() => done(null), LOAD_WAIT_MS);
      this.el.addEventListener('loadedmetadata', onReady);
      this.el.addEventListener('error', onError);
    });
  }

  private async tryPlay(): Promise<void> {
    if (!this.wantsToPlay || this.disposed || !this.el.src) return;
    try {
      await this.el.play();
    } catch (e) {
      if (!isAutoplayRefusal(e)) throw e;
      if (this.wantsToPlay && !this.disposed) this.deps.gate.wait(this.startAfterGesture);
    }
  }

  play(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('channel player disposed'));
    this.wantsToPlay = true;
    return this.tryPlay();
  }

  pause(): Promise<void> {
    this.withdraw();
    this.el.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.generation += 1;
    this.withdraw();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.releaseFile();
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.el.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    return Promise.resolve();
  }

  setLoop(loop: boolean): Promise<void> {
    this.el.loop = loop;
    return Promise.resolve();
  }

  positionMs(): number {
    const t = this.el.currentTime;
    return Number.isFinite(t) && t > 0 ? Math.floor(t * 1000) : 0;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
  }
}

/** The four story channels of the browser: an audio element each, one autoplay gate for all. */
export class BrowserChannelAudio implements ChannelAudio {
  private readonly gate: AutoplayGate;

  constructor(
    private readonly files: () => FileStore,
    private readonly createElement: () => ChannelAudioElement = () => new Audio(),
    gestures: GestureTarget = document,
  ) {
    this.gate = new AutoplayGate(gestures);
  }

  createPlayer(): ChannelAudioPlayer {
    return new BrowserChannelPlayer({
      createElement: this.createElement,
      files: this.files,
      gate: this.gate,
    });
  }
}
