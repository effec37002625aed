/*
 * Drives a whole player through a fake socket and checks what server messages do to its state,
 * messages, logs and notices. Most tests first bring the player to node 5001 with one line shown,
 * then emit the message in question and read the state again. Time moves by fake timers, which
 * makes the limits of 2 s and 10 s exact. Where a message must change nothing, the test compares
 * object identity, because an update would produce a new object.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  makePlayer,
  nextFields,
  RECORD_ID,
  startPlayer,
  type Player,
  playerTestBed,
} from '../testing/playerFixture';

const { logs } = playerTestBed();
/**
 * Shared by the helpers below and set anew by onFirstNode, so a test must await that before it
 * calls `state` or `messages`.
 */
let p: Player;

/** A player on fixed node 5001 with its first line shown. */
async function onFirstNode(fields: Record<string, unknown> = {}): Promise<Player> {
  p = makePlayer();
  // The "next" goes before the line, so that the line belongs to node 5001.
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5001, fields));
    s.line(1, '旁白', '雨下了一夜。');
  });
  return p;
}

/**
 * A function, because updates replace the state object; a result kept in a variable serves as the
 * snapshot from before.
 */
const state = () => p.controller.state;
const messages = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);

describe('node switching', () => {
  it('switches every slice in one notification', async () => {
    await onFirstNode();
    let notified = 0;
    // Subscribed after the first node is up, so only the notifications of the second switch are
    // counted.
    p.controller.store.subscribe(() => (notified += 1));
    p.socket.emit(
      'next',
      nextFields(5003, {
        bg_url: 'https://cdn.test/b.png',
        current_goal: '让他说出真相',
        process_values: [{ name: '好感度', min: 0, max: 100, current: 20 }],
        options: [{ text: '原谅他' }],
        show_options: true,
        current_player_name: '阿夕',
      }),
    );
    // One notification means that a subscriber cannot see the new node beside the old background,
    // goal or options.
    expect(notified).toBe(1);
    expect(state().session._currentNode?.nodeId).toBe(5003);
    expect(state().stage._backgroundUrl).toBe('https://cdn.test/b.png');
    expect(state().hud._currentGoal).toBe('让他说出真相');
    expect(state().hud._processValues.map((v) => v.current)).toEqual([20]);
    expect(state().dialogue).toMatchObject({ _messageIndex: -1, _playerName: '阿夕', _shownText: '' });
    expect(state().choices).toMatchObject({ _optionsPanelOpen: true, _optionSessionId: 'uuid-1' });
    expect(messages()).toEqual([]);
    // The first node_enter_v2 is from node 5001, the second from 5003; option_expose follows
    // because its options are shown.
    expect(p.tracked.map((t) => t.name)).toEqual(['node_enter_v2', 'node_enter_v2', 'option_expose']);
  });

  it.each([
    { finished: true, switched: false },
    { finished: false, switched: true },
  ])(
    'an ai_branch "next" with the finish set=$finished switches the node: $switched',
    async ({ finished, switched }) => {
      // With the finish set, the branch node is only remembered in _serverNextNodeId and the old
      // line stays on screen. Without it, the switch happens at once and nothing is left to
      // remember.
      await onFirstNode();
      if (finished) p.socket.emit('finish');
      p.socket.emit('next', nextFields(5002, { from: 'ai_branch' }));
      expect(state().session._currentNode?.nodeId).toBe(switched ? 5002 : 5001);
      expect(state().sync._serverNextNodeId).toBe(switched ? null : 5002);
      expect(messages()).toEqual(switched ? [] : ['雨下了一夜。']);
    },
  );

  it('a "next" for the node shown only takes its progress values and the switch time', async () => {
    await onFirstNode({ current_goal: '读信', options: [{ text: '拆开' }] });
    const before = state();
    // Moves the clock, since otherwise the new switch time would equal the old one and the
    // comparison below would fail.
    vi.advanceTimersByTime(5_000);
    p.socket.emit(
      'next',
      nextFields(5001, { process_values: [{ name: '勇气', current: 3 }], current_goal: '别的' }),
    );
    expect(state().hud._processValues.map((v) => [v.name, v.current])).toEqual([['勇气', 3]]);
    expect(state().session._nodeSwitchedAt).toBe(Date.now());
    expect(state().session._nodeSwitchedAt).toBeGreaterThan(before.session._nodeSwitchedAt!);
    expect(state().hud._currentGoal).toBe('读信');
    // The message brings no options and a different goal, yet the choices slice is the same object
    // and the goal is still '读信': a repeated "next" does not run the full switch.
    expect(state().choices).toBe(before.choices);
    expect(messages()).toEqual(['雨下了一夜。']);
  });

  // Only a condition with text locks the node. An empty string and null both leave it open, but
  // the button text keeps them apart as received.
  it.each([
    { condition: '好感度达到 10', locked: true },
    { condition: '', locked: false },
    { condition: null, locked: false },
  ])('entry condition $condition locks the node: $locked', async ({ condition, locked }) => {
    await onFirstNode();
    p.socket.emit('next', nextFields(5002, { entry_condition: condition }));
    expect(state().sync._nodeLocked).toBe(locked);
    expect(state().sync._unlockButtonText).toBe(condition);
  });

  it('gives up the wait for a requested node 10 s after its "next"', async () => {
    await onFirstNode();
    // Sets the wait by hand, standing in for a node request; the "next" that follows starts the 10
    // s.
    p.controller.dialogue.setAwaitingNodeContent(true);
    p.socket.emit('next', nextFields(5002));
    // One millisecond short of the limit the wait still holds, and the next one ends it, which
    // fixes the limit at exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state().dialogue._awaitingNodeContent).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state().dialogue._awaitingNodeContent).toBe(false);
    expect(logs).toContain('[GameScreen] 等待节点内容超时，清除等待标记');
  });

  it('the first line of the node ends the wait before the timer', async () => {
    await onFirstNode();
    p.controller.dialogue.setAwaitingNodeContent(true);
    p.socket.emit('next', nextFields(5002));
    p.socket.line(1, '旁白', '信纸很薄。');
    await vi.advanceTimersByTimeAsync(0);
    expect(state().dialogue._awaitingNodeContent).toBe(false);
    // Passes the full limit to show that the timer does not report a timeout after the line has
    // ended the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs).not.toContain('[GameScreen] 等待节点内容超时，清除等待标记');
  });
});

