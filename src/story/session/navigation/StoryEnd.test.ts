/*
 * Runs the end of the story and the reload after a load inside a full player built by the
 * fixtures, first on the WebSocket engine, then on the version-3 runtime. A test brings the player
 * to a node, queues the dialog answer, starts watching the reload flag and then calls `onStoryEnd`
 * or `reloadAfterSaveLoad`. The outcome is read back from what was recorded: calls to the save
 * port, opened screens, socket messages and log lines. The answer and the watcher must be in place
 * before the call, because the dialogs are answered and the veil goes up while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { SaveSlot } from '../../engine/pipeline/saves/SaveService';
import { SESSION_PATH } from '../../engine/runtime/fixtures/scriptedRuntimeServer';
import type { StorySaves } from '../StoryPlayerDeps';
import {
  makePlayer,
  nextFields,
  playerTestBed,
  RECORD_ID,
  startPlayer,
  type Player,
} from '../testing/playerFixture';
import { makeV3Player, settle, startV3, V3Server } from '../testing/v3PlayerFixture';
import { LOAD_SAVE_FAILED_TEXT, RELOAD_SYNC_FAILED_TEXT } from './StoryEnd';

const { logs } = playerTestBed();

/**
 * Only the id is used by the load, which is why the expected call reads `load 101 31`. The node
 * stored here does not decide where the player restarts; that comes from the record or the
 * server's session.
 */
const SLOT = SaveSlot.fromJson({ id: 31, save_name: 'AI 自动存档', chapter_id: 2, node_id: 5003 });
/**
 * The tests take this log line as the sign that the node session was reset: required after a
 * successful load, forbidden when nothing was loaded.
 */
const RESET_LINE = '[GameScreen] 节点会话已复位（缓存/索引/finish 标志全部清空）';

/** The save port, recording its calls; `onLoad` plays the server moving the record. */
function fakeSaves(slot: SaveSlot | null, loads: boolean, onLoad: () => void = () => {}) {
  // Lookup and load go into one list, so an assertion on it also checks their order.
  const calls: string[] = [];
  const port: StorySaves = {
    getAIAutoSave: (gameId) => {
      calls.push(`lookup ${gameId}`);
      return Promise.resolve(slot);
    },
    load: (gameId, saveId) => {
      calls.push(`load ${gameId} ${saveId}`);
      // Runs before the promise resolves, so the record has already moved when the story end goes
      // on to read it.
      if (loads) onLoad();
      return Promise.resolve(loads);
    },
    getSaveList: () => Promise.resolve([]),
    save: () => Promise.resolve(false),
  };
  return { calls, port };
}

/** Every value the reload veil took, in order. */
function veilOf(p: Player): boolean[] {
  const seen: boolean[] = [];
  // The current value is not delivered on subscribing, only later changes. An empty list therefore
  // means the veil never moved, and `[true, false]` means it went up once and came down once.
  p.controller.store.select(
    (s) => s.sync._isReloadingSave,
    (v) => seen.push(v),
  );
  return seen;
}

const screens = (p: Player) => p.opened.map((o) => o.screen);

/**
 * `fields` go into the announced node, so the same node 5003 is a bad ending with `is_be: true`
 * and an ordinary one without it.
 */
async function onNode(nodeId: number, fields: Record<string, unknown>, options = {}): Promise<Player> {
  const p = makePlayer(options);
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(nodeId, fields));
    s.line(3, '沈砚', '你还是来了。');
  });
  await vi.advanceTimersByTimeAsync(1_000);
  return p;
}

