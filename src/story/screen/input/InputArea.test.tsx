// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../foundation/toast/AppToast';
import { SEND_FAILED_TEXT } from '../../session/input/ReaderInput';
import {
  makePlayer,
  nextFields,
  RECORD_ID,
  startPlayer,
  type Player,
} from '../../session/testing/playerFixture';
import { InputArea, LOCKED_TOAST } from './InputArea';
import { prefixFor } from './OptionTagInputController';

/**
 * Set by openInput or by the test itself; the helpers below read it, so they work only after that.
 */
let p: Player;

// Installed before a player is made, so that its timers and dates run on the clock the tests
// advance.
beforeEach(() => vi.useFakeTimers());

// The view is unmounted before its controller is disposed. The toast is dismissed because it
// outlives a single test, and real timers return last, so the teardown still runs on the fake
// clock. Clearing p keeps a later test that fails early from disposing the same player twice.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
  (p as Player | undefined)?.controller.dispose();
  p = undefined as never;
  vi.useRealTimers();
});

/** A player on an AI node whose input is open, with the input area on screen. */
async function openInput(): Promise<void> {
  p = makePlayer();
  // Node 5003 with its two options and one spoken line is what the tests below build on; the
  // option indexes and the node_id they expect come from here.
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5003, { options: [{ text: '原谅他' }, { text: '转身离开' }] }));
    s.line(3, '沈砚', '你还是来了。');
  });
  await vi.advanceTimersByTimeAsync(2_000);
  render(<InputArea host={p.controller} keyboardInset={0} />);
  act(() => p.controller.dialogue.setShowInputBox(true));
  // Emptied in place, since the array belongs to the socket. Frames sent during the start are
  // gone, so the tests see only what their own steps send.
  p.socket.sent.length = 0;
}

/**
 * A function and not a stored element, because the textarea leaves the page when the locked bar
 * takes over and a new one comes later.
 */
const field = () => screen.getByTestId<HTMLTextAreaElement>('story_input');
const chats = () => p.socket.sent.filter((m) => m.type === 'chat').map((m) => m.message);

/** The browser's own edit of the field: its new text, the caret at its end. */
function type(text: string): void {
  act(() => {
    fireEvent.input(field(), { target: { value: text } });
  });
}

async function send(): Promise<void> {
  fireEvent.click(screen.getByTestId('story_send'));
  // Advancing by 0 ms lets the pending promises of the send settle inside act without moving the
  // clock on.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('InputArea bars', () => {
  it('shows the locked bar while the reader may not talk; a tap only says so', async () => {
    await openInput();
    act(() => p.controller.dialogue.setShowInputBox(false));
    expect(screen.queryByTestId('story_input')).toBeNull();
    fireEvent.click(screen.getByTestId('input_bar_locked'));
    expect(AppToast.getSnapshot()?.message).toBe(LOCKED_TOAST);
    // The empty list can be expected because openInput cleared the start frames; the tap itself
    // adds none.
    expect(p.socket.sent).toEqual([]);
  });

  it('a node that waits to be unlocked shows its unlock bar at once, the input box closed or not', async () => {
    // Builds its own player, since openInput leads to an open node. The loop steps the clock by 1
    // ms, at most 100 times, until the start_node frame is out, and only then answers it.
    p = makePlayer();
    // The server sends a locked node's frame and none of its lines.
    for (let i = 0; i < 100 && !p.socket.types().includes('start_node'); i++)
      await vi.advanceTimersByTimeAsync(1);
    p.socket.emit('next', nextFields(5002, { entry_condition: '需要 30 果肉开启' }));
    await vi.advanceTimersByTimeAsync(500);
    render(<InputArea host={p.controller} keyboardInset={0} unlockBar={<div data-testid="unlock_bar" />} />);
    // Confirms that the input box is closed, so the unlock bar found next cannot owe its place to
    // an open one.
    expect(p.controller.state.dialogue._showInputBox).toBe(false);
    expect(screen.getByTestId('unlock_bar')).toBeTruthy();
    expect(screen.queryByTestId('input_bar_locked')).toBeNull();
  });

  it('gives way to the exit choices of the runtime', async () => {
    await openInput();
    // An empty list of exit choices is already enough to take the input area away.
    act(() => p.controller.choices.setExitOptions([]));
    expect(screen.queryByTestId('story_input_area')).toBeNull();
  });

  it('the eye button hides the interface', async () => {
    await openInput();
    fireEvent.click(screen.getByTestId('game_eye_button'));
    expect(p.controller.state.panels._isUIHidden).toBe(true);
  });

  it('the eye button glows while the session says so', async () => {
    await openInput();
    expect(screen.queryByTestId('game_eye_glow')).toBeNull();
    act(() => p.controller.stage.setEyeGlow(true, 1));
    expect(screen.getByTestId('game_eye_glow').dataset.level).toBe('1');
  });
});

