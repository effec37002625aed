/*
 * Feeds server messages into a running player through the fixture's socket and checks what each
 * does to the screen, the locks and the runtime's record. Most tests begin in the dialogue of AI
 * node 1104, which inAiNode sets up, then emit messages in the order a server would send them and
 * let the work finish with settle. The groups follow the kinds of message: switches, streamed
 * lines, errors, and the ending or restart of the dialogue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { setLogSink } from '../../../foundation/log';
import { BookProgressStore } from '../../engine/pipeline/BookProgressStore';
import type { Player } from '../testing/playerFixture';
import { makeV3Player, settle, startV3, V3Server } from '../testing/v3PlayerFixture';

let p: Player | undefined;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  BookProgressStore.resetForTest();
  logs = [];
  const prev = setLogSink((line) => void logs.push(line));
  return () => void setLogSink(prev);
});

afterEach(() => {
  p?.controller.dispose();
  p = undefined;
  vi.useRealTimers();
});

const texts = (q: Player) => q.controller.textProcessor.messagesSnapshot().map((m) => m.text);

/** A player in the dialogue of the AI node 1104, entered fresh. */
async function inAiNode(conditions: JsonObject[] = []): Promise<Player> {
  const q = makeV3Player(
    new V3Server({ startNodeId: 1104, nodes: { 1104: { entry_conditions: conditions } } }),
  );
  // Stored before the start is awaited, so the cleanup disposes of the player even if starting it
  // throws.
  p = q;
  await startV3(q);
  await settle();
  return q;
}

/**
 * The messages differ in from alone, so a difference in outcome between the cases comes from it or
 * from the node's entry conditions.
 */
const next = (from: string | null) => ({
  node_id: 1104,
  node_type: 'ai',
  bg_url: '',
  from,
  current_goal: '向林夏解释',
});

describe('the AI node’s switch', () => {
  // Only an entry is held back by conditions, and a currency condition by itself does not lock.
  // The same affection condition locks on enter, but not on a history replay or any other switch;
  // that last case also leaves the input box hidden.
  it.each([
    {
      name: 'entering with only a currency condition',
      from: 'enter',
      cond: [{ type: '货币' }],
      locked: false,
      input: true,
    },
    {
      name: 'entering with an affection condition',
      from: 'enter',
      cond: [{ type: '好感度' }],
      locked: true,
      input: true,
    },
    {
      name: 'a history replay',
      from: 'show_history',
      cond: [{ type: '好感度' }],
      locked: false,
      input: true,
    },
    { name: 'any other switch', from: null, cond: [{ type: '好感度' }], locked: false, input: false },
  ])('$name', async ({ from, cond, locked, input }) => {
    const q = await inAiNode(cond);
    q.socket.emit('next', next(from));
    const s = q.controller.state;
    expect([s.sync._nodeLocked, s.sync._v3EntryBlocked]).toEqual([locked, locked]);
    expect(s.sync._unlockButtonText).toBe(locked ? '开启当前剧情' : null);
    expect(s.dialogue._showInputBox).toBe(input);
    expect(s.hud._currentGoal).toBe('向林夏解释');
    expect(q.controller.v3.run!.historyReplay).toBe(from === 'show_history');
    // The unlock check leaves this line in the log, so its presence shows that the check ran just
    // when the node was locked.
    expect(logs.includes('[GameScreen] 检查节点解锁状态: nodeId=1104')).toBe(locked);
  });

  it('a history replay clears what was shown before its first line comes again', async () => {
    const q = await inAiNode();
    q.socket.emit('next', next('show_history'));
    // A streamed line comes as its speaker, then its text, then the end message.
    q.socket.emit('role', { role_id: 1, name: '林夏' });
    q.socket.emit('text', { content: '你回来了。', dialogId: 31, isStop: true });
    q.socket.emit('end');
    await settle();
    // The prologue shown on entry is gone. The record's transcript is replaced as well, so a later
    // re-entry would rebuild this one line and not both.
    expect(texts(q)).toEqual(['你回来了。']);
    expect(q.controller.v3.runtime!.record.ai?.transcript.map((l) => [l.dialogId, l.text])).toEqual([
      [31, '你回来了。'],
    ]);
    expect(q.controller.state.dialogue._messageIndex).toBe(0);
  });
});

describe('the stream in a script node', () => {
  it('drops lines before the pre-filter, but not errors', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1103 }));
    await startV3(p);
    await settle();
    p.socket.line(1, '林夏', '不该出现的一句。');
    // An error without a code still reaches the reader with the general message, although the line
    // just before it was dropped.
    p.socket.emit('error', {});
    await settle(0);
    expect(texts(p)).toEqual(['寄信的人？她每年今天都会来问一次有没有回信。']);
    expect(p.snackBars.at(-1)).toEqual({ message: '暂时无法继续剧情，请稍后重试', durationMs: 4000 });
  });
});

