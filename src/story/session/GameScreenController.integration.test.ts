/*
 * Plays a fixed story through the real controller, book service and WebSocket client against the
 * devserver, in real time. Taps move the player from node 5001 to 5002 while a store subscription
 * records the lines put on screen, and the server's record shows which were marked as viewed. The
 * tests compare both lists exactly, once in a smooth run and once with the connection cut in the
 * middle of a node. Only the player's own clock is shifted, so that taps can follow each other
 * quickly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookRecords, type DevRecord } from '../../../devserver/routes/books';
import { chatControl } from '../../../devserver/routes/chat';
import { storySocketControl } from '../../../devserver/routes/storySocket';
import { BookService } from '../../books/BookService';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { WSClient } from '../../foundation/ws/WSClient';
import { NodeWebSocketFactory } from '../../platform/node/NodeWebSocketFactory';
import { BookProgressStore, flushPendingViewedLines } from '../engine/pipeline/BookProgressStore';
import { GameScreenController } from './GameScreenController';
import type { StoryPlayerDeps } from './StoryPlayerDeps';
import { BOOK, FakeVoice, LocalNodeCache, quietPorts } from './testing/playerFixture';

/**
 * These texts must equal the devserver's lines for the node, character for character, since the
 * tests compare them with what was shown.
 */
const NODE_5001 = [
  '雨下了整整一夜。清晨，你在老宅的门缝里发现了一封泛黄的信。',
  '寄信人……沈砚？这个名字，我已经十年没有听过了。',
  '信封上的邮戳，停在十年前的那个夏天。',
];
const NODE_5002 = [
  '夕夕，如果你读到这封信，说明我终究没能赶回来。',
  '镇口那棵老槐树下，我埋了一样东西，等你去取。',
  '老槐树……那是我们小时候约定见面的地方。',
];

