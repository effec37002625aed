/*
 * Checks how the player finds and requests its next node, and how it jumps to a chapter or to a
 * single node, by reading the socket messages and the store. Requests and jumps are started
 * without awaiting them, since part of their work waits on fake time. A test looks at the state in
 * between, advances the timers and only then awaits the result. The player is shared through one
 * variable that `onNode` refills, so each test has to call it first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cachedNode,
  dialog,
  makePlayer,
  nextFields,
  RECORD_ID,
  startPlayer,
  type Player,
  type PlayerOptions,
  playerTestBed,
} from '../testing/playerFixture';

const { logs } = playerTestBed();
let p: Player;

/**
 * A function and not a value, so that it reads the player of the current test after `onNode` has
 * replaced it.
 */
const state = () => p.controller.state;
const nav = () => p.controller.navigation;

/** A player on node `nodeId` streamed by the server, its line read. */
async function onNode(nodeId: number, options: PlayerOptions = {}): Promise<Player> {
  // `options` is spread last, so a test may replace the whole record.
  p = makePlayer({ record: { record_id: RECORD_ID, node_id: nodeId, max_chapter: 2 }, ...options });
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(nodeId));
    s.line(1, '旁白', '雨下了一夜。');
  });
  // Drops the messages of the start; the tests can then compare the complete list of what
  // navigation sent.
  p.socket.sent.length = 0;
  return p;
}

