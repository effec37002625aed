/*
 * Drives a whole player built by the fixture and checks what the reader's typing does to the
 * dialogue, the choices and the messages on the fake socket. Each test first awaits onAiNode,
 * which replaces the shared player with one standing on node 5003 with two options and an open
 * input. Tests that work through the field then call attachedField, which ties a real text
 * controller to that player, so it has to come second. Outcomes are read back from the player's
 * state, its message snapshot and the list of sent messages, while timers stay fake until the
 * player is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadingTimer } from '../../engine/pipeline/ReadingTimer';
import { OptionTagInputController } from '../../screen/input/OptionTagInputController';
import { makePlayer, nextFields, RECORD_ID, startPlayer, type Player } from '../testing/playerFixture';
import { INPUT_LINE_PX } from './inputExtraHeight';
import { SEND_FAILED_TEXT } from './ReaderInput';

let p: Player;

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // The cast admits that p is still undefined when a test fails before its player is made.
  // Disposal comes before the real timers return, so a timer it clears is still one of the fake
  // ones.
  (p as Player | undefined)?.controller.dispose();
  // Without this reset, a test that fails before makePlayer would dispose the previous test's
  // player a second time.
  p = undefined as never;
  vi.useRealTimers();
});

const state = () => p.controller.state;
const texts = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);

async function onAiNode(): Promise<void> {
  p = makePlayer();
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5003, { options: [{ text: '原谅他' }, { text: '转身离开' }] }));
    s.line(3, '沈砚', '你还是来了。');
  });
  // Runs the timers and promises left over from the start, so the input is opened on a settled
  // node.
  await vi.advanceTimersByTimeAsync(2_000);
  p.controller.dialogue.setShowInputBox(true);
  // Empties the array in place: whatever the start sent must not appear in the exact comparisons
  // of sent messages.
  p.socket.sent.length = 0;
}

describe('the typed line', () => {
  it('shows as the reader’s, is kept as the pending input and locks the input until the reply', async () => {
    await onAiNode();
    await p.controller.sendChat('我回来了');
    expect(texts()).toEqual(['你还是来了。', '我回来了']);
    expect(p.controller.textProcessor.messagesSnapshot()[1]?.role).toBe('林夕');
    expect(p.socket.sent).toEqual([
      { type: 'chat', message: '我回来了', node_id: 5003, record_id: RECORD_ID },
    ]);
    // The turn is stored before the socket is tried, so that a reply still owed can be found by
    // its record.
    expect(p.progress.pendingAiFor(RECORD_ID)).toEqual({ nodeId: 5003, text: '我回来了' });
    expect(state().dialogue).toMatchObject({
      _isInputLocked: true,
      _awaitingFirstContent: true,
      roleCount: 0,
      isStop: false,
      _showInputBox: false,
      _lastSentText: '我回来了',
    });
  });

  it('that could not be sent comes off the dialogue and back into an open input', async () => {
    await onAiNode();
    // Makes the fake socket report failure, which takes sendChat past its early return into the
    // part that undoes the send.
    p.socket.chatResult = false;
    await p.controller.sendChat('我回来了');
    expect(texts()).toEqual(['你还是来了。']);
    expect(state().dialogue).toMatchObject({
      _isInputLocked: false,
      _awaitingFirstContent: false,
      _showInputBox: true,
      _inputRestore: { text: '我回来了', seq: 1 },
    });
    // The pending turn was written before the send was tried, so a failure has to remove it as
    // well as the shown line.
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
    expect(p.snackBars).toEqual([{ message: SEND_FAILED_TEXT, durationMs: 4_000 }]);
  });

  it('empty sends nothing', async () => {
    await onAiNode();
    // An empty line returns at sendChat's first guard, before anything is shown, stored or locked.
    await p.controller.sendChat('');
    expect(p.socket.sent).toEqual([]);
  });
});

/** The screen's field, attached as the input area attaches it. */
function attachedField(): OptionTagInputController {
  const field = new OptionTagInputController();
  p.controller.input.attachField(field);
  // attachField listens to the store only. The field's own changes reach the session through this
  // subscription, and without it an edited option would stay chosen.
  field.subscribe(() => p.controller.input.onInputTextChanged());
  return field;
}

const chats = () => p.socket.sent.filter((m) => m.type === 'chat');