describe('the story player against the devserver’s story socket', () => {
  let t: ApiTestEnv;
  let record: DevRecord;
  let controller: GameScreenController;
  /** Moves the player's clock past the tap debounce without waiting for it. */
  let clockOffset = 0;
  /** Each line as it was put on screen, with its node. */
  let shown: string[];

  beforeEach(async () => {
    t = await setupApiTest();
    // The test platform gets real Node sockets here, so frames travel to the devserver and a
    // dropped connection is a real one.
    t.platform.sockets = new NodeWebSocketFactory();
    // The progress store is a shared instance, so positions kept by an earlier test would
    // otherwise influence where this one starts.
    BookProgressStore.resetForTest();
    storySocketControl(t.server.app).configure({ chunkDelayMs: 0 });
    const token = await t.login('读者丁');
    // The record is looked up through the user behind the login token, so it is the one the server
    // updates when the controller marks lines.
    record = bookRecords(t.server.app).ensure(t.server.app.tokens.userFor(token)!.user_id, 101);
    clockOffset = 0;
    shown = [];
  });

  afterEach(async () => {
    controller.dispose();
    await t.close();
  });

  function start(): void {
    const host = { closed: 0 };
    const deps: StoryPlayerDeps = {
      book: BOOK,
      showBackButton: true,
      ...quietPorts(),
      books: {
        fetchGameRecord: (id) => BookService.fetchGameRecord(id),
        fetchChapterList: (id) => BookService.fetchChapterList(id),
        fetchPlayNodeList: (id) => BookService.fetchPlayNodeList(id),
        fetchRoles: (id) => BookService.fetchRoles(id),
        fetchRoleIntros: (id) => BookService.fetchRoleIntros(id),
        fetchHistory: (recordId, page) => BookService.fetchHistory(recordId, page),
        fetchRecordDetail: (recordId, gameId) => BookService.fetchRecordDetail(recordId, gameId),
        fetchNodeAchievements: (recordId, nodeId) => BookService.fetchNodeAchievements(recordId, nodeId),
        fetchRecordProgress: (id) => BookService.fetchRecordProgress(id),
        flushPendingViewedLines,
        // The two signatures order their arguments differently. The controller passes the clear
        // flag first and the text last, while the service takes the record first and the flag
        // last; several are plain numbers, so a swap could compile unnoticed.
        markDialogueViewed: (clearNode, nodeId, recordId, roleId, sequence, text) =>
          BookService.markDialogueViewed(recordId, nodeId, roleId, text, sequence, clearNode),
      },
      wardrobe: {
        getEquippedCostumes: () => Promise.resolve(new Map()),
        getCostumes: () => Promise.resolve([]),
      },
      welfare: {
        welfareEnabled: () => false,
        // Welfare is switched off above, so a call that reaches this would surface as a rejection
        // instead of passing with made-up data.
        fetchReadingStatus: () => Promise.reject(new Error('unused')),
        postReadingHeartbeat: () => Promise.resolve(),
      },
      host: {
        isShown: () => host.closed === 0,
        showSnackBar: () => {},
        confirm: () => Promise.resolve(true),
        closeScreen: () => (host.closed += 1),
        leaveToHome: () => (host.closed += 1),
      },
      // Every node streams over the socket.
      nodeCache: new LocalNodeCache(),
      progress: BookProgressStore.instance,
      voice: new FakeVoice(),
      notices: { addFromMessage: () => {} },
      pointer: t.platform.pointer,
      lifecycle: t.platform.lifecycle,
      createWsClient: () => new WSClient(),
      runtimeV3Enabled: () => Promise.resolve(false),
      isShopOpen: () => false,
      track: () => {},
      // Real time plus an offset that the tests advance; timers and the network still run at their
      // normal pace.
      now: () => Date.now() + clockOffset,
      uuid: () => 'session-1',
    };
    controller = new GameScreenController(deps);
    // Subscribed right after construction, so the first line is caught too. An index with no
    // message behind it is ignored, and the node id is stored with the text to tell the nodes
    // apart.
    controller.store.select(
      (s) => s.dialogue._messageIndex,
      (index) => {
        const line = controller.textProcessor.messagesSnapshot()[index];
        if (line) shown.push(`${controller.state.session._currentNode?.nodeId}:${line.text}`);
      },
    );
  }

  /** Taps, each a debounce apart, until `done`. */
  async function tapUntil(done: () => boolean): Promise<void> {
    // At most 60 taps with 50 ms of real waiting after each, about 3 seconds in all, while the
    // player's clock gains 250 ms a tap on top. The pause gives socket frames time to arrive
    // between taps.
    for (let i = 0; i < 60 && !done(); i++) {
      clockOffset += 250;
      controller.onScreenTap();
      await new Promise((r) => setTimeout(r, 50));
    }
    // Running out of taps must fail the test here; otherwise the loop would end silently and a
    // later check would fail with a less telling message.
    expect(done()).toBe(true);
  }

  /** Taps until the player is on `nodeId` and has shown all of `lines`. */
  function tapThrough(nodeId: number, lines: readonly string[]): Promise<void> {
    // Both conditions matter: the lines may have been shown while the player has already moved on,
    // and being on the node does not mean its last line is out.
    return tapUntil(
      () =>
        controller.state.session._currentNode?.nodeId === nodeId &&
        lines.every((l) => shown.includes(`${nodeId}:${l}`)),
    );
  }

  // Sequences are returned in the order the server stored them and with repeats kept, so comparing
  // with [1, 2, 3] also catches a line marked twice.
  function viewedOf(nodeId: number): number[] {
    return record.viewed.filter((v) => v.node_id === nodeId).map((v) => v.sequence);
  }

  it(
    'shows the first node’s lines, taps through it into the next, and marks every line once',
    { timeout: 30_000 },
    async () => {
      start();
      await controller.started;
      await vi.waitFor(() => expect(shown).toEqual([`5001:${NODE_5001[0]}`]));
      await tapThrough(5001, NODE_5001);
      await tapThrough(5002, NODE_5002);
      // The whole history is compared, so a repeated, missing or misplaced line in either node
      // fails, not just a missing last one.
      expect(shown).toEqual([...NODE_5001.map((l) => `5001:${l}`), ...NODE_5002.map((l) => `5002:${l}`)]);
      // The last line is marked once its typewriter has run out.
      await vi.waitFor(
        () => {
          expect(viewedOf(5001)).toEqual([1, 2, 3]);
          expect(viewedOf(5002)).toEqual([1, 2, 3]);
        },
        { timeout: 5_000 },
      );
    },
  );

  it('a socket dropped mid-node reconnects, and no line is shown twice or lost', async () => {
    start();
    await controller.started;
    await tapThrough(5001, NODE_5001);
    // The next node's first line goes out, then the connection is cut.
    chatControl(t.server.app).dropMidNode(1);
    await tapUntil(() => controller.state.session._currentNode?.nodeId === 5002);
    // The loss has to be seen first. Waiting only for false would succeed at once, before the
    // connection had dropped, and the reconnect would go untested.
    await vi.waitFor(() => expect(controller.state.session._connectionLost).toBe(true), { timeout: 5_000 });
    await vi.waitFor(() => expect(controller.state.session._connectionLost).toBe(false), { timeout: 10_000 });
    // After the reconnect the message list must hold the node's three lines once each, although
    // the first had already been sent before the cut.
    await vi.waitFor(
      () => expect(controller.textProcessor.messagesSnapshot().map((m) => m.text)).toEqual(NODE_5002),
      { timeout: 5_000 },
    );
    await tapThrough(5002, NODE_5002);
    // Node 5001 was played before the cut and is filtered out; what remains must be exactly the
    // second node's lines in order.
    expect(shown.filter((s) => s.startsWith('5002:'))).toEqual(NODE_5002.map((l) => `5002:${l}`));
    await vi.waitFor(() => expect(viewedOf(5002)).toEqual([1, 2, 3]), { timeout: 5_000 });
  }, 30_000);
});
