/*
 * Checks how story lines reach the reader: the pure display rules first, then a whole player for
 * cached nodes, viewed marks, the typewriter and the input of an AI node. Each player test sets
 * the shared `p` before `state` or `texts` reads it. Time moves only when a test advances it, so a
 * call that waits on a delay is started, the clock is moved, and only then is its promise awaited;
 * awaiting it first would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { resumeIndexFor, nextTypedLength, viewedMarkFor, type ViewedMarkInput } from './displayRules';
import {
  cachedNode,
  dialog,
  makePlayer,
  nextFields,
  RECORD_ID,
  startPlayer,
  type Player,
  playerTestBed,
} from '../testing/playerFixture';

const { logs } = playerTestBed();
let p: Player;

/**
 * Read anew on each call, because an update puts a new state object in place of the old one.
 */
const state = () => p.controller.state;
const texts = () => p.controller.textProcessor.messagesSnapshot().map((m) => m.text);

/**
 * Each line is four characters long, so at 50 ms a character it takes 200 ms to type.
 */
const FIVE = [1, 2, 3, 4, 5].map((n) => dialog(1, '旁白', `第${n}句。`));

/** A player whose start plays fixed node 5001 from the cache. */
async function fromCache(dialogs = FIVE, record: JsonObject = { record_id: RECORD_ID }): Promise<Player> {
  // The cache is filled while the player is being made, so the node is there when the start looks
  // for it.
  p = makePlayer({ record, cache: (c) => c.put(cachedNode(5001, { dialogs, nextNodeIds: [5002] })) });
  // One second covers the five 10 ms gaps between cached lines and the 200 ms typing of the first
  // line.
  await vi.advanceTimersByTimeAsync(1_000);
  await p.controller.started;
  return p;
}

/** A player on a node streamed by the server, its first line typed out. */
async function streamed(type: 'fixed' | 'ai', lines: [number, string, string][]): Promise<Player> {
  p = makePlayer();
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(5001, { node_type: type }));
    for (const [roleId, name, text] of lines) s.line(roleId, name, text);
  });
  // Five seconds is enough for 100 characters at 50 ms each, so a short first line is fully shown
  // on return.
  await vi.advanceTimersByTimeAsync(5_000);
  return p;
}

describe('display rules', () => {
  it.each([
    { seq: 7, count: 5, index: 4 },
    { seq: 3, count: 5, index: 2 },
    { seq: 0, count: 5, index: null },
    { seq: 2, count: 0, index: null },
  ])('resume sequence $seq of $count lines starts at $index', ({ seq, count, index }) => {
    // Sequences count from 1 and indexes from 0, so 3 gives 2. A sequence past the end is held to
    // the last line, 7 of 5 giving 4, while 0 means there is nothing to resume.
    expect(resumeIndexFor(seq, count)).toBe(index);
  });

  // Without `runtime` the sequence is the index plus one, and only sequence 1 clears the node.
  const base: ViewedMarkInput = {
    nodeType: 'fixed',
    nodeId: 5001,
    recordId: 7,
    index: 0,
    messageCount: 3,
    resumeNodeId: null,
    resumeSequence: 0,
  };
  it.each([
    { name: 'the first line clears the node', m: base, mark: { sequence: 1, clearNode: true } },
    { name: 'a later line does not', m: { ...base, index: 2 }, mark: { sequence: 3, clearNode: false } },
    { name: 'an AI node marks nothing', m: { ...base, nodeType: 'ai' }, mark: null },
    { name: 'no record, no mark', m: { ...base, recordId: null }, mark: null },
    {
      name: 'a line up to the resumed one is not marked again',
      m: { ...base, index: 1, resumeNodeId: 5001, resumeSequence: 2 },
      mark: null,
    },
    {
      name: 'a line after it is',
      m: { ...base, index: 2, resumeNodeId: 5001, resumeSequence: 2 },
      mark: { sequence: 3, clearNode: false },
    },
    {
      name: 'the resume position of another node does not count',
      m: { ...base, index: 1, resumeNodeId: 5002, resumeSequence: 9 },
      mark: { sequence: 2, clearNode: false },
    },
    { name: 'an index past the lines', m: { ...base, index: 3 }, mark: null },
    {
      name: 'version 3: the statement index is the sequence, the first mark of a fresh node clears it',
      m: { ...base, index: 1, runtime: { statementIndexLog: [-1, 4, 5], resumed: false } },
      mark: { sequence: 4, clearNode: true },
    },
    {
      name: 'version 3: a resumed node keeps its earlier marks',
      m: { ...base, index: 2, runtime: { statementIndexLog: [-1, 4, 5], resumed: true } },
      mark: { sequence: 5, clearNode: false },
    },
    {
      name: 'version 3: a replayed line has no statement index and no mark',
      m: { ...base, index: 0, runtime: { statementIndexLog: [-1, 4, 5], resumed: false } },
      mark: null,
    },
    {
      name: 'version 3: a line past the log has none either',
      m: { ...base, index: 2, runtime: { statementIndexLog: [3], resumed: false } },
      mark: null,
    },
    {
      name: 'version 3: a statement index of 0 gives no mark',
      m: { ...base, index: 0, runtime: { statementIndexLog: [0], resumed: false } },
      mark: null,
    },
  ])('$name', ({ m, mark }) => {
    // With `runtime` the sequence comes from the log: index 1 of [-1, 4, 5] gives 4. An entry of
    // -1 or 0, or none at all, gives no mark. Clearing then depends on `resumed`, not on the
    // position, and `markViewed` sets that flag after the first mark so later ones do not clear
    // again.
    expect(viewedMarkFor(m)).toEqual(mark);
  });

  it.each([
    { text: 'ab', shown: 0, next: 1 },
    { text: 'a😀b', shown: 1, next: 3 },
    { text: 'a😀', shown: 1, next: 3 },
    { text: 'ab', shown: 2, next: 2 },
  ])('typing $text after $shown units shows $next', ({ text, shown, next }) => {
    // The emoji takes two UTF-16 units, so the step from 1 goes to 3; stopping at 2 would show
    // half a character. A fully shown text stays at its length.
    expect(nextTypedLength(text, shown)).toBe(next);
  });
});

