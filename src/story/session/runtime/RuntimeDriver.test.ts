/*
 * Drives the runtime through a complete player on a simulated server. Each test picks the node the
 * server starts at, starts the player, lets outstanding work finish with settle, then taps through
 * advanceRuntime or onNodeExit, jumps, or presses a snack bar's button. The outcome is read from
 * the controller's state slices and from what the fixture collected: socket messages, viewed
 * marks, tracked events and snack bars. The player sits in the shared variable p, so the cleanup
 * can dispose of it even when a test fails half-way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { BookProgressStore } from '../../engine/pipeline/BookProgressStore';
import type { InputFormView } from '../../engine/runtime/graph/RuntimeSteps';
import type { Player } from '../testing/playerFixture';
import { makeV3Player, settle, startV3, V3Server } from '../testing/v3PlayerFixture';

let p: Player | undefined;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // The progress store is shared by the whole module, so progress left by one test would otherwise
  // be found by the next.
  BookProgressStore.resetForTest();
  logs = [];
  const prev = setLogSink((line) => void logs.push(line));
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
  // former log sink back.
  return () => void setLogSink(prev);
});

afterEach(() => {
  // The player is disposed of while the fake clock is still installed, before real timers return.
  // The optional call covers a test that failed before it made a player.
  p?.controller.dispose();
  p = undefined;
  vi.useRealTimers();
});

/**
 * Gives "role:text" for each line on screen; narration has an empty role and so begins with a
 * colon.
 */
const texts = (q: Player) => q.controller.textProcessor.messagesSnapshot().map((m) => `${m.role}:${m.text}`);

describe('the start on the runtime', () => {
  it('opens the record, connects on the version-3 path and shows the first statement of a fresh node', async () => {
    const server = new V3Server({ startNodeId: 1103 });
    p = makeV3Player(server);
    await startV3(p);
    await settle();
    const s = p.controller.state;
    expect(p.socket.connects).toEqual([{ recordId: 7, useV3: true }]);
    expect(s.session._isLoading).toBe(false);
    expect(s.session._currentNodeId).toBe(1103);
    expect(s.hud._lastRuntimeChapterId).toBe(11);
    expect(s.session._currentNode?.nodeId).toBe(1103);
    expect(texts(p)).toEqual(['邮差老周:寄信的人？她每年今天都会来问一次有没有回信。']);
    expect(s.dialogue._messageIndex).toBe(0);
    // One line was shown, so there is one mark: statement 1, which also clears the node's earlier
    // marks because the node is fresh.
    expect(p.marks).toEqual([expect.objectContaining({ nodeId: 1103, sequence: 1, clearNode: true })]);
  });
});