describe('a message with a mistyped field', () => {
  it('that the player needs changes nothing, and the next message is handled', async () => {
    await onFirstNode();
    p.controller.dialogue.markAwaitingReply();
    const before = state();
    p.socket.emit('next', nextFields(5002, { bg_url: 7 }));
    p.socket.emit('role', { role_id: '3', name: '沈砚' });
    p.socket.emit('text', { content: 42 });
    p.socket.emit('fee', { balance: '9' });
    // The whole state is the same object, so none of the four messages was applied even in part,
    // not even the valid fields of the "next".
    expect(state()).toBe(before);
    expect(logs.filter((l) => l.includes('消息字段类型错误，已放弃'))).toHaveLength(4);
    p.socket.emit('next', nextFields(5002));
    expect(state().session._currentNode?.nodeId).toBe(5002);
  });

  it('that the player does not keep never loses the node switch', async () => {
    await onFirstNode();
    // These fields have wrong types too, but the player does not keep them, so they must not cost
    // the reader the node.
    p.socket.emit('next', nextFields(5002, { branch: 'x', is_finished: 1, current_turn: '2' }));
    expect(state().session._currentNode?.nodeId).toBe(5002);
  });
});

// The limit is inclusive: at 1,999 ms the restart is ignored and logged, at 2,000 ms it empties
// the node.
describe('restart', () => {
  it.each([
    { after: 1_999, reset: false },
    { after: 2_000, reset: true },
  ])('$after ms after the node switch resets the node: $reset', async ({ after, reset }) => {
    await onFirstNode();
    // The age is counted from this second switch, not from the start of the player.
    p.socket.emit('next', nextFields(5002));
    p.socket.line(1, '旁白', '信纸很薄。');
    await vi.advanceTimersByTimeAsync(after);
    p.socket.emit('restart');
    expect(messages()).toEqual(reset ? [] : ['信纸很薄。']);
    expect(state().dialogue._messageIndex).toBe(reset ? -1 : 0);
    expect(logs.includes(`[GameScreen] 忽略初始化阶段的 restart 消息 (距节点切换 ${after}ms)`)).toBe(!reset);
  });

  it('forgets the node’s unsent lines and the pending AI input', async () => {
    await onFirstNode();
    p.markResult = false;
    // A line of another node, 5000, which must survive: the restart of 5001 may drop only its own
    // pending lines.
    p.progress.addPendingLine(101, 5000, 0, RECORD_ID, 1, 1, '别的节点');
    p.progress.setPendingInput(RECORD_ID, 101, 5001, '你好');
    // Beyond the 2 s limit, as an earlier restart would be ignored and nothing forgotten.
    await vi.advanceTimersByTimeAsync(3_000);
    p.socket.emit('restart');
    // Lets the promises started by the restart settle before the stored progress is loaded.
    await vi.advanceTimersByTimeAsync(0);
    const entry = await p.progress.load(RECORD_ID);
    expect(entry?.pending.map((l) => l.nodeId)).toEqual([5000]);
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
  });
});

