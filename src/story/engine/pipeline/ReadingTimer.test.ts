/*
 * Checks ReadingTimer on fake time: how running time is cut into numbered windows, which state
 * changes close a window, and which interactions count. Each test moves the clock by hand and
 * compares the collected [seq, seconds, interactions] tuples. The reports array and the fake clock
 * are renewed before each test, so sequence numbers and times start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform } from '../../../platform/testing';
import { describeReadingTimerState, ReadingTimer, type ReadingTimerState } from './ReadingTimer';

type Report = [seq: number, seconds: number, interactions: number];

let reports: Report[];

function make(intervalSec = 30): ReadingTimer {
  // The callback looks up reports when it fires, so it fills the array that beforeEach assigned
  // for the current test.
  return new ReadingTimer(intervalSec, (...r) => reports.push(r));
}

function taps(timer: ReadingTimer, n: number): void {
  for (let i = 0; i < n; i++) timer.recordInteraction();
}

beforeEach(() => {
  installTestPlatform();
  vi.useFakeTimers();
  reports = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReadingTimer windows', () => {
  it('reports full windows at their length and the partial one on pause', () => {
    const timer = make();
    timer.start();
    taps(timer, 2);
    vi.advanceTimersByTime(30_000);
    taps(timer, 5);
    vi.advanceTimersByTime(30_000);
    taps(timer, 1);
    vi.advanceTimersByTime(15_000);
    timer.pause();
    expect(reports).toEqual([
      [1, 30, 2],
      [2, 30, 5],
      [3, 15, 1],
    ]);
    expect(timer.state).toBe('background');
  });

  it('reports nothing for less than a whole second and opens a new window on resume', () => {
    const timer = make();
    timer.start();
    // The first window closes at 30 s; the 0.6 s left over holds no whole second, so pause sends
    // nothing and uses up no sequence number. The next report is therefore 2.
    vi.advanceTimersByTime(30_600);
    timer.pause();
    expect(reports).toEqual([[1, 30, 0]]);
    vi.advanceTimersByTime(120_000);
    expect(reports).toHaveLength(1);
    timer.resume();
    taps(timer, 1);
    // Seconds are cut, not rounded: 7.9 s is reported as 7.
    vi.advanceTimersByTime(7_900);
    timer.stop();
    expect(reports).toEqual([
      [1, 30, 0],
      [2, 7, 1],
    ]);
  });

  it('starts the interactions of a new window at 0', () => {
    const timer = make(10);
    timer.start();
    taps(timer, 3);
    // Pausing with no time elapsed drops the three taps without a report, so the window after
    // resume is still number 1 and counts 0.
    timer.pause();
    timer.resume();
    vi.advanceTimersByTime(10_000);
    expect(reports.at(-1)).toEqual([1, 10, 0]);
  });

  it.each<[string, (t: ReadingTimer) => void, ReadingTimerState]>([
    ['pause while idle', (t) => t.pause(), 'idle'],
    ['resume while idle', (t) => t.resume(), 'idle'],
    ['resume while running', (t) => (t.start(), t.resume()), 'running'],
    ['start while in the background', (t) => (t.start(), t.pause(), t.start()), 'background'],
    ['start after stop', (t) => (t.stop(), t.start()), 'stopped'],
  ])('%s does nothing', (_what, act, state) => {
    const timer = make();
    act(timer);
    expect(timer.state).toBe(state);
    // Three window lengths pass, so a timer wrongly started by an ignored call would show up as
    // reports, even if the state looked right.
    vi.advanceTimersByTime(90_000);
    expect(reports).toEqual(
      state === 'running'
        ? [
            [1, 30, 0],
            [2, 30, 0],
            [3, 30, 0],
          ]
        : [],
    );
  });

  it('stop in the background sends nothing, and a second stop is harmless', () => {
    const timer = make();
    timer.start();
    vi.advanceTimersByTime(5_000);
    timer.pause();
    expect(reports).toEqual([[1, 5, 0]]);
    // The pause already reported the 5 s, so stopping must not send them again.
    timer.stop();
    timer.stop();
    vi.advanceTimersByTime(60_000);
    expect(reports).toEqual([[1, 5, 0]]);
    expect(describeReadingTimerState(timer.state)).toBe('ReadingTimerState.stopped');
  });

  it('stop while running reports the partial window', () => {
    const timer = make();
    timer.start();
    vi.advanceTimersByTime(12_000);
    timer.stop();
    expect(reports).toEqual([[1, 12, 0]]);
  });

  it('keeps going when a report listener throws', () => {
    const prev = setLogSink(() => undefined);
    // Puts the former log sink back even when an assertion fails.
    onTestFinished(() => void setLogSink(prev));
    const timer = new ReadingTimer(10, () => {
      // Recorded before the throw, so the array length counts the calls made.
      reports.push([0, 0, 0]);
      throw new Error('listener');
    });
    timer.start();
    vi.advanceTimersByTime(30_000);
    expect(reports).toHaveLength(3);
    expect(timer.seq).toBe(3);
    expect(describeReadingTimerState(timer.state)).toBe('ReadingTimerState.running');
  });
});

describe('ReadingTimer interactions', () => {
  it('counts a touch and the tap it becomes once', () => {
    const timer = make();
    timer.start();
    // Tracker sees the finger go down, then the story screen handles the tap.
    timer.recordInteraction('pointer');
    // A tap directly after a pointer belongs to the same touch: two pairs and one lone pointer
    // make 3, not 5.
    timer.recordInteraction('tap');
    timer.recordInteraction('pointer');
    timer.recordInteraction('tap');
    // A touch that ends in no tap handler still counts.
    timer.recordInteraction('pointer');
    vi.advanceTimersByTime(30_000);
    expect(reports).toEqual([[1, 30, 3]]);
  });

  it('counts taps without a tracker, and every input change', () => {
    const timer = make();
    timer.start();
    timer.recordInteraction();
    timer.recordInteraction();
    // Not merged with the taps before it, and the input that follows is not absorbed either: 2
    // taps + 1 pointer + 2 inputs = 5.
    timer.recordInteraction('pointer');
    timer.recordInteraction('input');
    timer.recordInteraction('input');
    vi.advanceTimersByTime(30_000);
    expect(reports).toEqual([[1, 30, 5]]);
  });

  it('counts nothing while not running', () => {
    const timer = make();
    timer.recordInteraction();
    timer.start();
    timer.pause();
    // Lost like the one before start: neither is carried over into the window that resume opens.
    timer.recordInteraction('input');
    timer.resume();
    vi.advanceTimersByTime(30_000);
    expect(reports).toEqual([[1, 30, 0]]);
  });
});
