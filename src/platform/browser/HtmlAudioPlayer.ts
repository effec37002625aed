import type { AudioPlayer, AudioPlayerFactory, AudioSource } from '../media/audio';
import type { FileStore } from '../storage/files';

/** The parts of an audio element a player drives. */
export interface AudioElementLike {
  src: string;
  volume: number;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  readonly error: { readonly code: number; readonly message?: string } | null;
}

export interface HtmlAudioDeps {
  createElement: () => AudioElementLike;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
  files: () => FileStore;
}

/** A link we made and must give back: a blob of bytes or a file of the store. */
type Lease = { kind: 'blob' | 'file'; url: string };

/** Plays through one audio element; in-memory bytes go through a blob URL released after use. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly el: AudioElementLike;
  private lease: Lease | null = null;
  private disposed = false;
  /** Bumped by every new source, so a slow load that lost the race releases its own link. */
  private generation = 0;

  constructor(private readonly deps: HtmlAudioDeps) {
    this.el = deps.createElement();
    // A clip that ran to its end has no further use for its bytes.
    this.el.addEventListener('ended', () => {
      if (!this.el.loop) this.release();
    });
  }

  private release(): void {
    const lease = this.lease;
    this.lease = null;
    if (!lease) return;
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    if (lease.kind === 'blob') this.deps.revokeObjectUrl(lease.url);
    else this.deps.files().releaseObjectUrl(lease.url);
  }

  private async leaseFor(source: AudioSource): Promise<Lease | null> {
    switch (source.kind) {
      case 'url':
        if (!/^https?:\/\//i.test(source.url)) throw new Error(`不支持的音频地址: ${source.url}`);
        return null;
      case 'file':
        return { kind: 'file', url: await this.deps.files().objectUrl(source.path) };
      case 'bytes': {
        // A copy: the caller may reuse its buffer, and Blob wants an ArrayBuffer-backed view.
        const copy = new Uint8Array(source.bytes);
        return {
          kind: 'blob',
          url: this.deps.createObjectUrl(new Blob([copy], { type: source.contentType })),
        };
      }
    }
  }

  async setSource(source: AudioSource): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    const generation = ++this.generation;
    this.release();
    const lease = await this.leaseFor(source);
    if (generation !== this.generation || this.disposed) {
      if (lease?.kind === 'blob') this.deps.revokeObjectUrl(lease.url);
      else if (lease) this.deps.files().releaseObjectUrl(lease.url);
      return;
    }
    this.lease = lease;
    this.el.src = lease ? lease.url : (source as { url: string }).url;
    this.el.load();
  }

  setVolume(volume: number): Promise<void> {
    this.el.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  setLooping(looping: boolean): Promise<void> {
    this.el.loop = looping;
    return Promise.resolve();
  }

  async play(): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    if (!this.el.src) throw new Error('no audio source');
    await this.el.play();
  }

  pause(): Promise<void> {
    this.el.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.generation += 1;
    this.el.pause();
    this.release();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    return this.stop();
  }
}

export class HtmlAudioPlayerFactory implements AudioPlayerFactory {
  constructor(private readonly files: () => FileStore) {}

  create(): AudioPlayer {
    return new HtmlAudioPlayer({
      createElement: () => new Audio(),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
      files: this.files,
    });
  }
}
