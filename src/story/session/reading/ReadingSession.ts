import { log } from '../../../foundation/log';
import { ReadingTimer } from '../../engine/pipeline/ReadingTimer';
import type { InteractionTracker } from '../../engine/pipeline/InteractionTracker';
import type { StoryPlayerDeps } from '../StoryPlayerDeps';

const TAG = 'GameScreen';

/** The reading-timer start owed after a failed one; kept in the session slice. */
export interface OwedStart {
  readonly owed: boolean;
  setOwed(owed: boolean): void;
}

/** The player's reading timer: started when welfare counts reading, its windows reported as heartbeats. */
export class ReadingSession {
  private _timer: ReadingTimer | null = null;
  private sessionId = '';

  constructor(
    private readonly deps: StoryPlayerDeps,
    private readonly tracker: InteractionTracker,
    private readonly owedStart: OwedStart,
    private readonly isDisposed: () => boolean,
  ) {}

  get timer(): ReadingTimer | null {
    return this._timer;
  }

  async startReadingTimer(isRetry = false): Promise<void> {
    const { deps } = this;
    if (!deps.welfare.welfareEnabled()) return;
    let status;
    try {
      status = await deps.welfare.fetchReadingStatus();
    } catch (e) {
      log(TAG, '拉福利状态失败，本次不计时: ', e);
      // A retried start that fails again is not owed a second time.
      if (!isRetry) this.owedStart.setOwed(true);
      return;
    }
    if (this.isDisposed() || this._timer) return;
    if (!status.enabled || !status.readingTaskEnabled) return;
    this.sessionId = deps.uuid();
    const timer = new ReadingTimer(status.heartbeatIntervalSec, (seq, seconds, interactions) =>
      this.onReadingReport(seq, seconds, interactions),
    );
    this._timer = timer;
    timer.start();
    this.tracker.attach(() => this.countInteraction());
    if (deps.lifecycle.state !== 'resumed') timer.pause();
  }

  /** On a return to the foreground: the one start owed after a failure. */
  retryOwedStart(): void {
    if (!this.owedStart.owed || this._timer || !this.deps.welfare.welfareEnabled()) return;
    this.owedStart.setOwed(false);
    void this.startReadingTimer(true);
  }

  countInteraction(): void {
    this._timer?.recordInteraction('pointer');
  }

  onReadingReport(seq: number, seconds: number, interactions: number): void {
    this.deps.welfare
      .postReadingHeartbeat(this.deps.book.id, this.sessionId, seq, seconds, interactions)
      .catch((e: unknown) => log(TAG, '阅读心跳失败(忽略): ', e));
  }

  /** Reports the partial window and drops the timer. */
  stop(): void {
    this._timer?.stop();
    this._timer = null;
  }
}
