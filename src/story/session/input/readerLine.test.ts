/*
 * Runs a reader's turn against a version-3 runtime standing on an AI node, over a fake server and
 * socket. The helper leaves the run marked as a history replay, so each test starts from that
 * state and sends a turn, typed or spoken. The tests then check the transcript, the replay flag
 * and the pending input, and that an unsent typed turn is withdrawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { BookProgressStore } from '../../engine/pipeline/BookProgressStore';
import { RECORD_ID, type Player } from '../testing/playerFixture';
import { makeV3Player, settle, startV3, V3Server } from '../testing/v3PlayerFixture';

let p: Player | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  BookProgressStore.resetForTest();
  const prev = setLogSink(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the previous log
  // sink comes back.
  return () => void setLogSink(prev);
});

afterEach(() => {
  p?.controller.dispose();
  p = undefined;
  vi.useRealTimers();
});

/** A player in the dialogue of the runtime's AI node 1104, as a history replay left it. */
async function inAiNode(): Promise<Player> {
  const q = makeV3Player(new V3Server({ startNodeId: 1104 }));
  p = q;
  await startV3(q);
  await settle();
  // The show_history origin sets the replay flag that the first test expects to see cleared.
  q.socket.emit('next', { node_id: 1104, node_type: 'ai', bg_url: '', from: 'show_history' });
  return q;
}

describe('the reader’s turn in the runtime', () => {
  it.each([
    { name: 'typed', send: (q: Player) => q.controller.sendChat('我回来了') },
    { name: 'spoken', send: (q: Player) => q.controller.voice.sendVoiceMessage('我回来了') },
  ])('a $name turn joins the transcript and is kept to resume', async ({ send }) => {
    const q = await inAiNode();
    expect(q.controller.v3.run!.historyReplay).toBe(true);
    await send(q);
    const runtime = q.controller.v3.runtime!;
    expect(runtime.record.ai?.transcript.at(-1)).toMatchObject({
      dialogId: null,
      from: 'user',
      roleId: q.controller.state.session._userCharacter.id,
      text: '我回来了',
    });
    expect(q.controller.v3.run!.historyReplay).toBe(false);
    // The pending input is stored only because node 1104 is of type ai.
    expect(q.progress.pendingAiFor(RECORD_ID)).toEqual({ nodeId: 1104, text: '我回来了' });
  });

  it('a typed turn that could not be sent leaves the transcript', async () => {
    const q = await inAiNode();
    const before = q.controller.v3.runtime!.record.ai?.transcript.length;
    // The send fails only after the line was shown, so an equal length proves the line was taken
    // out again.
    q.socket.chatResult = false;
    await q.controller.sendChat('我回来了');
    expect(q.controller.v3.runtime!.record.ai?.transcript.length).toBe(before);
  });
});