describe('the reply stream', () => {
  it('a text without content changes nothing, not even the awaited first content', async () => {
    await onFirstNode();
    // Sets the awaited first content, so an empty text that wrongly counted as the first one would
    // clear it and change the state.
    p.controller.dialogue.markAwaitingReply();
    const before = state();
    p.socket.emit('text', {});
    expect(state()).toBe(before);
  });

  it('voice data without its text queues nothing', async () => {
    await onFirstNode();
    const enqueued = vi.spyOn(p.voice, 'enqueueVoice');
    p.socket.emit('voice', { voice_data: 'AAAA' });
    p.socket.emit('voice', { text_content: '嗯', voice_data: 'AAAA' });
    // Two voice messages go in and one call comes out: the one without text_content is dropped.
    expect(enqueued.mock.calls).toEqual([['嗯', 'AAAA']]);
  });

  it('the first text frees early taps and the pending input; the end unlocks the input', async () => {
    await onFirstNode();
    p.progress.setPendingInput(RECORD_ID, 101, 5001, '你好');
    p.controller.dialogue.markAwaitingReply();
    p.socket.emit('role', { role_id: 3, name: '沈砚' });
    p.socket.emit('text', { content: '你来了' });
    expect(state().dialogue).toMatchObject({ _awaitingFirstContent: false, _earlyTapBlocked: false });
    expect(p.progress.pendingAiFor(RECORD_ID)).toBeNull();
    // The first text lifts only the tap block and the wait. The input stays locked while the reply
    // streams, until "end" arrives.
    expect(state().dialogue._isInputLocked).toBe(true);
    p.socket.emit('end');
    expect(state().dialogue._isInputLocked).toBe(false);
  });

  it.each([
    { type: 'continue_noop', fields: {} },
    { type: 'insufficient_balance', fields: { required: 8, balance: 3 } },
  ])('$type ends the wait for the reply', async ({ type, fields }) => {
    await onFirstNode();
    // Turns on all three flags expected to be false below; without it the test would pass on an
    // untouched state.
    p.controller.dialogue.markAwaitingReply();
    p.socket.emit(type, fields);
    expect(state().dialogue).toMatchObject({
      _isInputLocked: false,
      _awaitingFirstContent: false,
      _earlyTapBlocked: false,
    });
  });

  it('an insufficient balance takes the reader’s line back into the input', async () => {
    await onFirstNode({ node_type: 'ai' });
    await p.controller.sendChat('你还好吗');
    // The reader's line is shown as soon as it is sent, before the server accepts it, which is why
    // a refusal has to take it out again.
    expect(messages()).toEqual(['雨下了一夜。', '你还好吗']);
    p.socket.emit('insufficient_balance', { required: 8, balance: 3 });
    expect(messages()).toEqual(['雨下了一夜。']);
    expect(state().dialogue).toMatchObject({
      _showInputBox: true,
      _inputRestore: { text: '你还好吗', seq: 1 },
    });
    // The refusal also tells the prices: required 8 becomes the message price and balance 3 the
    // known balance.
    expect(state().ai).toMatchObject({ _balance: 3, _messagePrice: 8, _billingKnown: true });
  });

  it('an award goes to the floating notices', async () => {
    await onFirstNode();
    p.socket.emit('award', { award_type: 'achievement', name: '初见' });
    expect(p.notices).toEqual([{ type: 'award', award_type: 'achievement', name: '初见' }]);
  });

  it.each(['ending', 'unknown'])('"%s" is only logged', async (type) => {
    await onFirstNode();
    const before = state();
    p.socket.emit(type, { code: 'x' });
    expect(state()).toBe(before);
    expect(logs).toContain(`[GameScreen] 未处理的消息类型: ${type}`);
  });

  // Totals are held within min and max and lose their fraction, and the log gives the change after
  // that: 150 becomes 100, so +80 from 20, and 42.9 becomes 42, so +22. A name without a bar is
  // passed over.
  it.each([
    { totals: { 好感度: 150 }, current: 100, log: '[GameScreen] 更新进度值: 好感度 20 -> 100 (变化: +80)' },
    { totals: { 好感度: -5 }, current: 0, log: '[GameScreen] 更新进度值: 好感度 20 -> 0 (变化: -20)' },
    { totals: { 好感度: 42.9 }, current: 42, log: '[GameScreen] 更新进度值: 好感度 20 -> 42 (变化: +22)' },
    { totals: { 勇气: 7 }, current: 20, log: null },
    { totals: {}, current: 20, log: null },
  ])('accumulated totals $totals leave the bar at $current', async ({ totals, current, log }) => {
    await onFirstNode({ process_values: [{ name: '好感度', min: 0, max: 100, current: 20 }] });
    const before = state().hud;
    p.socket.emit('multi_accumulated', { process_accumulated: totals });
    expect(state().hud._processValues[0]?.current).toBe(current);
    // Without a matching bar the hud slice must not even be copied.
    if (log === null) expect(state().hud).toBe(before);
    else expect(logs).toContain(log);
  });
});