describe('the next node', () => {
  it('is the one the server announced first, and the announcement is used up', async () => {
    // The cache names 5009 while the server announces 5003 below, so the result shows which source
    // wins.
    await onNode(5001, { cache: (c) => c.put(cachedNode(5001, { nextNodeIds: [5009] })) });
    p.socket.emit('finish');
    p.socket.emit('next', nextFields(5003, { from: 'ai_branch' }));
    const request = nav().requestNextChapter();
    // Read before any time passes: the announced id is taken and cleared as soon as the request
    // begins, so it cannot be used a second time.
    expect(state().sync).toMatchObject({
      _isRequestingNext: true,
      _isFinish: false,
      _serverNextNodeId: null,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    await request;
    expect(p.socket.sent).toEqual([
      { type: 'start_node', node_id: 5003, record_id: RECORD_ID, is_game_chapters: false },
    ]);
    expect(state().dialogue._awaitingNodeContent).toBe(true);
    expect(state().sync._isRequestingNext).toBe(false);
  });

  it('comes from the node list when neither the server nor the cache names one', async () => {
    await onNode(5001);
    const request = nav().requestNextChapter();
    await vi.advanceTimersByTimeAsync(1_000);
    await request;
    // With no announcement and an empty cache, the list leads from 5001 to 5002.
    expect(p.socket.sent.map((m) => m.node_id)).toEqual([5002]);
    expect(logs).toContain('[GameScreen] 从 nodeList 链表获取下一节点: 5002');
  });

  it('a cached fixed node plays from the cache', async () => {
    await onNode(5001, {
      cache: (c) => c.put(cachedNode(5002, { dialogs: [dialog(3, '沈砚', '夕夕。')] })),
    });
    const request = nav().requestNextChapter();
    await vi.advanceTimersByTimeAsync(100);
    await request;
    // The server is told of the move, but no `start_node` follows because the content is already
    // in the cache.
    expect(p.socket.types()).toEqual(['change_node']);
    expect(state().session._currentNode?.nodeId).toBe(5002);
    // The node is current after the first 100 ms; its text needs further time to appear in full.
    await vi.advanceTimersByTimeAsync(500);
    expect(state().dialogue._shownText).toBe('夕夕。');
  });

  it('a cached AI node is asked for over the socket', async () => {
    // Node 5003 is cached here too, yet its AI type rules the cached copy out and a `start_node`
    // goes out as for an uncached node.
    await onNode(5002, { cache: (c) => c.put(cachedNode(5003, { nodeType: 'ai' })) });
    const request = nav().requestNextChapter();
    await vi.advanceTimersByTimeAsync(1_000);
    await request;
    expect(p.socket.sent).toEqual([
      { type: 'start_node', node_id: 5003, record_id: RECORD_ID, is_game_chapters: false },
    ]);
    expect(logs).toContain('[GameScreen] 缓存命中但是 AI 节点，跳过缓存走 WebSocket: nodeId=5003');
  });

  it('none anywhere ends the story, and the request is over', async () => {
    await onNode(5003);
    // Awaited without advancing time, as nothing is requested when no next node exists.
    await nav().requestNextChapter();
    expect(p.socket.sent).toEqual([]);
    expect(logs).toContain('[GameScreen] 无法获取下一节点 ID，已到达最后一个节点');
    // The last node is not a bad ending, so the story end answers with the latest-content dialog.
    expect(p.opened).toEqual([{ screen: 'showLatestContentDialog', args: ['10001'] }]);
    expect(state().sync._isRequestingNext).toBe(false);
  });

  it('a request while one runs is skipped', async () => {
    await onNode(5001);
    const first = nav().requestNextChapter();
    // Returns at once while the first is still waiting, which is why it can be awaited before the
    // timers move.
    await nav().requestNextChapter();
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(p.socket.types()).toEqual(['start_node']);
    expect(logs).toContain('[GameScreen] 正在请求中或recordId为空，跳过');
  });
});

describe('chapter jumps', () => {
  it('send change_node, and 100 ms later start_node, both for the chapter', async () => {
    await onNode(5001);
    const jump = nav().jumpToChapter(2);
    expect(state().hud._isSwitchingChapter).toBe(true);
    expect(p.socket.sent).toEqual([
      { type: 'change_node', node_id: 2, record_id: RECORD_ID, is_game_chapters: true, forward_only: false },
    ]);
    // Stops one millisecond short of the gap, then takes the last step, so the delay is pinned at
    // exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(p.socket.types()).toEqual(['change_node']);
    await vi.advanceTimersByTimeAsync(1);
    await jump;
    expect(p.socket.sent[1]).toEqual({
      type: 'start_node',
      node_id: 2,
      record_id: RECORD_ID,
      is_game_chapters: true,
    });
    // The chapter has its own field; the node id stays a node id.
    expect(state().session._currentNodeId).toBe(5001);
    // The target keeps the chapter asked for together with the node the jump started from, here 2
    // and 5001.
    expect(state().hud._chapterJumpTarget).toEqual({ chapterId: 2, fromNodeId: 5001 });
    expect(state().dialogue).toMatchObject({ _awaitingNodeContent: true, _messageIndex: -1 });
    expect(p.controller.textProcessor.messagesSnapshot()).toEqual([]);
    expect(state().hud._isSwitchingChapter).toBe(false);
  });

  it('a second jump while one runs is refused', async () => {
    await onNode(5001);
    const jump = nav().jumpToChapter(2);
    await nav().jumpToChapter(1);
    // Node jumps and chapter jumps share one guard, so both refused calls log the same line and
    // send nothing.
    await nav().jumpToSubChapterNode(5002);
    await vi.advanceTimersByTimeAsync(100);
    await jump;
    expect(p.socket.sent.map((m) => [m.type, m.node_id])).toEqual([
      ['change_node', 2],
      ['start_node', 2],
    ]);
    expect(logs.filter((l) => l === '[GameScreen] 正在切换章节，请稍候')).toHaveLength(2);
  });

  it.each([
    { chapter: 3, text: '该章节尚未解锁' },
    { chapter: 9, text: '未找到该章节' },
  ])('chapter $chapter is refused with "$text"', async ({ chapter, text }) => {
    await onNode(5001);
    await nav().jumpToChapter(chapter);
    expect(p.socket.sent).toEqual([]);
    expect(p.snackBars).toEqual([{ message: text, durationMs: 4_000 }]);
  });

  it.each([
    { answer: true, sent: ['change_node', 'start_node'] },
    { answer: false, sent: [] },
  ])('a tapped chapter asks first; answered $answer it sends $sent', async ({ answer, sent }) => {
    await onNode(5001);
    p.confirmAnswers.push(answer);
    const tapped = nav().onChapterTapped(2, '重逢');
    // Covers the pause between the two messages when the answer is yes; after a no there is
    // nothing left to wait for.
    await vi.advanceTimersByTimeAsync(100);
    await tapped;
    expect(p.confirmMessages).toEqual(['确定要跳转到《重逢》吗？']);
    expect(p.socket.types()).toEqual(sent);
  });

  it('a node of the section view is asked for as a node, and the drawer closes', async () => {
    await onNode(5002);
    p.controller.panels.setDrawerMode('section');
    const jump = nav().jumpToSubChapterNode(5001);
    // The drawer closes right away, before the first timer runs.
    expect(state().panels._drawerMode).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    await jump;
    expect(p.socket.sent.map((m) => [m.type, m.node_id, m.is_game_chapters])).toEqual([
      ['change_node', 5001, false],
      ['start_node', 5001, false],
    ]);
    // Unlike a chapter jump, which leaves the current node id alone, this one moves it to the
    // requested node.
    expect(state().session._currentNodeId).toBe(5001);
    expect(state().panels._introCardShown).toBe(true);
  });
});