describe('a cached node', () => {
  it('plays without the server: the record moves forward only and the first line shows', async () => {
    await fromCache();
    // The whole list is compared, so this also shows that no request to stream the node was sent.
    expect(p.socket.sent).toEqual([
      {
        type: 'change_node',
        node_id: 5001,
        record_id: RECORD_ID,
        is_game_chapters: false,
        forward_only: true,
      },
    ]);
    expect(texts()).toHaveLength(5);
    expect(state().dialogue).toMatchObject({ _messageIndex: 0, _shownText: '第1句。', _isTyping: false });
    // The playback mark is set before the first line and removed in a `finally`, so it must be
    // gone once the start has finished.
    expect(p.cache.isCachedPlaybackActive(5001)).toBe(false);
  });

  it.each([
    { seq: 7, shown: 4 },
    { seq: 0, shown: 0 },
  ])('resumed at sequence $seq shows line $shown first', async ({ seq, shown }) => {
    await fromCache();
    // Not awaited yet: the five lines need 50 ms of gaps, which the next step supplies.
    const playing = p.controller.display.startCachedNode(5001, seq);
    await vi.advanceTimersByTimeAsync(100);
    await playing;
    // A line shows only once the pending index lies within the completed lines. Sequence 7 gives
    // index 4, so nothing shows until the fifth line is in.
    expect(state().dialogue._messageIndex).toBe(shown);
  });

  it.each([
    { name: '', roleId: 3, shown: '沈砚' },
    { name: '', roleId: 99, shown: '未知角色' },
    { name: '路人', roleId: 99, shown: '路人' },
  ])('a dialog named "$name" of role $roleId speaks as $shown', async ({ name, roleId, shown }) => {
    await fromCache([dialog(roleId, name, '嗯。')]);
    // A name carried by the dialog wins, so 路人 stays although role 99 is unknown; otherwise the
    // name is looked up by role.
    expect(p.controller.textProcessor.messagesSnapshot()[0]?.role).toBe(shown);
  });

  it('drops the server’s lines of the node while it plays', async () => {
    await fromCache();
    const playing = p.controller.display.startCachedNode(5001);
    // The call above has already run up to its first delay, so the playback mark is set when this
    // line arrives.
    p.socket.line(1, '旁白', '服务端的句子。');
    await vi.advanceTimersByTimeAsync(100);
    await playing;
    expect(texts()).not.toContain('服务端的句子。');
    expect(logs).toContain('[GameScreen] 消息被过滤（缓存播放中）: text');
  });
});

