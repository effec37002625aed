/*
 * Follows the controller's start sequence, from fetching the record to leaving the loading view.
 * The first group runs against the devserver with real sockets and records the outgoing frame
 * types, which reveal whether a node came from the cache, a fresh request or a history replay. The
 * second group uses canned book calls, a silent socket and fake timers to measure the minimum
 * loading time. Both install the test platform and a temporary file folder before they build
 * dependencies, because the dependency helper reads the platform and the shared stores when it is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookRecords, type DevRecord } from '../../../devserver/routes/books';
import { storySocketControl } from '../../../devserver/routes/storySocket';
import { BookService } from '../../books/BookService';
import type { JsonObject } from '../../foundation/json/json';
import type { SnackBarOptions } from '../../foundation/navigation/Navigator';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import { WSClient } from '../../foundation/ws/WSClient';
import { NodeFileStore } from '../../platform/node/NodeFileStore';
import { NodeWebSocketFactory } from '../../platform/node/NodeWebSocketFactory';
import type { PlatformSocket, SocketConnectOptions, WebSocketFactory } from '../../platform/net/sockets';
import { installTestPlatform } from '../../platform/testing';
import { BookProgressStore, flushPendingViewedLines } from '../engine/pipeline/BookProgressStore';
import { NodeCache } from '../engine/pipeline/nodeCache/NodeCache';
import { GameScreenController } from './GameScreenController';
import { LOAD_FAILED_TEXT } from './session/SessionOwner';
import type { StoryPlayerDeps, StoryWsClient } from './StoryPlayerDeps';
import { FakeSocket, FakeVoice, quietPorts } from './testing/playerFixture';

const BOOK = { id: 101, title: '迟到的信', description: '一封十年前的信。', coverUrl: null, displayMode: 0 };

/** Keeps every frame the client sends, by its type. */
class SentFrames implements WebSocketFactory {
  readonly types: string[] = [];
  private readonly inner = new NodeWebSocketFactory();
  get supportsHeaders(): boolean {
    return this.inner.supportsHeaders;
  }
  async connect(url: string, options?: SocketConnectOptions): Promise<PlatformSocket> {
    const socket = await this.inner.connect(url, options);
    // The original method is bound before it is replaced, so the wrapper can still send and does
    // not call itself.
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      // Only text frames are parsed for their type. Every frame is passed on unchanged, so
      // recording does not alter the conversation.
      if (typeof data === 'string') this.types.push(`${(JSON.parse(data) as { type: string }).type}`);
      send(data);
    };
    return socket;
  }
}

interface Host {
  snackBars: SnackBarOptions[];
  closed: number;
}

/**
 * Builds dependencies around the current platform and shared instances, so it must run after the
 * setup has installed and reset them. Overrides replace whole top-level members: passing `books`
 * swaps out the entire group of calls rather than merging into it. The returned host collects
 * snack bars and counts closings.
 */
function depsFor(overrides: Partial<StoryPlayerDeps> = {}): { deps: StoryPlayerDeps; host: Host } {
  const host: Host = { snackBars: [], closed: 0 };
  const p = installed;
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
      // The arguments are reordered for the service, which takes the record first and the clear
      // flag last.
      markDialogueViewed: (clearNode, nodeId, recordId, roleId, sequence, text) =>
        BookService.markDialogueViewed(recordId, nodeId, roleId, text, sequence, clearNode),
    },
    wardrobe: {
      getEquippedCostumes: () => Promise.resolve(new Map()),
      getCostumes: () => Promise.resolve([]),
    },
    welfare: {
      welfareEnabled: () => false,
      fetchReadingStatus: () => Promise.reject(new Error('unused')),
      postReadingHeartbeat: () => Promise.resolve(),
    },
    host: {
      // The screen counts as shown until the first close, so code that asks after a close sees it
      // gone.
      isShown: () => host.closed === 0,
      showSnackBar: (o) => host.snackBars.push(o),
      confirm: () => Promise.resolve(true),
      closeScreen: () => (host.closed += 1),
      leaveToHome: () => (host.closed += 1),
    },
    nodeCache: NodeCache.instance,
    progress: BookProgressStore.instance,
    voice: new FakeVoice(),
    notices: { addFromMessage: () => {} },
    pointer: p.pointer,
    lifecycle: p.lifecycle,
    createWsClient: () => new WSClient(),
    runtimeV3Enabled: () => Promise.resolve(false),
    isShopOpen: () => false,
    track: () => {},
    now: () => Date.now(),
    uuid: () => 'session-1',
    ...overrides,
  };
  return { deps, host };
}

