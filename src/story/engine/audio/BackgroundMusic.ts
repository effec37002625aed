import { mediaSourceOf } from '../../../foundation/cache/mediaSource';
import { log, logged } from '../../../foundation/log';
import type { AudioPlayer, AudioSource } from '../../../platform/media/audio';

const TAG = 'GameScreen';

/** An allowed link, or a file one of our caches handed out; a server text that merely looks like a path is neither. */
function sourceOf(playUrl: string): AudioSource {
  const source = mediaSourceOf(playUrl);
  if (!source) throw new Error(`不支持的音乐地址: ${playUrl}`);
  return source;
}

/**
 * The story player's background music on its own player. One piece is known by its source URL,
 * whether it plays from the URL or from a cached file, so that a node with the same music goes on
 * without a restart.
 */
export class BackgroundMusic {
  /** The source URL of the music that plays now. */
  currentSourceUrl: string | null = null;
  private disposed = false;

  constructor(
    readonly player: AudioPlayer,
    /** The reader's music volume, 0 to 100. */
    private readonly volumeSetting: () => number = () => 100,
  ) {}

  /** playUrl may be a cached file and sourceUrl its remote URL. Never rejects; the play runs on its own. */
  play(playUrl: string, sourceUrl?: string | null): void {
    if (this.disposed) {
      log(TAG, '已销毁，跳过播放音乐');
      return;
    }
    const source = sourceUrl ?? playUrl;
    log(
      TAG,
      '_playBGM 调用，当前原始URL: ',
      this.currentSourceUrl === null ? null : logged.url(this.currentSourceUrl),
    );
    log(TAG, '_playBGM 调用，新的原始URL: ', logged.url(source));
    log(TAG, '_playBGM 调用，播放URL: ', logged.url(playUrl));
    if (source === this.currentSourceUrl) {
      log(TAG, '音乐未变化，继续播放');
      return;
    }
    const previous = this.currentSourceUrl;
    this.currentSourceUrl = source;
    log(TAG, '开始播放背景音乐: ', logged.url(playUrl));
    setTimeout(() => void this.playNow(playUrl, source, previous), 0);
  }

  /** Resolves once the play has started or given up; exposed for tests. */
  async playNow(playUrl: string, source: string, previous: string | null): Promise<void> {
    const stale = () => this.disposed || this.currentSourceUrl !== source;
    try {
      await this.player.stop();
      if (stale()) return;
      await this.player.setSource(sourceOf(playUrl));
      if (stale()) return;
      await this.player.setLooping(true);
      await this.player.setVolume(Math.min(100, Math.max(0, this.volumeSetting())) / 100);
      void this.player.play().catch((e: unknown) => this.failed(e, source, previous));
    } catch (e) {
      this.failed(e, source, previous);
    }
  }

  private failed(e: unknown, source: string, previous: string | null): void {
    if (this.disposed) return;
    log(TAG, '播放音乐失败: ', e);
    // The next call with the same music then tries again.
    if (this.currentSourceUrl === source) this.currentSourceUrl = previous;
  }

  /** No music for the coming node. */
  async stop(): Promise<void> {
    this.currentSourceUrl = null;
    await this.player.stop();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  resume(): Promise<void> {
    return this.player.play();
  }

  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(Math.min(1, Math.max(0, volume)));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.currentSourceUrl = null;
    await this.player.dispose();
  }
}