describe('entering a script node', () => {
  it('shows the lines replayed by a resume at once, the last of them current, and the next tap goes on', async () => {
    const server = new V3Server();
    p = makeV3Player(server);
    await startV3(p);
    // One tap after the opening line makes two lines read before this player is disposed of.
    await p.controller.v3.advanceRuntime();
    await settle();
    p.controller.dispose();
    await settle();

    // The second player is given the same server object, so it carries on from the first player's
    // run instead of starting afresh.
    p = makeV3Player(server, {}, true);
    await startV3(p);
    await settle();
    expect(texts(p)).toEqual([
      ':十年后的雨夜，你回到了这座小镇。',
      '邮差老周:这里有一封写给你的信，已经放了整整十年。',
    ]);
    expect(p.controller.state.dialogue._messageIndex).toBe(1);
    // Replayed lines carry no statement index: none is marked again.
    expect(p.marks).toEqual([]);
    // The two replayed lines used up the statements before the form, so this tap meets the input
    // form and parks it with its runtime instead of adding a line.
    await p.controller.v3.advanceRuntime();
    expect(p.controller.state.choices._pendingInputForm).toMatchObject({ runtime: p.controller.v3.runtime });
  });

  it('the end of the content is handled once, however often it is reached', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1103 }));
    await startV3(p);
    await settle();
    const goto = vi.spyOn(p.controller.v3.runtime!.session, 'goto');
    // Both calls start before either has finished. The first raises nodeExitHandled before its
    // first await, so the second returns at once and goto runs a single time.
    await Promise.all([p.controller.v3.onNodeExit(), p.controller.v3.onNodeExit()]);
    await settle();
    expect(goto).toHaveBeenCalledTimes(1);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(1104);
  });

  it('a step that fails says so, and the next tap tries it again', async () => {
    const server = new V3Server({ startNodeId: 1103 });
    p = makeV3Player(server);
    await startV3(p);
    await settle();
    const runtime = p.controller.v3.runtime!;
    // Without its local copy the next node has to be fetched, which lets the scripted network
    // failure below reach the step.
    runtime.contentStore.removeNode(1104);
    server.scripted.script('/api_v3/runtime/nodes', 'network');
    await p.controller.v3.onNodeExit();
    expect(p.snackBars.map((b) => [b.message, b.durationMs])).toEqual([
      ['内容加载失败，请检查网络后重试', 4000],
    ]);
    // The lowered flag is what allows a second try; had it stayed up, the next onNodeExit would
    // return without doing anything.
    expect(p.controller.v3.nodeExitHandled).toBe(false);
    expect(p.controller.state.sync._isRequestingNext).toBe(false);

    await p.controller.v3.onNodeExit();
    await settle();
    expect(p.controller.state.session._currentNode?.nodeId).toBe(1104);
    // Node 1104 is an AI node, so a successful step ends with start_node on the socket.
    expect(p.socket.sent.at(-1)).toEqual({ type: 'start_node', node_id: 1104, record_id: 7 });
  });

  it('options at the end of a node are exposed once, with their locks and source "exit"', async () => {
    p = makeV3Player(new V3Server());
    await startV3(p);
    const v3 = p.controller.v3;
    await v3.advanceRuntime();
    await v3.advanceRuntime();
    const pending = p.controller.state.choices._pendingInputForm!;
    const form = pending.form as InputFormView;
    // The form is submitted straight to the session, past the player's own form handling. The
    // pending form therefore has to be cleared by hand below, or every later advanceRuntime would
    // return at its first check.
    await v3.runtime!.session.submitInputForm(
      form,
      new Map([
        [2, '阿远'],
        [3, '20'],
      ]),
    );
    p.controller.choices.setPendingInputForm(null);
    for (let i = 0; i < 4; i++) await v3.advanceRuntime();
    // Whatever the four taps already reached, this further exit must not add a second
    // option_expose event.
    await v3.onNodeExit();
    await settle();

    const exposes = p.tracked.filter((t) => t.name === 'option_expose');
    expect(exposes).toEqual([
      {
        name: 'option_expose',
        props: {
          book_id: 101,
          record_id: 7,
          node_id: 1101,
          option_session_id: 'uuid-1',
          option_count: 2,
          option_texts: ['拆开那封信', '先去邮局问个清楚'],
          option_locked: [false, true],
          source: 'exit',
        },
      },
    ]);
    const c = p.controller.state.choices;
    expect(c._exitOptions?.map((o) => o.text)).toEqual(['拆开那封信', '先去邮局问个清楚']);
    // The id kept for the later choice is the one sent with the expose event, so the two can be
    // matched.
    expect(c._optionSessionId).toBe('uuid-1');
    expect(p.controller.state.dialogue._showInputBox).toBe(false);
  });

  it('refreshes the billing state once for each new chapter a step reaches', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1103 }));
    await startV3(p);
    await settle();
    // The spy is set after the start, so it counts just the refreshes caused by the jumps below.
    const refresh = vi.spyOn(p.controller.billing, 'refreshBillingStatus');
    const { v3 } = p.controller;
    const session = v3.runtime!.session;
    // The start node and 1105 both belong to chapter 11, so nothing is refreshed. Going to 1201
    // changes 11 to 12 and refreshes once; 1202 is still in chapter 12 and adds nothing.
    await v3.handleGotoResult(await session.jumpToNode(1105, 11));
    expect(refresh).not.toHaveBeenCalled();
    await v3.handleGotoResult(await session.jumpToNode(1201, 12));
    await v3.handleGotoResult(await session.jumpToNode(1202, 12));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('role names', () => {
  const roles = [
    { id: 1, name: '林夏', role_type: 'NPC', name_variable_ids: [2, 5] },
    { id: 2, name: '我', role_type: 'USER', name_variable_ids: [] },
    { id: 3, name: '邮差老周', role_type: 'NPC', name_variable_ids: [] },
  ];

  // Each row follows one branch of the name lookup. Role 1 shows the values of its variables 2 and
  // 5 joined, in place of 林夏; role 2 is the reader and takes the user character's name, not the 我
  // of its definition; ids 99 and 0 give an empty name.
  it.each([
    ['bound to two variables', 1, '旅人平静'],
    ['of its own name', 3, '邮差老周'],
    ['the reader without a given name', 2, '林夕'],
    ['unknown', 99, ''],
    ['none', 0, ''],
  ])('a role %s', async (_, roleId, name) => {
    p = makeV3Player(new V3Server({ startNodeId: 1103, roles }));
    await startV3(p);
    expect(p.controller.roleDisplayName(roleId)).toBe(name);
  });

  it('the reader with a given name is named by it', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1103, roles }));
    await startV3(p);
    // Hands the dialogue slice a given name, which goes before the user character's name used in
    // the table above.
    p.controller.dialogue.nodeSwitched('阿远');
    expect(p.controller.roleDisplayName(2)).toBe('阿远');
  });
});

