import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePlayer, nextFields, RECORD_ID, startPlayer, type Player } from '../testing/playerFixture';
import { CONFIRM_EXIT_TEXT, SEND_FAILED_TEXT } from './ReaderInput';

let p: Player;

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  (p as Player | undefined)?.controller.dispose();
  p = undefined as never;
  vi.useRealTimers();
});

const state = () => p.controller.state;
const texts = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);

async function onAiNode(): Promise<void> {
  p = makePlayer();
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5003, { options: [{ text: '原谅他' }] }));
    s.line(3, '沈砚', '你还是来了。');
  });
  await vi.advanceTimersByTimeAsync(2_000);
  p.controller.dialogue.setShowInputBox(true);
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
    p.socket.chatResult = false;
    await p.controller.sendChat('我回来了');
    expect(texts()).toEqual(['你还是来了。']);
    expect(state().dialogue).toMatchObject({
      _isInputLocked: false,
      _awaitingFirstContent: false,
      _showInputBox: true,
      _inputRestore: { text: '我回来了', seq: 1 },
    });
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
    expect(p.snackBars).toEqual([{ message: SEND_FAILED_TEXT, durationMs: 4_000 }]);
  });

  it('empty sends nothing', async () => {
    await onAiNode();
    await p.controller.sendChat('');
    expect(p.socket.sent).toEqual([]);
  });
});

describe('leaving', () => {
  it.each([
    { answer: true, closed: 1 },
    { answer: false, closed: 0 },
  ])('asks first; answered $answer the screen closes $closed time(s)', async ({ answer, closed }) => {
    await onAiNode();
    p.confirmAnswers.push(answer);
    await p.controller.confirmAndExit();
    expect(p.confirmMessages).toEqual([CONFIRM_EXIT_TEXT]);
    expect(p.closed).toBe(closed);
    expect(p.platform.prefs.getInt('story_flow_last_played_book_id')).toBe(answer ? 101 : undefined);
  });
});
