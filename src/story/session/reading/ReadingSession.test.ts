/*
 * Exercises the start of the reading timer, the single retry of a start that failed, and the
 * heartbeats sent while it runs. A fixture scripts the welfare status answers in order and records
 * the heartbeats, while fake timers let a 30-second window pass at once. The owed flag lives
 * outside the session, so tests can see whether a failed start left a retry behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../../../platform/device/lifecycle';
import { ManualPointerRouter } from '../../../platform/device/pointer';
import { installTestPlatform } from '../../../platform/testing';
import { InteractionTracker } from '../../engine/pipeline/InteractionTracker';
import type { ReadingWelfare, StoryPlayerDeps } from '../StoryPlayerDeps';
import { ReadingSession } from './ReadingSession';

const ON: ReadingWelfare = { enabled: true, readingTaskEnabled: true, heartbeatIntervalSec: 30 };

interface Fixture {
  session: ReadingSession;
  owed: { owed: boolean; setOwed(o: boolean): void };
  beats: unknown[][];
  statusCalls: () => number;
}

function fixture(opts: {
  welfare?: boolean;
  statuses: (ReadingWelfare | Error)[];
  lifecycle?: ManualLifecycle;
}): Fixture {
  const beats: unknown[][] = [];
  let calls = 0;
  // Setting the flag goes through this, so setOwed has to be called as a method of the object.
  const owed = {
    owed: false,
    setOwed(o: boolean) {
      this.owed = o;
    },
  };
  const deps = {
    book: { id: 101, title: '', description: '' },
    lifecycle: opts.lifecycle ?? new ManualLifecycle(),
    uuid: () => 'sess-1',
    welfare: {
      welfareEnabled: () => opts.welfare ?? true,
      fetchReadingStatus: () => {
        // Answers are served one per call and an Error entry becomes a rejection. Past the end of
        // the list the status is ON, and the call is still counted.
        const next = opts.statuses[calls++] ?? ON;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      postReadingHeartbeat: (...args: unknown[]) => {
        // Recorded before the rejection, so a beat is visible even though every post in this
        // fixture fails.
        beats.push(args);
        return Promise.reject(new Error('offline'));
      },
    },
  } as unknown as StoryPlayerDeps;
  const tracker = new InteractionTracker(new ManualPointerRouter());
  return {
    session: new ReadingSession(deps, tracker, owed, () => false),
    owed,
    beats,
    statusCalls: () => calls,
  };
}

beforeEach(() => {
  installTestPlatform();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('ReadingSession.startReadingTimer', () => {
  it.each([
    {
      name: 'welfare off in the launch configuration',
      welfare: false,
      statuses: [ON],
      timer: false,
      owed: false,
    },
    { name: 'welfare status disabled', statuses: [{ ...ON, enabled: false }], timer: false, owed: false },
    { name: 'no reading task', statuses: [{ ...ON, readingTaskEnabled: false }], timer: false, owed: false },
    { name: 'a failed status owes a start', statuses: [new Error('503')], timer: false, owed: true },
    { name: 'an enabled reading task starts the timer', statuses: [ON], timer: true, owed: false },
  ])('$name', async ({ welfare, statuses, timer, owed }) => {
    const f = fixture({ welfare, statuses });
    await f.session.startReadingTimer();
    expect(f.session.timer !== null).toBe(timer);
    expect(f.owed.owed).toBe(owed);
  });

  it('the owed start is retried once on return, and a second failure owes nothing', async () => {
    // The third answer would succeed, so an unwanted third attempt would show up both as a call
    // count of 3 and as a running timer.
    const f = fixture({ statuses: [new Error('503'), new Error('503'), ON] });
    await f.session.startReadingTimer();
    f.session.retryOwedStart();
    // The retry is not awaited, so advancing by 0 ms gives its promises the chance to settle
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.statusCalls()).toBe(2);
    expect(f.owed.owed).toBe(false);
    f.session.retryOwedStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.statusCalls()).toBe(2);
    expect(f.session.timer).toBeNull();
  });

  it('reports each window as a heartbeat of the book and session; a failed post is ignored', async () => {
    const f = fixture({ statuses: [ON] });
    await f.session.startReadingTimer();
    f.session.countInteraction();
    await vi.advanceTimersByTimeAsync(30_000);
    // The outer list has one entry, so 30 seconds produce exactly one beat, carrying the book id
    // and uuid from the fixture.
    expect(f.beats).toEqual([[101, 'sess-1', 1, 30, 1]]);
  });

  it('starts paused when the app is not in the foreground', async () => {
    const lifecycle = new ManualLifecycle();
    // Emitted before the fixture builds the session, which therefore cannot have heard the change
    // and has to start from the lifecycle's current state.
    lifecycle.emit('paused');
    const f = fixture({ statuses: [ON], lifecycle });
    await f.session.startReadingTimer();
    expect(f.session.timer?.state).toBe('background');
  });
});