describe('the field’s send', () => {
  it('sends the tag directly followed by the trimmed text, keeps the text alone as the last sent', async () => {
    await onAiNode();
    const field = attachedField();
    field.setTag('原谅他吧');
    field.insert('  我也有错 ');
    await p.controller.input.sendTyped();
    // The typed part is trimmed to 我也有错 and then joined to the tag with no separator. Only that
    // part is remembered as the last sent text.
    expect(chats()).toEqual([
      { type: 'chat', message: '原谅他吧我也有错', node_id: 5003, record_id: RECORD_ID },
    ]);
    expect(state().dialogue._lastSentText).toBe('我也有错');
    expect([field.text, field.tag]).toEqual(['', '']);
    // Sending closes the options even when the reader wrote their own words, so none can be picked
    // while the reply is awaited.
    expect(state().choices).toMatchObject({
      _options: [],
      _optionSessionId: null,
      _optionAnswered: true,
      _selectedOptionIndex: null,
      _optionsPanelOpen: false,
    });
  });

  // Both cases trim to an empty typed part, so sendChat returns before it clears the field. The
  // tag and even the untrimmed blanks must survive.
  it.each([
    ['a tag alone', (f: OptionTagInputController) => f.setTag('原谅他吧')],
    ['blanks', (f: OptionTagInputController) => f.insert('   ')],
  ])('sends nothing for %s and leaves the field as it is', async (_name, fill) => {
    await onAiNode();
    const field = attachedField();
    fill(field);
    const before = field.value;
    await p.controller.input.sendTyped();
    expect(chats()).toEqual([]);
    expect(field.value).toEqual(before);
  });

  it('a failed send puts the text back after its tag and the options back as they were', async () => {
    await onAiNode();
    const field = attachedField();
    field.setTag('原谅他吧');
    field.insert('我也有错');
    const choicesBefore = state().choices;
    p.socket.chatResult = false;
    await p.controller.input.sendTyped();
    expect(field.tag).toBe('原谅他吧');
    // After a failure ReaderInput puts only the tag back into the field. The text travels through
    // _inputRestore, so it is looked up in the state and not in the field.
    expect(state().dialogue._inputRestore?.text).toBe('我也有错');
    // Compares by identity: the very array from before the send must return, not a rebuilt list.
    expect(state().choices._options).toBe(choicesBefore._options);
    expect(state().choices._optionAnswered).toBe(false);
  });
});

describe('an option answer', () => {
  it('carries the option index and session id while the field holds the option text', async () => {
    await onAiNode();
    const field = attachedField();
    p.controller.options.pickOption(1, '转身离开');
    expect(field.text).toBe('转身离开');
    expect(state().choices._selectedOptionIndex).toBe(1);
    // Read before the send, because chatSent sets the session id to null. sendChat takes it from
    // its earlier copy of the choices for the same reason.
    const sessionId = state().choices._optionSessionId;
    expect(sessionId).not.toBeNull();
    await p.controller.input.sendTyped();
    expect(chats()).toEqual([
      {
        type: 'chat',
        message: '转身离开',
        node_id: 5003,
        record_id: RECORD_ID,
        option_index: 1,
        option_session_id: sessionId,
      },
    ]);
  });

  // Each edit makes the text differ from option 1: 转身离开 becomes 转身离开吧, 转身离 or 我不走. The change
  // listener compares the two and drops the index.
  it.each([
    ['an added character', (f: OptionTagInputController) => f.insert('吧')],
    ['a deleted character', (f: OptionTagInputController) => f.deleteBackward()],
    ['a whole new text', (f: OptionTagInputController) => f.setText('我不走')],
  ])(
    'is the reader’s own words after %s: index cleared at once, no option fields sent',
    async (_name, edit) => {
      await onAiNode();
      const field = attachedField();
      p.controller.options.pickOption(1, '转身离开');
      edit(field);
      // Checked before the send, since sending clears the index anyway and would hide a listener
      // that did nothing.
      expect(state().choices._selectedOptionIndex).toBeNull();
      await p.controller.input.sendTyped();
      expect(chats()).toHaveLength(1);
      expect(chats()[0]).not.toHaveProperty('option_index');
      expect(chats()[0]).not.toHaveProperty('option_session_id');
    },
  );

  it('stays chosen when only the caret moves', async () => {
    await onAiNode();
    const field = attachedField();
    p.controller.options.pickOption(0, '原谅他');
    // Moving the caret also notifies the listener, but the text still equals option 0, so the
    // index is kept.
    field.setSelection(0, 1);
    expect(state().choices._selectedOptionIndex).toBe(0);
  });

  it('an input option sets and clears the tag and keeps the typed text', async () => {
    await onAiNode();
    const field = attachedField();
    field.insert('你好');
    p.controller.options.toggleInputOption('原谅他吧');
    expect([field.tag, field.textWithoutTag]).toEqual(['原谅他吧', '你好']);
    expect(p.controller.input.optionTag).toBe('原谅他吧');
    // The same option a second time takes the tag off again. The typed text is held apart from the
    // tag and is not touched.
    p.controller.options.toggleInputOption('原谅他吧');
    expect([field.tag, field.text]).toEqual(['', '你好']);
    expect(p.controller.input.optionTag).toBeNull();
  });

  it('a new current node takes the tag off', async () => {
    await onAiNode();
    const field = attachedField();
    field.setTag('原谅他吧');
    field.insert('你好');
    // The new node reaches the field through attachField's store subscription, which calls
    // clearTag and not clearAll. That is why 你好 stays.
    p.socket.emit('next', nextFields(5004));
    await vi.advanceTimersByTimeAsync(0);
    expect([field.tag, field.text]).toEqual(['', '你好']);
  });
});

