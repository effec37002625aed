import { log } from '../../../foundation/log';
import type { AppLifecycleState } from '../../../platform/device/lifecycle';
import type { BackgroundMusic } from '../../engine/audio/BackgroundMusic';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { TAG, type PlayerContext } from '../PlayerContext';
import type { ReadingSession } from '../reading/ReadingSession';

/**
 * The player in the background and back: the reading timer pauses, the music pauses (and only
 * music paused here is resumed here), and on a full pause what the reader did is saved.
 */
export class PlayerLifecycle {
  /** The runtime's pauses and resumes run in turn, so a quick return cannot overtake a pause. */
  private channels: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: PlayerContext,
    private readonly reading: ReadingSession,
    private readonly music: () => BackgroundMusic | null,
  ) {}

  onAppLifecycle(state: AppLifecycleState): void {
    if (this.ctx.owners.session.disposed) return;
    log(TAG, '应用生命周期状态变化: ', state);
    switch (state) {
      case 'resumed':
        this.resumed();
        return;
      case 'inactive':
        this.pausedOrInactive(false);
        return;
      case 'paused':
        this.pausedOrInactive(true);
        return;
      case 'hidden':
      case 'detached':
        return;
    }
  }

  private resumed(): void {
    const { stage } = this.ctx.owners;
    this.reading.timer?.resume();
    this.reading.retryOwedStart();
    if (!stage.slice._musicPausedByLifecycle) return;
    log(TAG, '应用回到前台，恢复背景音乐');
    const runtime = this.ctx.v3.runtime;
    if (runtime) this.inTurn(runtime, (r) => r.audio.resumeAll());
    else
      this.music()
        ?.resume()
        .catch((e: unknown) => log(TAG, '恢复背景音乐失败: ', e));
    stage.setMusicPausedByLifecycle(false);
  }

  private pausedOrInactive(paused: boolean): void {
    const { ctx } = this;
    const { stage, session } = ctx.owners;
    this.reading.timer?.pause();
    const runtime = ctx.v3.runtime;
    if (runtime) {
      this.inTurn(runtime, (r) => r.audio.pauseAll());
      stage.setMusicPausedByLifecycle(true);
    } else if (stage.slice.currentBgmSourceUrl !== null) {
      log(TAG, '应用进入后台，暂停背景音乐');
      this.music()
        ?.pause()
        .catch((e: unknown) => log(TAG, '暂停背景音乐失败: ', e));
      stage.setMusicPausedByLifecycle(true);
    }
    if (!paused) return;
    // Started without waiting: the app may be stopped at any moment from here.
    runtime?.flushOnLifecycle().catch((e: unknown) => log(TAG, '后台保存进度失败: ', e));
    const recordId = session.slice._recordId;
    if (recordId !== null) {
      ctx.deps.books.flushPendingViewedLines(recordId).catch((e: unknown) => log(TAG, '补发已读失败: ', e));
    }
  }

  private inTurn(runtime: GameV3Runtime, op: (runtime: GameV3Runtime) => Promise<void>): void {
    this.channels = this.channels
      .then(() => op(runtime))
      .catch((e: unknown) => log(TAG, '切换 v3 音轨失败: ', e));
  }
}
