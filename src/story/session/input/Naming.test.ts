/*
 * Drives a whole test player through the prompt that asks the reader for a name on a naming node.
 * A test puts the player on node 5003, queues the dialog's answers and plays a frame; it then
 * looks at the dialogs opened, the chat messages sent and the state left behind. The cases cover
 * when the prompt may open, what a confirmed name does, and what happens to a name given while the
 * record id is still unknown.
 */
import { describe, expect, it, vi } from 'vitest';
import { OptionTagInputController } from '../../screen/input/OptionTagInputController';
import {
  makePlayer,
  nextFields,
  playerTestBed,
  RECORD_ID,
  startOnNode,
  type Player,
} from '../testing/playerFixture';

const { logs } = playerTestBed();

/**
 * Set by onNamingNode, which each test has to call before it uses the helpers below.
 */
let p: Player;

/** A player on node 5003, made a naming node, with nothing in the way of the prompt. */
async function onNamingNode(naming = true): Promise<void> {
  p = await startOnNode(makePlayer(), 5003, '你叫什么名字？', { fields: { is_naming_node: naming } });
  // The book's intro card stands over its first node.
  p.controller.panels.updateIntroCard(false);
  // Starting the player may already have sent messages and written logs; emptying both leaves just
  // what the prompt causes.
  p.socket.sent.length = 0;
  logs.length = 0;
}

/** The names the next naming dialogs give back. */
function answers(...names: (string | null)[]): void {
  // One entry per dialog, taken in order; null stands for a dialog closed without a name.
  p.screenResults.showNamingDialog = names;
}

const prompts = () => p.opened.filter((o) => o.screen === 'showNamingDialog').length;
const chats = () => p.socket.sent.filter((m) => m.type === 'chat');
const texts = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);

/** One build of the story view and the end of its frame. */
async function frame(): Promise<void> {
  p.controller.scheduleNamingPrompt();
  // Scheduling alone opens nothing; the dialog comes from the callback that runs at the end of the
  // frame.
  p.platform.frames.runFrame();
  // Advancing by 0 ms lets the promise steps after the dialog's answer run before the test goes
  // on.
  await vi.advanceTimersByTimeAsync(0);
}

function setRecordId(recordId: number | null): void {
  p.controller.store.update((s) => ({ ...s, session: { ...s.session, _recordId: recordId } }));
}

describe('the naming prompt', () => {
  it('opens once per node, however often the view is built in its frame and after', async () => {
    await onNamingNode();
    answers('林夕');
    p.controller.scheduleNamingPrompt();
    p.controller.scheduleNamingPrompt();
    expect(prompts()).toBe(0);
    // Two builds within one frame share a single pending callback.
    expect(p.platform.frames.pending).toBe(1);
    p.platform.frames.runFrame();
    await vi.advanceTimersByTimeAsync(0);
    // A later build of the same node must not ask again, as its id is remembered in
    // _namingPromptedNodeId.
    await frame();
    expect(prompts()).toBe(1);
    expect(p.controller.state.dialogue._namingPromptedNodeId).toBe(5003);
  });

  it('a node that asks for no name opens nothing', async () => {
    await onNamingNode(false);
    await frame();
    expect(prompts()).toBe(0);
  });

  it.each([
    {
      name: 'the player reloads a save',
      block: () => p.controller.sync.setReloadingSave(true),
      lift: () => p.controller.sync.setReloadingSave(false),
    },
    {
      name: 'an input form is open',
      block: () => p.controller.choices.setInputFormOpen(true),
      lift: () => p.controller.choices.setInputFormOpen(false),
    },
    {
      name: 'the intro card is up',
      block: () => p.controller.panels.updateIntroCard(true),
      lift: () => p.controller.menu.onIntroCardClosed(),
    },
    {
      name: 'the node is locked',
      block: () => p.controller.sync.setRuntimeLock(true, false),
      lift: () => p.controller.sync.setRuntimeLock(false, false),
    },
  ])('waits while $name, and asks after the next frame once that ends', async ({ block, lift }) => {
    await onNamingNode();
    block();
    await frame();
    // The held-back attempt must not use up the node's one prompt, or the frame after the lift
    // would open nothing.
    expect(prompts()).toBe(0);
    lift();
    await frame();
    expect(prompts()).toBe(1);
  });

  it('the confirmed name is the player’s, shows as the reader’s line and goes out as the node’s chat', async () => {
    await onNamingNode();
    const field = new OptionTagInputController();
    p.controller.input.attachField(field);
    // Filled beforehand, so the empty text and tag further down show that submitting clears the
    // field.
    field.setTag('选项');
    answers('林夕');
    await frame();
    expect(p.controller.state.dialogue._playerName).toBe('林夕');
    expect(texts()).toEqual(['你叫什么名字？', '林夕']);
    // Comparing the whole list also proves that the name is sent once, with both the node and the
    // record id.
    expect(chats()).toEqual([{ type: 'chat', message: '林夕', node_id: 5003, record_id: RECORD_ID }]);
    expect(field.text).toBe('');
    expect(field.tag).toBe('');
    expect(p.controller.state.dialogue).toMatchObject({
      _showInputBox: false,
      _isInputLocked: true,
      _awaitingFirstContent: true,
      roleCount: 0,
      isStop: false,
    });
    expect(p.controller.state.choices).toMatchObject({ _options: [], _optionsPanelOpen: false });
    expect(logs).toContain('[GameScreen] 命名节点提交主控姓名: 林夕');
  });

  it.each([
    { name: 'blanks', answer: '   ' },
    { name: 'no answer', answer: null },
  ])('$name submit nothing', async ({ answer }) => {
    await onNamingNode();
    answers(answer);
    await frame();
    // Blanks are not a name: neither a chat message nor a player name may come of them.
    expect(chats()).toEqual([]);
    expect(p.controller.state.dialogue._playerName).toBe('');
  });

  it('a name given before the record is known goes out once it is', async () => {
    await onNamingNode();
    setRecordId(null);
    answers('林夕');
    await frame();
    expect(chats()).toEqual([]);
    setRecordId(RECORD_ID);
    // Nothing is awaited after the record id is set, so the waiting name has to go out within that
    // store update.
    expect(chats()).toEqual([{ type: 'chat', message: '林夕', node_id: 5003, record_id: RECORD_ID }]);
    expect(p.controller.state.dialogue._playerName).toBe('林夕');
  });

  it('a name waiting for the record is dropped when the reader moves on', async () => {
    await onNamingNode();
    setRecordId(null);
    answers('林夕');
    await frame();
    // Moving to node 5001 ends the wait; otherwise the name would later be sent for a node the
    // reader has left.
    p.socket.emit('next', nextFields(5001));
    await vi.advanceTimersByTimeAsync(0);
    setRecordId(RECORD_ID);
    expect(chats()).toEqual([]);
  });

  it('a new visit of the node asks again', async () => {
    await onNamingNode();
    // The first visit gets no name and the second gets one, so each visit takes its own answer.
    answers(null, '林夕');
    await frame();
    p.socket.emit('next', nextFields(5002));
    p.socket.emit('next', nextFields(5003, { is_naming_node: true }));
    await vi.advanceTimersByTimeAsync(2_000);
    await frame();
    // Both visits have the id 5003, so the remembered id must not outlive the stay on node 5002 in
    // between.
    expect(prompts()).toBe(2);
  });
});