describe('a bad ending', () => {
  // `accept` is left out where no offer is expected, since without a slot the load dialog is never
  // opened. `closed` counts how often the player's screen was closed.
  it.each<{
    name: string;
    slot: SaveSlot | null;
    accept?: boolean;
    loads?: boolean;
    calls: string[];
    opened: string[];
    closed: number;
  }>([
    {
      name: 'without an auto-save shows the end dialog, then leaves',
      slot: null,
      calls: ['lookup 101'],
      opened: ['showStoryEndDialog'],
      closed: 1,
    },
    {
      name: 'with the offer declined changes nothing',
      slot: SLOT,
      accept: false,
      calls: ['lookup 101'],
      opened: ['showLoadAutoSaveDialog'],
      closed: 0,
    },
    {
      name: 'with a load that fails says so and stays as it was',
      slot: SLOT,
      accept: true,
      loads: false,
      calls: ['lookup 101', 'load 101 31'],
      opened: ['showLoadAutoSaveDialog', 'toast'],
      closed: 0,
    },
  ])('$name', async ({ slot, accept, loads = false, calls, opened, closed }) => {
    const saves = fakeSaves(slot, loads);
    const p = await onNode(5003, { is_be: true }, { deps: { saves: saves.port } });
    if (accept !== undefined) p.screenResults.showLoadAutoSaveDialog = [accept];
    const veil = veilOf(p);
    // The start has already sent messages, so the count is compared instead of expecting an empty
    // list.
    const before = p.socket.sent.length;
    await p.controller.navigation.onStoryEnd();
    // One more second of fake time, so that a late message or veil change would be caught by the
    // checks below.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(saves.calls).toEqual(calls);
    expect(screens(p)).toEqual(opened);
    expect(p.closed).toBe(closed);
    expect(veil).toEqual([]);
    expect(logs).not.toContain(RESET_LINE);
    expect(p.socket.sent.length).toBe(before);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(5003);
  });

  it('tells of a failed load with "读档失败，请稍后再试"', async () => {
    const p = await onNode(5003, { is_be: true }, { deps: { saves: fakeSaves(SLOT, false).port } });
    p.screenResults.showLoadAutoSaveDialog = [true];
    await p.controller.navigation.onStoryEnd();
    // The offer dialog was opened first, so the toast is the last entry and not the only one.
    expect(p.opened.at(-1)).toEqual({ screen: 'toast', args: [LOAD_SAVE_FAILED_TEXT] });
  });

  it('a lookup answered after the player has gone opens nothing and leaves nothing', async () => {
    const p = await onNode(5003, { is_be: true }, { deps: { saves: fakeSaves(null, false).port } });
    // Not awaited yet: the call runs up to the pending lookup and stops there. Marking the player
    // closed now makes the liveness check after the lookup fail, before the end dialog or the exit
    // is reached.
    const end = p.controller.navigation.onStoryEnd();
    p.closed = 1;
    await end;
    expect(p.opened).toEqual([]);
    // Leaving would have stored the book id under this key, so its absence shows that the exit
    // never began.
    expect(p.platform.prefs.getInt('story_flow_last_played_book_id')).toBeUndefined();
  });

  it('loaded: resets the node, forgets the local progress and starts the session again behind the veil', async () => {
    const record: JsonObject = { record_id: RECORD_ID };
    // The fake load moves the record from the bad ending to 5002, and the restart below is
    // expected to ask for exactly that node.
    const saves = fakeSaves(SLOT, true, () => (record.node_id = 5002));
    const p = await onNode(5003, { is_be: true }, { record, deps: { saves: saves.port } });
    p.screenResults.showLoadAutoSaveDialog = [true];
    const remove = vi.spyOn(p.progress, 'remove');
    const veil = veilOf(p);
    // Drops the messages of the first start, so the `start_node` found below can only come from
    // the restart.
    p.socket.sent.length = 0;

    await p.controller.navigation.onStoryEnd();
    expect(saves.calls).toEqual(['lookup 101', 'load 101 31']);
    expect(logs).toContain(RESET_LINE);
    // Local progress belongs to the position left behind and has to go before the session starts
    // again.
    expect(remove).toHaveBeenCalledWith(RECORD_ID);
    // The new start is not waited for: the veil is up while it runs.
    expect(p.controller.state.sync._isReloadingSave).toBe(true);

    // Plays the server for the second connection. Until this has run, the restart cannot finish
    // and the veil stays up.
    await startPlayer(p, (s) => {
      s.emit('next', nextFields(5002));
      s.line(3, '沈砚', '信中写着你的名字。');
    });
    // One connection for the first start and one for the restart.
    expect(p.socket.connects).toHaveLength(2);
    expect(p.socket.sent).toContainEqual({
      type: 'start_node',
      node_id: 5002,
      record_id: RECORD_ID,
      is_game_chapters: false,
    });
    expect(p.controller.state.session._currentNode?.nodeId).toBe(5002);
    expect(veil).toEqual([true, false]);
  });
});

describe('the end of other content', () => {
  // The first call stores 5002 as the last node that showed the dialog, so the second returns
  // early. Once 5003 is current the ids differ and the dialog opens again.
  it('shows the end-of-content dialog with the group number once per node, and again for another', async () => {
    const p = await onNode(5002, {});
    await p.controller.navigation.onStoryEnd();
    await p.controller.navigation.onStoryEnd();
    expect(p.opened).toEqual([{ screen: 'showLatestContentDialog', args: ['10001'] }]);
    p.socket.emit('next', nextFields(5003));
    await vi.advanceTimersByTimeAsync(100);
    await p.controller.navigation.onStoryEnd();
    expect(screens(p)).toEqual(['showLatestContentDialog', 'showLatestContentDialog']);
    expect(p.controller.state.sync._lastEndDialogNodeId).toBe(5003);
  });

  it('uses the number the deps give (the configured group or the built-in one)', async () => {
    const p = await onNode(5002, {}, { deps: { officialQqGroupNumber: () => '683529127' } });
    await p.controller.navigation.onStoryEnd();
    expect(p.opened).toEqual([{ screen: 'showLatestContentDialog', args: ['683529127'] }]);
  });

  it('does nothing for a player no longer shown', async () => {
    const p = await onNode(5002, {});
    p.closed = 1;
    await p.controller.navigation.onStoryEnd();
    expect(p.opened).toEqual([]);
  });
});