describe('a refusal from the server', () => {
  // Eight characters six times, 48 in all, which is too long to be shown as it came.
  const long = '该章节尚未解锁，'.repeat(6);
  // For a refused jump the server's text is shown trimmed if it is a short single line without
  // markup; otherwise a fixed text for the code takes its place. Other codes show nothing to the
  // reader.
  it.each([
    {
      what: 'a jump off the whitelist',
      code: 'not_whitelisted',
      message: '没有跳转到该节点的权限',
      shown: '没有跳转到该节点的权限',
    },
    { what: 'a locked chapter', code: 'node_locked', message: ' 该章节尚未解锁 ', shown: '该章节尚未解锁' },
    { what: 'a missing chapter', code: 'chapter_not_found', message: '未找到该章节', shown: '未找到该章节' },
    { what: 'a missing node, without text', code: 'node_not_found', message: '', shown: '节点不存在' },
    { what: 'a lock with a long text', code: 'node_locked', message: long, shown: '该内容尚未解锁' },
    {
      what: 'a multi-line text',
      code: 'not_whitelisted',
      message: '没有权限\n请联系客服',
      shown: '没有跳转到该节点的权限',
    },
    { what: 'a text with markup', code: 'node_locked', message: '<b>锁</b>', shown: '该内容尚未解锁' },
    { what: 'a text that is no text', code: 'node_not_found', message: 404, shown: '节点不存在' },
    {
      what: 'an unmet entry condition',
      code: 'entry_condition_unmet',
      message: '尚未满足这段剧情的开启条件',
      shown: null,
    },
    { what: 'a bad field', code: 'bad_field', message: 'node_id 无效', shown: null },
    { what: 'no code', code: undefined, message: '出错了', shown: null },
  ])('$what shows $shown', async ({ code, message, shown }) => {
    await onFirstNode();
    // Must be true beforehand, so that the end of the wait can be told from a wait that never was.
    p.controller.dialogue.setAwaitingNodeContent(true);
    const before = p.snackBars.length;
    p.socket.emit('error', { code, message });
    expect(p.snackBars.slice(before).map((b) => b.message)).toEqual(shown === null ? [] : [shown]);
    // A refused jump leaves nothing awaited; any other error leaves the wait to its own end.
    expect(state().dialogue._awaitingNodeContent).toBe(shown === null);
    // A missing code is logged as empty, not as "undefined".
    expect(logs).toContain(`[GameScreen] 服务端拒绝请求: code=${code ?? ''}`);
  });

  it('the two refusals of one jump are told once; the same refusal later is told again', async () => {
    await onFirstNode();
    const before = p.snackBars.length;
    const refuse = () =>
      p.socket.emit('error', { code: 'not_whitelisted', message: '没有跳转到该节点的权限' });
    refuse();
    refuse();
    // The first two refusals come at the same instant and give one snack bar; after 2 s the third
    // gives another, two in all.
    await vi.advanceTimersByTimeAsync(2_000);
    refuse();
    expect(p.snackBars.slice(before)).toHaveLength(2);
  });
});