describe('viewed marks', () => {
  it('the first line of a fixed node clears the node’s marks, the later ones do not', async () => {
    await fromCache();
    await p.controller.display.showMessageAt(1, true);
    await p.controller.display.showMessageAt(2, true);
    expect(p.marks.map((m) => [m.sequence, m.clearNode])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
  });

  it('a line the record had acknowledged before the resume is not marked again', async () => {
    await fromCache(FIVE, { record_id: RECORD_ID, node_id: 5001 });
    // The resume position is put straight into the store. Sequences 1 and 2 are not above 2, so
    // only the third line is marked.
    p.controller.store.update((s) => ({
      ...s,
      session: { ...s.session, _resumeNodeId: 5001, _resumeSequence: 2 },
    }));
    // Drops the marks made during the start, so that only those of the loop are counted.
    p.marks.length = 0;
    for (const i of [0, 1, 2]) await p.controller.display.showMessageAt(i, true);
    expect(p.marks.map((m) => m.sequence)).toEqual([3]);
  });

  it.each([
    { ok: true, pending: [] as number[] },
    { ok: false, pending: [1] },
  ])('a mark answered $ok leaves pending $pending', async ({ ok, pending }) => {
    p = makePlayer({ cache: (c) => c.put(cachedNode(5001, { dialogs: [dialog(1, '旁白', '一句。')] })) });
    // Early enough although the player exists: the first mark is sent only after the line has been
    // typed, and the clock has not moved yet.
    p.markResult = ok;
    await vi.advanceTimersByTimeAsync(1_000);
    await p.controller.started;
    const entry = await p.progress.load(RECORD_ID);
    // The line is stored as pending before the request goes out and is removed only when the
    // answer is true.
    expect(entry?.pending.map((l) => l.sequence)).toEqual(pending);
  });

  it('an instant line shows its first page at once and still marks and plays its voice', async () => {
    await fromCache();
    p.voice.clips.set('第2句。', 'clip-2');
    p.marks.length = 0;
    const shown = p.controller.display.showMessageAt(1, true);
    // An instant line meets no delay, so the box is already full when the call returns its
    // promise.
    expect(state().dialogue).toMatchObject({ _shownText: '第2句。', _isTyping: false });
    await shown;
    expect(p.voice.played).toEqual(['clip-2']);
    expect(p.marks.map((m) => m.sequence)).toEqual([2]);
  });
});

describe('the typewriter', () => {
  it('types a character every 50 ms and then plays the voice', async () => {
    await fromCache();
    p.voice.clips.set('第2句。', 'clip-2');
    const shown = p.controller.display.showMessageAt(1);
    expect(state().dialogue).toMatchObject({ _shownText: '', _isTyping: true });
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms is two steps, hence two of four characters; the voice waits for the typing to end.
    expect(state().dialogue._shownText).toBe('第2');
    expect(p.voice.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await shown;
    expect(state().dialogue).toMatchObject({ _shownText: '第2句。', _isTyping: false });
    expect(p.voice.played).toEqual(['clip-2']);
  });

  it('a line reset while it is typed stops without its voice or mark', async () => {
    await fromCache();
    p.voice.clips.set('第2句。', 'clip-2');
    p.marks.length = 0;
    const shown = p.controller.display.showMessageAt(1);
    await vi.advanceTimersByTimeAsync(50);
    // After the reset, index 1 no longer holds the same message, so the typing loop breaks and the
    // method returns before the voice and the mark. The 500 ms that follow exceed the 200 ms a
    // full typing would need.
    p.controller.textProcessor.reset();
    await vi.advanceTimersByTimeAsync(500);
    await shown;
    expect(p.voice.played).toEqual([]);
    expect(p.marks).toEqual([]);
  });

  it('an invalid index shows nothing', async () => {
    await fromCache();
    const before = state();
    await p.controller.display.showMessageAt(9);
    // Compared by identity: a rejected index must not cause even an update that leaves the values
    // equal.
    expect(state()).toBe(before);
    expect(logs).toContain('[GameScreen] 无效的消息索引: 9, 缓存数量: 5');
  });
});

describe('the input of an AI node', () => {
  const long = '他'.repeat(200);

  it('unlocks only after the last page of the last line', async () => {
    await streamed('ai', [[3, '沈砚', '你来了。']]);
    // The unlock acts only on a locked input, so the lock has to be in place before the reply is
    // shown.
    p.controller.dialogue.markAwaitingReply();
    // The reply's end has not come: only the reading unlocks the input.
    p.socket.emit('role', { role_id: 3, name: '沈砚' });
    p.socket.emit('text', { content: long, isStop: true });
    await vi.advanceTimersByTimeAsync(0);
    await p.controller.display.showMessageAt(1, true);
    expect(state().dialogue._pages.length).toBe(3);
    expect(state().dialogue._isInputLocked).toBe(true);
    // Two taps go from the first page to the third. All 200 characters would take 10 seconds, so
    // each wait outlasts any single page, and typing the last page does not unlock by itself.
    for (const _ of [1, 2]) {
      vi.advanceTimersByTime(300);
      p.controller.onScreenTap();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state().dialogue._isInputLocked).toBe(true);
    }
    vi.advanceTimersByTime(300);
    p.controller.onScreenTap();
    expect(state().dialogue).toMatchObject({ _isInputLocked: false, _showInputBox: true });
  });

  it('a one-page last line unlocks once it is shown', async () => {
    await streamed('ai', [[3, '沈砚', '你来了。']]);
    p.controller.dialogue.markAwaitingReply();
    p.socket.emit('role', { role_id: 3, name: '沈砚' });
    p.socket.emit('text', { content: '坐吧。', isStop: true });
    await vi.advanceTimersByTimeAsync(0);
    await p.controller.display.showMessageAt(1, true);
    expect(state().dialogue._isInputLocked).toBe(false);
    expect(logs).toContain('[GameScreen] 对话展示完成，解锁输入框');
  });
});