describe('InputArea send', () => {
  it('sends the typed text, then the locked bar stands while the reply is awaited', async () => {
    await openInput();
    expect(screen.queryByTestId('story_send')).toBeNull();
    // The blanks around the text are there to show that they are trimmed from the message but do
    // not stop the send.
    type('  我回来了 ');
    await send();
    expect(chats()).toEqual(['我回来了']);
    expect(screen.getByTestId('input_bar_locked')).toBeTruthy();
    // The reply's end and the reopening of the box are two separate steps. The field that comes
    // back is empty, so the sent text was not kept.
    act(() => p.controller.dialogue.replyEnded());
    act(() => p.controller.dialogue.setShowInputBox(true));
    expect(field().value).toBe('');
  });

  it('Enter sends instead of breaking the line', async () => {
    await openInput();
    type('我回来了');
    // The event is built by hand because the field is expected to act on beforeinput. It has to be
    // cancelable, or defaultPrevented would stay false whatever the handler does.
    const enter = new InputEvent('beforeinput', {
      inputType: 'insertLineBreak',
      cancelable: true,
      bubbles: true,
    });
    act(() => void field().dispatchEvent(enter));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(enter.defaultPrevented).toBe(true);
    expect(chats()).toEqual(['我回来了']);
  });

  it('a failed send opens the field again with the text in it', async () => {
    await openInput();
    // Makes the socket report the chat as not sent. Besides the text and the notice, the test
    // checks that no pending answer remains stored for the record.
    p.socket.chatResult = false;
    type('我回来了');
    await send();
    expect(field().value).toBe('我回来了');
    expect(p.snackBars.map((s) => s.message)).toEqual([SEND_FAILED_TEXT]);
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
  });
});

describe('InputArea tag', () => {
  it('an input option shows as a chip over the prefix; typed text follows; the chip takes it off', async () => {
    await openInput();
    type('我也有错');
    // The text is typed first, so this also shows that the prefix goes in front of what is already
    // there. Removing the chip must then give back exactly that text.
    act(() => p.controller.options.toggleInputOption('原谅他吧'));
    const prefix = prefixFor('原谅他吧');
    expect(screen.getByTestId('input_option_chip').textContent).toBe('原谅他吧×');
    expect(field().value).toBe(prefix + '我也有错');
    const painted = screen.getByTestId('story_input_paint').querySelector('[data-kind="prefix"]');
    expect(painted?.textContent).toBe(prefix);
    fireEvent.click(screen.getByRole('button', { name: '清除输入选项' }));
    expect(screen.queryByTestId('input_option_chip')).toBeNull();
    expect(field().value).toBe('我也有错');
  });

  it('a backspace right behind the tag changes nothing and is not left to the browser', async () => {
    await openInput();
    act(() => p.controller.options.toggleInputOption('原谅他吧'));
    const before = field().value;
    const backspace = new InputEvent('beforeinput', {
      inputType: 'deleteContentBackward',
      cancelable: true,
      bubbles: true,
    });
    act(() => void field().dispatchEvent(backspace));
    // Both checks are needed: an unchanged value alone would not show that the browser's own
    // deletion was stopped.
    expect(backspace.defaultPrevented).toBe(true);
    expect(field().value).toBe(before);
  });

  it('an edit of the browser that cuts into the prefix is undone', async () => {
    await openInput();
    act(() => p.controller.options.toggleInputOption('原谅他吧'));
    type(prefixFor('原谅他吧') + '你好');
    // Dropping the first character of the prefix imitates an edit that beforeinput did not stop.
    // The whole prefix returns and the typed words stay.
    type(prefixFor('原谅他吧').slice(1) + '你好');
    expect(field().value).toBe(prefixFor('原谅他吧') + '你好');
  });

  it('sends the tag followed by the typed text; a tag alone offers no send', async () => {
    await openInput();
    act(() => p.controller.options.toggleInputOption('原谅他吧'));
    expect(screen.queryByTestId('story_send')).toBeNull();
    type(prefixFor('原谅他吧') + '我也有错');
    await send();
    // The message is written out literally, not through prefixFor, so it pins down what is sent
    // rather than what the field displays.
    expect(chats()).toEqual(['原谅他吧我也有错']);
  });
});

describe('InputArea option answer', () => {
  it('an option put in the field stays chosen until its text is changed', async () => {
    await openInput();
    // Index 1 is the second option given in openInput, counted from 0. One added character is
    // enough to set the index back to null, and the message then goes out as ordinary chat.
    act(() => p.controller.options.pickOption(1, '转身离开'));
    expect(field().value).toBe('转身离开');
    expect(p.controller.state.choices._selectedOptionIndex).toBe(1);
    type('转身离开吧');
    expect(p.controller.state.choices._selectedOptionIndex).toBeNull();
    await send();
    expect(p.socket.sent.filter((m) => m.type === 'chat')).toEqual([
      { type: 'chat', message: '转身离开吧', node_id: 5003, record_id: RECORD_ID },
    ]);
  });
});

describe('the free-window chip', () => {
  it('counts the window down above the bar; at its end it goes and the status is asked a second later', async () => {
    await openInput();
    expect(screen.queryByTestId('input_free_window_slot')).toBeNull();
    // Date.now reads the fake clock too, so the window ends exactly 2,000 ms ahead and the chip
    // starts at 00:02.
    const ends = new Date(Date.now() + 2_000).toISOString();
    act(() => p.socket.emit('fee', { paid_by: 'free_window', amount: 0, free_until: ends }));
    expect(screen.getByTestId('input_free_window_countdown').textContent).toBe('限免 00:02');
    // The spy is set before the clock moves, so it catches a call made at any point of the
    // countdown. The first 2,000 ms use up the window, the next 1,000 reach the delayed request,
    // and exactly one call is allowed over both.
    const refresh = vi.spyOn(p.controller.billing, 'refreshBillingStatus');
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByTestId('input_free_window_slot')).toBeNull();
    expect(p.controller.state.ai._freeWindowCountdown).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
