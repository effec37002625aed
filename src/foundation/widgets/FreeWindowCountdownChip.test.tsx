// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { ServerCountdown, US_PER_SECOND } from '../time/ServerCountdown';
import { formatCountdownMmSs, FreeWindowCountdownChip } from './FreeWindowCountdownChip';

describe('formatCountdownMmSs', () => {
  // Inputs are microseconds and are rounded down: 60 s less one microsecond is 59,999,999, which
  // still reads 00:59.
  it.each<[string, number, string]>([
    ['a negative duration', -5 * US_PER_SECOND, '00:00'],
    ['zero', 0, '00:00'],
    ['0.9 s', 900_000, '00:00'],
    ['59 s', 59 * US_PER_SECOND, '00:59'],
    ['59.999999 s', 60 * US_PER_SECOND - 1, '00:59'],
    ['a minute', 60 * US_PER_SECOND, '01:00'],
    ['3 h', 3 * 3_600 * US_PER_SECOND, '180:00'],
    ['2 h 5 min 7 s', (2 * 3_600 + 5 * 60 + 7) * US_PER_SECOND, '125:07'],
  ])('%s reads %s', (_, us, text) => {
    expect(formatCountdownMmSs(us)).toBe(text);
  });
});

describe('FreeWindowCountdownChip', () => {
  beforeEach(() => {
    installTestPlatform();
    vi.useFakeTimers();
    // A fixed clock makes the countdown's end and the time left exact, with no drift from the
    // machine.
    vi.setSystemTime(new Date('2024-03-01T08:00:00Z'));
  });
  afterEach(() => {
    // Unmounting comes first, so the chip's interval is cleared by the same fake timers that
    // created it.
    cleanup();
    vi.useRealTimers();
  });

  const endingIn = (seconds: number) =>
    ServerCountdown.tryCreate(new Date(Date.now() + seconds * 1_000).toISOString())!;
  // The query form gives null for a missing chip, where the get form would throw; several tests
  // expect the chip to be absent.
  const chip = () => screen.queryByTestId('input_free_window_countdown');

  function show(countdown: ServerCountdown, onExpired = vi.fn(), compact = true) {
    const view = render(
      <FreeWindowCountdownChip
        countdown={countdown}
        onExpired={onExpired}
        compact={compact}
        testId="input_free_window_countdown"
      />,
    );
    return { onExpired, view };
  }

  it('counts down every second and tells its owner once when none is left', () => {
    const { onExpired } = show(endingIn(2));
    expect(chip()?.textContent).toBe('限免 00:02');
    act(() => {
      // Advancing inside act applies the tick's state update before the next expectation reads the
      // text.
      vi.advanceTimersByTime(1_000);
    });
    expect(chip()?.textContent).toBe('限免 00:01');
    expect(onExpired).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(chip()).toBeNull();
    expect(onExpired).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    // Five more seconds pass without a second call, so the end is told once and not on every tick.
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('reads 180:00 for three hours, full form with its own words', () => {
    // Three hours are 10,800 s, or 180 minutes; the minutes do not roll over into hours.
    show(endingIn(3 * 3_600), vi.fn(), false);
    expect(chip()?.textContent).toBe('限免中 180:00');
  });

  it('shows 00:00 with 0.9 s left until the next tick ends it', () => {
    // 900 ms are 900,000 microseconds: zero whole seconds for the text, but still time left, so
    // the chip stays visible.
    const c = ServerCountdown.tryCreate(new Date(Date.now() + 900).toISOString())!;
    const { onExpired } = show(c);
    expect(chip()?.textContent).toBe('限免 00:00');
    act(() => {
      // The tick comes at 1,000 ms, 100 ms after the real end, and only then does the chip notice
      // it.
      vi.advanceTimersByTime(1_000);
    });
    expect(chip()).toBeNull();
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('draws nothing for a countdown that ended before the first frame and tells once', () => {
    const c = endingIn(1);
    // The clock moves between creating and rendering the countdown, so its very first render
    // already finds it over.
    vi.setSystemTime(Date.now() + 2_000);
    const { onExpired } = show(c);
    expect(chip()).toBeNull();
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('the same countdown again after the end tells nothing more; a new one runs again', () => {
    const c = endingIn(1);
    const { onExpired, view } = show(c);
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(onExpired).toHaveBeenCalledTimes(1);
    // The same onExpired mock is passed on each time, so its call count adds up over both
    // countdowns.
    const rerender = (countdown: ServerCountdown) =>
      view.rerender(
        <FreeWindowCountdownChip
          countdown={countdown}
          onExpired={onExpired}
          compact
          testId="input_free_window_countdown"
        />,
      );
    // The same object has already been reported, so a new render alone must not tell the owner
    // again.
    rerender(c);
    expect(onExpired).toHaveBeenCalledTimes(1);
    // A different object, even with the same length, has to start a new interval and earn its own
    // call.
    rerender(endingIn(1));
    expect(chip()?.textContent).toBe('限免 00:01');
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(onExpired).toHaveBeenCalledTimes(2);
  });
});