describe('a bad ending on the version-3 runtime', () => {
  // The server can be passed in because some tests need it earlier, inside the `onLoad` callback
  // of their save port.
  async function onRuntimeBadEnd(saves: StorySaves, server = new V3Server({ startNodeId: 1106 })) {
    const p = makeV3Player(server, { deps: { saves } });
    await startV3(p);
    await settle();
    // Guards the set-up: were this node not a bad ending, `onStoryEnd` would take the other branch
    // and never look for a save.
    expect(p.controller.state.session._currentNode).toMatchObject({ nodeId: 1106, isBe: true });
    return { p, server };
  }

  it('loaded: the runtime takes the server’s session and enters the saved node behind the veil', async () => {
    const server = new V3Server({ startNodeId: 1106 });
    const saves = fakeSaves(SLOT, true, () => server.moveTo(1101, 11));
    const { p } = await onRuntimeBadEnd(saves.port, server);
    p.screenResults.showLoadAutoSaveDialog = [true];
    const remove = vi.spyOn(p.progress, 'remove');
    const veil = veilOf(p);
    const runtime = p.controller.v3.runtime;

    await p.controller.navigation.onStoryEnd();
    await settle();
    expect(saves.calls).toEqual(['lookup 101', 'load 101 31']);
    expect(logs).toContain(RESET_LINE);
    expect(remove).toHaveBeenCalledWith(RECORD_ID);
    // After a bad ending the existing runtime is rebased and enters the node again, so the object
    // stays the same. The reload from the menu replaces it instead.
    expect(p.controller.v3.runtime).toBe(runtime);
    expect(runtime?.session.record.position.nodeId).toBe(1101);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(1101);
    expect(veil).toEqual([true, false]);
    expect(screens(p)).toEqual(['showLoadAutoSaveDialog']);
  });

  it('a session that cannot be fetched after the load says so and lifts the veil', async () => {
    const server = new V3Server({ startNodeId: 1106 });
    // The failure is scripted only once the save is loaded. The first start still gets its
    // session, and just the fetch that follows the load breaks.
    const { p } = await onRuntimeBadEnd(
      fakeSaves(SLOT, true, () => server.scripted.script(SESSION_PATH, 'network')).port,
      server,
    );
    p.screenResults.showLoadAutoSaveDialog = [true];
    const veil = veilOf(p);
    await p.controller.navigation.onStoryEnd();
    await settle();
    expect(p.opened.at(-1)).toEqual({ screen: 'toast', args: [RELOAD_SYNC_FAILED_TEXT] });
    // The veil is lowered in a `finally`, so it comes down after a failure too.
    expect(veil).toEqual([true, false]);
  });
});

describe('the reload after a save was loaded from the menu', () => {
  it('on the WebSocket engine starts the session again and completes when it is ready', async () => {
    const record: JsonObject = { record_id: RECORD_ID };
    const p = await onNode(5003, {}, { record });
    // The save counts as loaded already, so the test moves the record by hand and needs no save
    // port.
    record.node_id = 5002;
    const remove = vi.spyOn(p.progress, 'remove');
    const veil = veilOf(p);
    p.socket.sent.length = 0;
    let done = false;
    // Must not be awaited here: the reload completes only after the new start, which `startPlayer`
    // drives next. Awaiting first would wait forever.
    const reload = p.controller.reloadAfterSaveLoad().then(() => (done = true));
    await startPlayer(p, (s) => {
      s.emit('next', nextFields(5002));
      s.line(3, '沈砚', '信中写着你的名字。');
    });
    await reload;
    expect(done).toBe(true);
    expect(logs).toContain(RESET_LINE);
    expect(remove).toHaveBeenCalledWith(RECORD_ID);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(5002);
    expect(veil).toEqual([true, false]);
  });

  it('on the version-3 runtime rebases on the server’s session and opens the runtime afresh', async () => {
    const server = new V3Server({ startNodeId: 1102 });
    const p = makeV3Player(server);
    await startV3(p);
    await settle();
    const first = p.controller.v3.runtime;
    server.moveTo(1101, 11);
    const veil = veilOf(p);
    const reload = p.controller.reloadAfterSaveLoad();
    await settle();
    await reload;
    // This path goes through `initGame`, which opens a new runtime on the rebased record.
    expect(p.controller.v3.runtime).not.toBe(first);
    expect(p.controller.v3.runtime?.session.record.position.nodeId).toBe(1101);
    expect(p.controller.state.session._currentNode?.nodeId).toBe(1101);
    expect(veil).toEqual([true, false]);
  });

  it('on the version-3 runtime a failed fetch says so, lifts the veil and keeps the runtime', async () => {
    const server = new V3Server({ startNodeId: 1102 });
    const p = makeV3Player(server);
    await startV3(p);
    await settle();
    const first = p.controller.v3.runtime;
    server.scripted.script(SESSION_PATH, 'network');
    const veil = veilOf(p);
    // Can be awaited directly, since a failed fetch returns before any new start is attempted.
    await p.controller.reloadAfterSaveLoad();
    expect(p.opened).toEqual([{ screen: 'toast', args: [RELOAD_SYNC_FAILED_TEXT] }]);
    expect(veil).toEqual([true, false]);
    // The fetch fails before the rebase, so the runtime in use is left in place.
    expect(p.controller.v3.runtime).toBe(first);
  });
});
