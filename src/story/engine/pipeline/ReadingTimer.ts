import { log } from '../../../foundation/log';
import { platform } from '../../../platform';

export type ReadingTimerState = 'idle' | 'running' | 'background' | 'stopped';

export function describeReadingTimerState(state: ReadingTimerState): string {
  return `ReadingTimerState.${state}`;
}

/**
 * Where an interaction came from. A touch counted by the app-wide pointer route
 * ('pointer') and the tap or click it turns into ('tap') are one interaction;
 * 'input' (text or selection changes) always counts.
 */
export type InteractionSource = 'pointer' | 'tap' | 'input';

export type ReadingReport = (seq: number, seconds: number, interactions: number) => void;

/** Cuts foreground reading time into windows of a fixed length and reports each one. */
export class ReadingTimer {
  private current: ReadingTimerState = 'idle';
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastSeq = 0;
  private interactions = 0;
  private windowStart: number | null = null;
  /** A pointer-down was counted and no tap has claimed it yet. */
  private unclaimedPointerDown = false;

  constructor(
    readonly intervalSec: number,
    private readonly onReport: ReadingReport,
  ) {}

  get state(): ReadingTimerState {
    return this.current;
  }

  /** Number of the last report. */
  get seq(): number {
    return this.lastSeq;
  }

  start(): void {
    if (this.current !== 'idle') return;
    this.openWindow();
    this.current = 'running';
  }

  pause(): void {
    if (this.current !== 'running') return;
    this.closeWindow();
    this.current = 'background';
  }

  resume(): void {
    if (this.current !== 'background') return;
    this.openWindow();
    this.current = 'running';
  }

  stop(): void {
    if (this.current === 'stopped') return;
    if (this.current === 'running') this.closeWindow();
    else this.cancelTimer();
    this.current = 'stopped';
  }

  /** One interaction of the reader; a tap whose touch was already counted is not counted again. */
  recordInteraction(source: InteractionSource = 'tap'): void {
    if (this.current !== 'running') return;
    if (source === 'pointer') {
      this.unclaimedPointerDown = true;
    } else if (source === 'tap' && this.unclaimedPointerDown) {
      this.unclaimedPointerDown = false;
      return;
    }
    this.interactions += 1;
  }

  private openWindow(): void {
    this.windowStart = platform().clock.now();
    this.interactions = 0;
    this.cancelTimer();
    this.timer = setInterval(() => {
      // A full window is always reported at its nominal length.
      this.report(this.intervalSec);
      this.windowStart = platform().clock.now();
      this.interactions = 0;
    }, this.intervalSec * 1000);
  }

  private closeWindow(): void {
    this.cancelTimer();
    const start = this.windowStart;
    this.windowStart = null;
    if (start === null) return;
    const elapsed = Math.trunc((platform().clock.now() - start) / 1000);
    if (elapsed > 0) this.report(Math.min(this.intervalSec, elapsed));
    this.interactions = 0;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private report(seconds: number): void {
    this.lastSeq += 1;
    try {
      this.onReport(this.lastSeq, seconds, this.interactions);
    } catch (e) {
      // A failing listener must not stop the windows.
      log('ReadingTimer', '上报失败: ', e);
    }
  }
}