describe('the connection', () => {
  async function dropAndReturn(): Promise<void> {
    // Drops what the start of the player sent, so `sent` afterwards holds only the requests made
    // on return.
    p.socket.sent.length = 0;
    // This state marks the loss; "connected" by itself triggers no new requests, as the last test
    // shows.
    p.socket.stateStream.emit('reconnecting');
    p.socket.stateStream.emit('connecting');
    p.socket.stateStream.emit('connected');
    await vi.advanceTimersByTimeAsync(0);
  }

  it('after a loss the node’s unsent lines go out and its content is asked for again', async () => {
    await onFirstNode();
    // The spy still calls the real method. Bracket access reaches `deps`, which plain member
    // access would not allow on a private field.
    const flushed = vi.spyOn(p.controller['deps'].books, 'flushPendingViewedLines');
    await dropAndReturn();
    expect(flushed).toHaveBeenCalledWith(RECORD_ID);
    expect(p.socket.sent).toEqual([
      { type: 'start_node', node_id: 5001, record_id: RECORD_ID, is_game_chapters: false },
    ]);
    expect(state().session._connectionLost).toBe(false);
  });

  // What is asked for depends on where the loss struck: nothing after a finish, and "continue" for
  // an awaited reply in place of a start_node, which would ask for the node's content again.
  it.each([
    { name: 'a finished node', setUp: () => p.socket.emit('finish'), sent: [] as string[] },
    {
      name: 'a reply cut off on an AI node',
      setUp: () => {
        p.socket.emit('next', nextFields(5003));
        p.controller.dialogue.markAwaitingReply();
      },
      sent: ['continue'],
    },
  ])('after a loss on $name asks for $sent', async ({ setUp, sent }) => {
    await onFirstNode();
    // Run only now, because the table is built before `p` has a player.
    setUp();
    await dropAndReturn();
    expect(p.socket.types()).toEqual(sent);
  });

  it('"connected" without a loss asks for nothing', async () => {
    await onFirstNode();
    p.socket.sent.length = 0;
    p.socket.stateStream.emit('connected');
    expect(p.socket.sent).toEqual([]);
  });
});