describe('the field’s listeners', () => {
  // Replaces the getter on the current player, so it can only be called after onAiNode.
  // ReaderInput asks for the timer at each interaction, so a late replacement still takes effect.
  function withTimer() {
    const timer = { recordInteraction: vi.fn() };
    vi.spyOn(p.controller.reading, 'timer', 'get').mockReturnValue(timer as unknown as ReadingTimer);
    return timer;
  }

  it('count a focus gained and each change of the field as reading interactions', async () => {
    await onAiNode();
    const timer = withTimer();
    const field = attachedField();
    p.controller.input.onInputFocusChanged(false);
    expect(timer.recordInteraction).not.toHaveBeenCalled();
    p.controller.input.onInputFocusChanged(true);
    field.insert('你');
    field.setSelection(0, 0);
    // One tap comes from the focus gained, then one input from the insert and one from the caret
    // move. The focus lost adds nothing.
    expect(timer.recordInteraction.mock.calls).toEqual([['tap'], ['input'], ['input']]);
  });

  it('without a reading timer change nothing', async () => {
    await onAiNode();
    const before = state();
    p.controller.input.onInputFocusChanged(true);
    p.controller.input.onInputTextChanged();
    // Identity is the test here: a write to the store, even of equal values, could produce a new
    // state object.
    expect(state()).toBe(before);
  });
});

describe('the input’s extra height', () => {
  // 390 wide, margin 20: 390 - 40 - 24 - 96 = 230 px for the text.
  const screen = { width: 390, height: 844 };
  // A stand-alone measure that ignores the width it is given and answers with the height of n
  // lines.
  const lines = (n: number) => () => n * INPUT_LINE_PX;

  // The first line is already part of the box, so 3 lines add 2. Growth stops at 4 extra lines,
  // which is why 7 lines add 4 and not 6.
  it.each([
    { laidOut: 1, extra: 0 },
    { laidOut: 3, extra: 2 * INPUT_LINE_PX },
    { laidOut: 7, extra: 4 * INPUT_LINE_PX },
  ])('text laid out on $laidOut lines grows the box by $extra', async ({ laidOut, extra }) => {
    await onAiNode();
    p.controller.stage.reportScreenSize(screen);
    const widths: number[] = [];
    p.controller.input.updateInputExtraHeight((w) => {
      widths.push(w);
      return lines(laidOut)();
    });
    expect(widths).toEqual([230]);
    expect(state().dialogue._inputExtraHeight).toBe(extra);
  });

  it('goes back to 0 with the text, and at the first change once the box is hidden', async () => {
    await onAiNode();
    p.controller.stage.reportScreenSize(screen);
    p.controller.input.updateInputExtraHeight(lines(4));
    p.controller.input.updateInputExtraHeight(lines(1));
    expect(state().dialogue._inputExtraHeight).toBe(0);
    p.controller.input.updateInputExtraHeight(lines(4));
    // Hiding the box does not touch the height. The stale 3 lines remain until the next update,
    // which sets 0 without using its measure.
    p.controller.dialogue.setShowInputBox(false);
    expect(state().dialogue._inputExtraHeight).toBe(3 * INPUT_LINE_PX);
    p.controller.input.updateInputExtraHeight(lines(4));
    expect(state().dialogue._inputExtraHeight).toBe(0);
  });

  it('is left as it is on a screen too narrow for any text', async () => {
    await onAiNode();
    // With the deductions above, 160 - 40 - 24 - 96 leaves 0, the edge of the width check. The
    // update returns before it measures.
    p.controller.stage.reportScreenSize({ width: 160, height: 844 });
    const measure = vi.fn(lines(5));
    p.controller.input.updateInputExtraHeight(measure);
    expect(measure).not.toHaveBeenCalled();
    expect(state().dialogue._inputExtraHeight).toBe(0);
  });
});

describe('the eye button', () => {
  it('stops the glow and hides the interface', async () => {
    await onAiNode();
    // The glow is switched on first, so that the false below can only come from hideInterface.
    p.controller.stage.setEyeGlow(true, 1);
    p.controller.input.hideInterface();
    expect(state().stage._eyeGlowActive).toBe(false);
    expect(state().panels._isUIHidden).toBe(true);
  });
});