/**
 * Set by each group's setup and read by `depsFor` and `useTempFiles`, neither of which works
 * before that.
 */
let installed: ReturnType<typeof installTestPlatform>;
let files: NodeFileStore;

/** The node cache keeps its files in a fresh temporary folder. */
function useTempFiles(): void {
  // A new folder per test keeps cached nodes from leaking into the next; the teardown deletes it.
  files = NodeFileStore.createTemp();
  installed.files = files;
}

/** A node cache that never gets a node: every first node goes over the socket. */
class EmptyNodeCache extends NodeCache {
  /**
   * Both overrides resolve at once without calling the base class, so no folder is prepared and no
   * graph is fetched, yet a caller that awaits them carries on normally.
   */
  override ensureCacheDir(): Promise<void> {
    return Promise.resolve();
  }
  override prefetchGraph(): Promise<void> {
    return Promise.resolve();
  }
}

describe('the session start against the devserver', () => {
  let t: ApiTestEnv;
  let sent: SentFrames;
  let record: DevRecord;
  let controller: GameScreenController | undefined;

  beforeEach(async () => {
    t = await setupApiTest();
    installed = t.platform;
    useTempFiles();
    // Created anew for each test, so the list of types starts empty and "not sent" checks refer to
    // this test alone.
    sent = new SentFrames();
    t.platform.sockets = sent;
    // The shared instances are reset after the platform and its files are in place and before a
    // test calls `depsFor`, which picks them up.
    NodeCache.resetForTest();
    BookProgressStore.resetForTest();
    storySocketControl(t.server.app).configure({ chunkDelayMs: 0 });
    const token = await t.login('读者丙');
    // The same record object the server works on; tests change its fields before the start to
    // choose where the story resumes.
    record = bookRecords(t.server.app).ensure(t.server.app.tokens.userFor(token)!.user_id, 101);
  });

  afterEach(async () => {
    // Optional because a test may fail before building a controller. It is disposed first, while
    // the server and the files it may still use exist.
    controller?.dispose();
    controller = undefined;
    await t.close();
    files.destroy();
  });

  /** Puts the record on the AI node with two lines already played there. */
  function onAiNode(): void {
    record.nodeId = 5003;
    record.nodeOrder = 3;
    record.lastSequence = 2;
    const at = Date.now();
    // Sequences 1 and 2 agree with the last sequence set above, so the server reports a position
    // that its viewed lines bear out.
    record.viewed.push(
      { id: 901, node_id: 5003, role_id: 2, text: '你终于来了。', sequence: 1, at },
      { id: 902, node_id: 5003, role_id: 1, text: '他站在槐树下。', sequence: 2, at },
    );
  }

  it('a fresh record starts at the entry node over the socket and its first line arrives', async () => {
    // With nothing in the cache the start has to ask the socket, which is what the `start_node`
    // check further down relies on.
    const { deps, host } = depsFor({ nodeCache: new EmptyNodeCache() });
    controller = new GameScreenController(deps);
    await controller.started;
    const s = controller.state.session;
    expect(s).toMatchObject({
      _isLoading: false,
      _loadingProgress: 1,
      _recordId: record.id,
      _currentNodeId: 5001,
    });
    expect(sent.types).toContain('start_node');
    // A missing message gives undefined here, so the comparison fails cleanly instead of throwing
    // on an empty list.
    expect(controller.textProcessor.messagesSnapshot()[0]?.text).toBe(
      '雨下了整整一夜。清晨，你在老宅的门缝里发现了一封泛黄的信。',
    );
    expect(t.logs.some((l) => l.includes('首条消息已到达'))).toBe(true);
    expect(controller.state.panels._introCardShown).toBe(true);
    expect(host.snackBars).toEqual([]);
  });

  it('a fixed start node held by the node cache plays from the cache without a socket request', async () => {
    // Two lines were already played, and the cached start below must receive that 2 as its resume
    // point.
    record.lastSequence = 2;
    const { deps } = depsFor();
    controller = new GameScreenController(deps);
    // The spy is placed in the same synchronous run as the constructor, before the awaited start
    // gets to the cached node. The real method still runs.
    const played = vi.spyOn(controller.display, 'startCachedNode');
    await controller.started;
    expect(played).toHaveBeenCalledWith(5001, 2);
    // Neither way of asking the socket for a node may have been used; other frame types are
    // allowed.
    expect(sent.types.filter((x) => x === 'start_node' || x === 'show_history')).toEqual([]);
    expect(controller.state.session._resumeStartSequence).toBe(0);
    expect(controller.state.session._isLoading).toBe(false);
  });

  it('an AI node with played turns replays its history, then continues a turn left unfinished there', async () => {
    onAiNode();
    // An input left pending on the very node being resumed is what makes the start send `continue`
    // after the history.
    BookProgressStore.instance.setPendingInput(record.id, 101, 5003, '我来了');
    const { deps } = depsFor();
    controller = new GameScreenController(deps);
    const c = controller;
    let atContinue: unknown;
    // Bound before the spy takes its place; calling `c.ws.sendContinue` inside the replacement
    // would recurse without end.
    const sendContinue = c.ws.sendContinue.bind(c.ws);
    vi.spyOn(c.ws, 'sendContinue').mockImplementation(() => {
      // A copy of the dialogue state at the moment of sending. The reply changes the live state
      // soon after, so reading it once the start is over could miss the locked input.
      atContinue = { ...c.state.dialogue };
      return sendContinue();
    });
    await c.started;
    expect(c.state.session._aiDialogueCount).toBe(2);
    expect(sent.types).toContain('show_history');
    expect(sent.types).not.toContain('start_node');
    expect(c.textProcessor.messagesSnapshot()[0]?.text).toBe('你终于来了。');
    // The last frame sent, which proves the order: the history is requested first and the
    // unfinished turn is continued after it.
    expect(sent.types.at(-1)).toBe('continue');
    expect(atContinue).toMatchObject({ _isInputLocked: true, _awaitingFirstContent: true, roleCount: 0 });
    // The server has no reply of that turn left to finish: its continue_noop frees the input.
    await vi.waitFor(() => expect(c.state.dialogue._isInputLocked).toBe(false));
    expect(BookProgressStore.instance.pendingAiFor(record.id)).toBeNull();
  });

  it('a pending input of another node is forgotten after the replay', async () => {
    onAiNode();
    // The pending input belongs to node 5001 while the record stands on 5003, so it must neither
    // be continued nor survive the start.
    BookProgressStore.instance.setPendingInput(record.id, 101, 5001, '旧的话');
    const { deps } = depsFor();
    controller = new GameScreenController(deps);
    await controller.started;
    expect(sent.types).not.toContain('continue');
    expect(BookProgressStore.instance.pendingAiFor(record.id)).toBeNull();
  });

  it('a local entry of another record is removed, and the server position wins and is kept locally', async () => {
    const progress = BookProgressStore.instance;
    // The entry is for the same book, 101, but for record 999, and places the reader on node 5003,
    // further on than the server's 5002. Resuming from it would therefore show up in the node id.
    progress.updateProgress(101, 5003, 3, 999, 7);
    // Waits until the entry is written, so the start finds it and its later absence means it was
    // removed.
    await progress.whenWritten();
    record.nodeId = 5002;
    record.nodeOrder = 2;
    record.lastSequence = 1;
    const { deps } = depsFor({ nodeCache: new EmptyNodeCache() });
    controller = new GameScreenController(deps);
    await controller.started;
    expect(await progress.load(999)).toBeNull();
    // The position comes from the server record, node 5002 at sequence 1, not from the local entry
    // with node 5003.
    expect(controller.state.session).toMatchObject({ _currentNodeId: 5002, _resumeStartSequence: 1 });
    // The server's position is now stored under the current record's own id.
    expect((await progress.load(record.id))?.nodeId).toBe(5002);
  });

  it('a screen closed while the start runs ends it quietly', async () => {
    const { deps, host } = depsFor();
    controller = new GameScreenController(deps);
    // Disposed in the same synchronous run as the constructor, while the start is still pending.
    // The start must still settle, or the await below would hang, and it may not report an error,
    // close the screen or send a frame.
    controller.dispose();
    await controller.started;
    expect(host.snackBars).toEqual([]);
    expect(host.closed).toBe(0);
    expect(sent.types).toEqual([]);
  });

  it('a failed record fetch logs, shows the snack bar for 4 s and closes the screen', async () => {
    // The scripted 500 makes the record request fail, so the start takes its error path before any
    // node is chosen.
    t.server.app.scripts.add({ path: '/api/records', status: 500, body: 'boom' });
    const { deps, host } = depsFor();
    controller = new GameScreenController(deps);
    await controller.started;
    // Exact equality also rules out a second snack bar for the same failure.
    expect(host.snackBars).toEqual([{ message: LOAD_FAILED_TEXT, durationMs: 4000 }]);
    expect(host.closed).toBe(1);
    // The loading view stays up on failure: the screen is closed from there and a half-loaded
    // story never appears.
    expect(controller.state.session._isLoading).toBe(true);
    expect(t.logs.some((l) => l.includes('初始化游戏失败: '))).toBe(true);
  });
});