describe('version-3 errors', () => {
  it('checkpoint_required is recovered once until the node is reloaded, a switch in between changes nothing', async () => {
    const q = await inAiNode();
    // The entry itself has sent one start_node, so a count of 2 means a single recovery.
    const starts = () => q.socket.sent.filter((m) => m.type === 'start_node').length;
    q.socket.emit('error', { code: 'checkpoint_required' });
    await settle();
    expect(starts()).toBe(2);
    expect(q.controller.state.dialogue._awaitingNodeContent).toBe(true);
    // This switch must not renew the right to recover. The second error therefore sends no further
    // start and tells the reader to leave and come back.
    q.socket.emit('next', next('enter'));
    q.socket.emit('error', { code: 'checkpoint_required' });
    await settle();
    expect(starts()).toBe(2);
    expect(q.snackBars.at(-1)).toEqual({ message: '进度同步失败，请退出重进', durationMs: 4000 });
  });

  it('entry_condition_unmet locks the node and keeps the conditions', async () => {
    const q = await inAiNode();
    q.socket.emit('error', {
      code: 'entry_condition_unmet',
      conditions: [{ type: '好感度', is_met: false }],
    });
    await settle(0);
    const s = q.controller.state;
    // The node is locked but _v3EntryBlocked stays false, unlike the lock set by a switch with
    // from "enter", which raises both.
    expect([s.sync._nodeLocked, s.sync._v3EntryBlocked, s.dialogue._showInputBox]).toEqual([
      true,
      false,
      true,
    ]);
    const run = q.controller.v3.run!;
    expect([run.unmetConditions, run.unlockCheckPending]).toEqual([
      [{ type: '好感度', is_met: false }],
      true,
    ]);
    // The record is locked too, so a later re-entry takes the locked branch and checks again.
    expect(q.controller.v3.runtime!.record.ai?.unlocked).toBe(false);
  });

  it('any other code unlocks the input and tells the reader', async () => {
    const q = await inAiNode();
    // A sent message leaves the input waiting for a reply, and the error has to release it.
    q.controller.dialogue.chatSent('你好');
    q.socket.emit('error', { code: 'record_forbidden', message: 'no' });
    await settle(0);
    expect(q.controller.state.dialogue._isInputLocked).toBe(false);
    // The reader gets a text chosen by the code, while the server's own message "no" goes to the
    // log.
    expect(q.snackBars.at(-1)?.message).toBe('暂时无法访问这段剧情，请返回作品详情查看');
    expect(logs).toContain('[GameScreen] v3 ws error: code=record_forbidden, message=no');
  });
});

describe('the AI ending', () => {
  it('finishes the node: its late stream is swallowed, and the node’s end takes the ending’s way', async () => {
    const q = await inAiNode();
    q.socket.emit('next', next('enter'));
    q.socket.line(1, '林夏', '好吧。');
    q.socket.emit('ending', {
      ending_index: 0,
      variables: { 1: 3, 2: '阿远', 3: 20, 4: 3, 5: '平静' },
      version: 4,
    });
    await settle();
    // Arrives after the ending, so it must appear neither on screen now nor among the lines of the
    // next node.
    q.socket.line(1, '林夏', '迟到的一句。');
    await settle();
    expect(texts(q)).toEqual(['林夏撑着伞站在你面前：「这些年，你去哪儿了？」', '好吧。']);
    const s = q.controller.state;
    expect([s.sync._v3Finished, s.dialogue._isInputLocked, s.dialogue._showInputBox]).toEqual([
      true,
      true,
      false,
    ]);
    // With the dialogue finished, taps work as in a script node, which lets the next one reach the
    // node's end.
    expect(q.controller.v3.tapView?.mode).toBe('fixed');

    await q.controller.v3.onNodeExit();
    await settle();
    expect(q.controller.state.session._currentNode?.nodeId).toBe(1105);
    expect(q.controller.state.sync._v3Finished).toBe(false);
    // The name 阿远 in this line comes from variable 2 of the ending message, so the new values were
    // in place before the next node was entered.
    expect(texts(q)).toEqual(['雨停了。阿远，明天见。']);
  });

  it('a restart shows the prologue again', async () => {
    const q = await inAiNode();
    q.socket.emit('next', next('enter'));
    q.socket.line(1, '林夏', '好吧。');
    await settle();
    q.socket.emit('restart');
    await settle(0);
    expect(texts(q)).toEqual(['林夏撑着伞站在你面前：「这些年，你去哪儿了？」']);
    // The log is rebuilt along with the lines: one entry for the one prologue line, with -1
    // because it has no statement index.
    expect(q.controller.v3.run!.statementIndexLog).toEqual([-1]);
  });
});
