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

let p: Player;

beforeEach(() => vi.useFakeTimers());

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
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5003, { options: [{ text: '原谅他' }, { text: '转身离开' }] }));
    s.line(3, '沈砚', '你还是来了。');
  });
  await vi.advanceTimersByTimeAsync(2_000);
  render(<InputArea host={p.controller} keyboardInset={0} />);
  act(() => p.controller.dialogue.setShowInputBox(true));
  p.socket.sent.length = 0;
}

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
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('InputArea bars', () => {
  it('shows the locked bar while the reader may not talk; a tap only says so', async () => {
    await openInput();
    act(() => p.controller.dialogue.setShowInputBox(false));
    expect(screen.queryByTestId('story_input')).toBeNull();
    fireEvent.click(screen.getByTestId('input_bar_locked'));
    expect(AppToast.getSnapshot()?.message).toBe(LOCKED_TOAST);
    expect(p.socket.sent).toEqual([]);
  });

  it('gives way to the exit choices of the runtime', async () => {
    await openInput();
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
    type('  我回来了 ');
    await send();
    expect(chats()).toEqual(['我回来了']);
    expect(screen.getByTestId('input_bar_locked')).toBeTruthy();
    act(() => p.controller.dialogue.replyEnded());
    act(() => p.controller.dialogue.setShowInputBox(true));
    expect(field().value).toBe('');
  });

  it('Enter sends instead of breaking the line', async () => {
    await openInput();
    type('我回来了');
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
    expect(backspace.defaultPrevented).toBe(true);
    expect(field().value).toBe(before);
  });

  it('an edit of the browser that cuts into the prefix is undone', async () => {
    await openInput();
    act(() => p.controller.options.toggleInputOption('原谅他吧'));
    type(prefixFor('原谅他吧') + '你好');
    type(prefixFor('原谅他吧').slice(1) + '你好');
    expect(field().value).toBe(prefixFor('原谅他吧') + '你好');
  });

  it('sends the tag followed by the typed text; a tag alone offers no send', async () => {
    await openInput();
    act(() => p.controller.options.toggleInputOption('原谅他吧'));
    expect(screen.queryByTestId('story_send')).toBeNull();
    type(prefixFor('原谅他吧') + '我也有错');
    await send();
    expect(chats()).toEqual(['原谅他吧我也有错']);
  });
});

describe('InputArea option answer', () => {
  it('an option put in the field stays chosen until its text is changed', async () => {
    await openInput();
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