/** A socket that connects and answers nothing. */
function silentSocket(): StoryWsClient {
  return new FakeSocket();
}

// Time is faked and the book calls are canned, so the edge can be checked to the millisecond
// without a server.
describe('the minimum loading time', () => {
  beforeEach(() => {
    installed = installTestPlatform();
    useTempFiles();
    BookProgressStore.resetForTest();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    files.destroy();
  });

  // A start of 150 ms has to wait out the rest: 150 + 249 = 399 is still loading, and one more
  // millisecond reaches 400. A start of 2000 ms is already past the minimum and must add no delay
  // of its own.
  it.each([
    { took: 150, stillLoadingAfter: 249 },
    { took: 2000, stillLoadingAfter: 0 },
  ])(
    'a start that takes $took ms keeps the loading view until 400 ms at least',
    async ({ took, stillLoadingAfter }) => {
      // The record is the only slow call; the others settle at once, so `took` alone sets how long
      // the start lasts.
      const slowRecord = () =>
        new Promise<JsonObject>((resolve) => setTimeout(() => resolve({ record_id: 7 }), took));
      const { deps } = depsFor({
        books: {
          fetchGameRecord: slowRecord,
          fetchChapterList: () => Promise.resolve([]),
          fetchPlayNodeList: () => Promise.resolve([]),
          fetchRoles: () => Promise.resolve([]),
          fetchRoleIntros: () => Promise.resolve([]),
          fetchHistory: () => Promise.reject(new Error('unused')),
          fetchRecordDetail: () => Promise.reject(new Error('unused')),
          fetchNodeAchievements: () => Promise.reject(new Error('unused')),
          fetchRecordProgress: () => Promise.resolve(null),
          flushPendingViewedLines: () => Promise.resolve(),
          markDialogueViewed: () => Promise.resolve(true),
        },
        nodeCache: new EmptyNodeCache(),
        createWsClient: silentSocket,
      });
      const c = new GameScreenController(deps);
      // The async variant also runs promise callbacks between timers, which the chain of awaits in
      // the start needs in order to move on.
      await vi.advanceTimersByTimeAsync(took + stillLoadingAfter);
      // True only for the short start; for the long one loading must be over at 2000 ms exactly.
      expect(c.state.session._isLoading).toBe(stillLoadingAfter > 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.state.session._isLoading).toBe(false);
      // Disposed inside the test, as this group's teardown knows nothing of the local controller
      // and goes on to restore the timers and delete the files.
      c.dispose();
    },
  );
});