describe('the first entry into an AI node', () => {
  it('keeps the prologue when its arrival commit fails, offers a retry, and starts the node only after it', async () => {
    const server = new V3Server({ startNodeId: 1104 });
    // Scripted before the player exists, because the arrival commit is already sent while the
    // player starts.
    server.scripted.script('/api_v3/runtime/checkpoint', 'network');
    p = makeV3Player(server);
    await startV3(p);
    await settle();
    expect(texts(p)).toEqual(['林夏:林夏撑着伞站在你面前：「这些年，你去哪儿了？」']);
    const bar = p.snackBars.at(-1)!;
    expect([bar.message, bar.durationMs, bar.action?.label]).toEqual(['网络不佳，请重试', 6000, '重试']);
    expect(p.socket.types()).not.toContain('start_node');
    // The entry is still pending, so the tap view stays fixed until the arrival is committed.
    expect(p.controller.v3.tapView).toEqual({ mode: 'fixed', aiEntryPending: true });

    bar.action!.onPress();
    await settle();
    // The whole list is compared, which shows that the failed attempt sent nothing and the retry
    // sent one start.
    expect(p.socket.sent).toEqual([{ type: 'start_node', node_id: 1104, record_id: 7 }]);
    expect(p.controller.v3.tapView).toEqual({ mode: 'aiDialogue', aiEntryPending: false });
    expect(p.controller.state.dialogue._awaitingNodeContent).toBe(true);
  });
});

describe('chapter jumps on the runtime', () => {
  it('in AI dialogue the socket is closed and opened again before the switch', async () => {
    const server = new V3Server({ startNodeId: 1104 });
    p = makeV3Player(server);
    await startV3(p);
    await settle();
    // Makes sure the dialogue is really running; the next test shows that a jump from a script
    // node leaves the socket alone.
    expect(p.controller.v3.runtime!.session.mode).toBe('aiDialogue');
    // The server is prepared on both sides of the jump: the node it answers the switch with, and
    // the position it then holds in chapter 12.
    server.answerSwitch(1201);
    server.moveTo(1201, 12);
    await p.controller.navigation.jumpToChapter(12);
    await settle();
    const s = p.controller.state;
    expect([p.socket.closes, p.socket.reconnects]).toEqual([1, 1]);
    expect(s.session._currentNode?.nodeId).toBe(1201);
    expect(s.hud._chapterJumpTarget).toEqual({ chapterId: 12, fromNodeId: 1201 });
    expect([s.sync._isReloadingSave, s.hud._isSwitchingChapter]).toEqual([false, false]);
    expect(texts(p)).toEqual(['林夏:旅人，我要去城里了。你……会来送我吗？']);
  });

  it('in a script node the socket stays', async () => {
    const server = new V3Server({ startNodeId: 1103 });
    p = makeV3Player(server);
    await startV3(p);
    await settle();
    server.answerSwitch(1201);
    server.moveTo(1201, 12);
    await p.controller.navigation.jumpToChapter(12);
    expect([p.socket.closes, p.socket.reconnects]).toEqual([0, 0]);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(1201);
  });

  it('a sub-chapter node is reached by the runtime’s own step', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1103 }));
    await startV3(p);
    await settle();
    // No switch answer is prepared on the server here, since this jump goes through the session
    // itself.
    await p.controller.navigation.jumpToSubChapterNode(1105);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(1105);
    expect(p.controller.state.session._currentNodeId).toBe(1105);
  });
});

describe('viewed marks of the runtime’s lines', () => {
  it('marks each line read with its statement index, the first of a fresh node clearing the node', async () => {
    p = makeV3Player(new V3Server({ startNodeId: 1102 }));
    await startV3(p);
    await settle();
    await p.controller.v3.advanceRuntime();
    await settle();
    // The sequences are the statement indexes 1 and 2, and clearNode is true for the first alone;
    // clearing again at the second would wipe the mark just made.
    expect(p.marks.map((m) => [m.nodeId, m.sequence, m.clearNode])).toEqual([
      [1102, 1, true],
      [1102, 2, false],
    ]);
  });
});
