// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { InputArea } from './InputArea';
import { HOLD_HINT, RELEASE_HINT } from './VoiceInputBar';

/**
 * Both are filled anew before each test, so no call counts or store state carry over from one test
 * to the next.
 */
let platform: TestPlatform;
let fake: ReturnType<typeof fakeController>['fake'];

beforeEach(async () => {
  // Fake timers go in before the render, so the bar's long-press timeout is set on the clock that
  // `wait` advances.
  vi.useFakeTimers();
  platform = installTestPlatform();
  const made = fakeController();
  fake = made.fake;
  setSlice(fake.store, 'dialogue', { _showInputBox: true, _isVoiceMode: true });
  render(<InputArea host={made.controller} keyboardInset={0} />);
  // The voice bar loads when first shown.
  await act(() => vi.dynamicImportSettled());
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a hold's timeout is cleared on the same
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

const area = () => screen.getByTestId('voice_hold_area');

/**
 * The id stays 1 and the pointer is primary, because the bar ignores other presses and matches
 * moves and releases by id. A press lands at y 500 by default.
 */
function pointer(type: 'down' | 'move' | 'up' | 'cancel', y = 500): void {
  const fire = {
    down: fireEvent.pointerDown,
    move: fireEvent.pointerMove,
    up: fireEvent.pointerUp,
    cancel: fireEvent.pointerCancel,
  }[type];
  // `act` flushes the phase change, so the next event or assertion sees the updated bar.
  act(() => {
    fire(area(), { pointerId: 1, isPrimary: true, clientX: 100, clientY: y });
  });
}

function wait(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The session calls the bar made, by name. */
function calls(): string[] {
  // The result is grouped by the table's order, not by time: a cancel that ran before a start
  // would still be listed after it.
  const v = fake.voice;
  return (
    [
      ['start', v.startRecording],
      ['send', v.stopRecordingAndSend],
      ['cancel', v.cancelRecording],
    ] as const
  ).flatMap(([name, fn]) => fn.mock.calls.map(() => name));
}

describe('the voice bar', () => {
  it.each<{ name: string; gesture: () => void; calls: string[] }>([
    {
      name: 'a hold of the long-press delay records and the release sends',
      gesture: () => {
        pointer('down');
        // The timeout is 500 ms, and advancing by exactly that much fires it.
        wait(500);
        pointer('up');
      },
      calls: ['start', 'send'],
    },
    {
      name: 'a quick tap only cancels',
      gesture: () => {
        pointer('down');
        // One millisecond short of the hold. The wait after the release shows that nothing starts
        // late.
        wait(499);
        pointer('up');
        wait(500);
      },
      calls: ['cancel'],
    },
    {
      name: 'sliding up past 60 px cancels instead of sending',
      gesture: () => {
        pointer('down');
        wait(500);
        // From 500 up to 420 is 80 px, past the 60 px limit.
        pointer('move', 420);
        pointer('up');
      },
      calls: ['start', 'cancel'],
    },
    {
      name: 'a pointer cancel while recording cancels',
      gesture: () => {
        pointer('down');
        wait(500);
        pointer('cancel');
      },
      calls: ['start', 'cancel'],
    },
  ])('$name', ({ gesture, calls: expected }) => {
    gesture();
    expect(calls()).toEqual(expected);
  });

  it('shows the recording look while the session records, and the cancel look after a slide up', () => {
    expect(area().textContent).toBe(HOLD_HINT);
    pointer('down');
    wait(500);
    // The recording look follows the store's flag, not the gesture, so the test sets the flag
    // itself.
    act(() => setSlice(fake.store, 'dialogue', { _isRecording: true, _isVoicePressed: true }));
    expect(area().dataset.state).toBe('recording');
    expect(area().textContent).toBe(RELEASE_HINT);
    expect(screen.getByTestId('voice_level_bars').children).toHaveLength(5);
    pointer('move', 420);
    expect(area().dataset.state).toBe('cancelling');
    expect(screen.queryByTestId('voice_level_bars')).toBeNull();
  });

  it('a hold cut off by the bar leaving the screen is cancelled', () => {
    pointer('down');
    wait(500);
    // Hiding the box unmounts the bar mid-hold, and the hook's cleanup makes the cancel call.
    act(() => setSlice(fake.store, 'dialogue', { _showInputBox: false }));
    expect(calls()).toEqual(['start', 'cancel']);
  });

  it('the keyboard button goes back to the text bar, whose field takes the focus 100 ms later', () => {
    // The mock flips the mode flag, which is what swaps the bars; a bare mock would leave the
    // voice bar in place.
    fake.voice.toggleInputMode.mockImplementation(() =>
      setSlice(fake.store, 'dialogue', { _isVoiceMode: false }),
    );
    act(() => {
      fireEvent.click(screen.getByTestId('voice_keyboard_button'));
    });
    const field = screen.getByTestId('story_input');
    // The field is already shown but not yet focused, which proves the delay.
    expect(document.activeElement).not.toBe(field);
    wait(100);
    expect(document.activeElement).toBe(field);
  });

  it('the text bar’s mic button switches to voice', () => {
    act(() => setSlice(fake.store, 'dialogue', { _isVoiceMode: false }));
    act(() => {
      fireEvent.click(screen.getByTestId('game_mic_button'));
    });
    expect(fake.voice.toggleInputMode).toHaveBeenCalledTimes(1);
  });

  it('the level bars move with the frames', () => {
    // No press is needed here: the bars show whenever the store says recording and no slide up is
    // under way.
    act(() => setSlice(fake.store, 'dialogue', { _isRecording: true, _isVoicePressed: true }));
    const heights = () =>
      Array.from(screen.getByTestId('voice_level_bars').children).map((b) => (b as HTMLElement).style.height);
    const before = heights();
    act(() => {
      // Passing time alone redraws nothing; the queued frame callback has to run to read the clock
      // and set new heights.
      vi.advanceTimersByTime(300);
      platform.frames.runFrame();
    });
    expect(heights()).not.toEqual(before);
  });
});
