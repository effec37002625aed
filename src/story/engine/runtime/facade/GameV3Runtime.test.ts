/*
 * Tests how the runtime opens a record and the services it gives the screen, with a scripted
 * server, a fake audio device and in-memory platform storage. Most tests shape the session answer,
 * build a runtime through the shared opener and then inspect the record, the server's request log
 * or the fake players. The platform and the shared record store are replaced before each test, so
 * a record seen by a test comes from that test alone. Within one test the store is kept, which
 * lets a second open find what the first one left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { FakeChannelAudio, type FakeChannelPlayer } from '../../../../platform/media/channelAudio';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing';
import { AudioChannelManager } from '../../audio/AudioChannelManager';
import { storyTransport } from '../fixtures/runtimeTransport';
import { sampleCatalogue, sampleChapterVersions } from '../fixtures/sampleRuntime';
import { sampleStoryNodes, sampleStorySessionData } from '../fixtures/sampleStory';
import { CHECKPOINT_PATH, ScriptedRuntimeServer, SESSION_PATH } from '../fixtures/scriptedRuntimeServer';
import type { JsonObject } from '../../../../foundation/json/json';
import { AudioPlayEvent } from '../graph/RuntimeSteps';
import { GraphNode } from '../graph/StoryGraph';
import { LocalRecord, RecordBase, RecordPosition } from '../record/LocalRecord';
import { LocalRecordStore } from '../record/LocalRecordStore';
import { GameV3Runtime } from './GameV3Runtime';

const RECORD = 7;
let platform: TestPlatform;

/** The sample's asset paths behind an origin, as the service sends them: a bare path is never played. */
const servedSession: JsonObject = {
  ...sampleStorySessionData,
  assets: Object.fromEntries(
    Object.entries(sampleStorySessionData.assets as JsonObject).map(([id, a]) => [
      id,
      { ...(a as JsonObject), url: `https://cdn.example${(a as JsonObject).url as string}` },
    ]),
  ),
};

/**
 * Progress fields are merged one by one over the sample's, so passing only a node id keeps the
 * remaining progress. The extra fields are spread last and replace whole top-level entries, a
 * progress block included.
 */
function sessionWith(progress: JsonObject = {}, extra: JsonObject = {}): JsonObject {
  return {
    ...servedSession,
    progress: { ...(sampleStorySessionData.progress as JsonObject), ...progress },
    ...extra,
  };
}

/**
 * Returns the server and the audio device beside the open function, so a test can script failures
 * or read calls after the runtime exists. The asset queue resolves to null, so no asset gets a
 * local file and playback has to use the served links.
 */
function opener(session: JsonObject = servedSession) {
  const server = new ScriptedRuntimeServer(storyTransport(sampleStoryNodes, session));
  const audio = new FakeChannelAudio();
  const open = () =>
    GameV3Runtime.open({
      chapterContentVersions: sampleChapterVersions,
      fallbackStartNodeId: 1101,
      gameId: 101,
      audio: AudioChannelManager.init(audio),
      catalogueNodeIds: sampleCatalogue,
      assetQueue: { enqueue: () => Promise.resolve(null) },
      recordId: RECORD,
      transport: server.send,
      // A fixed time keeps timestamps written to the record the same on every run.
      clock: () => 1_000_000,
    });
  return { server, audio, open };
}

beforeEach(() => {
  platform = installTestPlatform();
  LocalRecordStore.resetForTest();
  const prev = setLogSink(() => undefined);
  // Vitest runs a function returned from this hook as cleanup after the test, which restores the
  // previous log sink.
  return () => void setLogSink(prev);
});

describe('GameV3Runtime.open', () => {
  it.each<[string, number, number]>([
    ['the server’s progress node', 1103, 1103],
    ['the fallback start node when the server has none', 0, 1101],
  ])('starts a record never played at %s', async (_name, serverNode, expected) => {
    // A progress node of 0 stands for no node, so the second case starts at the fallback, 1101.
    const { open } = opener(sessionWith({ node_id: serverNode }));
    const runtime = await open();
    expect(runtime.session.currentNode?.id).toBe(expected);
    expect(runtime.record.position).toMatchObject({ nodeId: expected, headApplied: true });
    expect(runtime.entry).toMatchObject({ node: { id: expected }, resumed: false });
    // Checks identity, not equality: the store must hand out the very object the runtime changes,
    // or later changes would miss it.
    expect(await LocalRecordStore.instance.load(RECORD)).toBe(runtime.record);
  });

  it('opens offline from the stored session and cached nodes, and tries a quiet refresh', async () => {
    const { open } = opener();
    const first = await open();
    // One line is read so that the second open has a place to resume and a line to replay.
    first.session.nextStatement();
    await first.dispose();
    const offline = new ScriptedRuntimeServer(() => Promise.reject(new Error('offline')));
    const runtime = await GameV3Runtime.open({
      chapterContentVersions: sampleChapterVersions,
      fallbackStartNodeId: 1101,
      gameId: 101,
      audio: AudioChannelManager.init(new FakeChannelAudio()),
      catalogueNodeIds: sampleCatalogue,
      assetQueue: { enqueue: () => Promise.resolve(null) },
      recordId: RECORD,
      transport: offline.send,
    });
    expect(runtime.session.currentNode?.id).toBe(1101);
    expect(runtime.entry?.resumed).toBe(true);
    expect(runtime.entry?.replayed.map((s) => s.text)).toEqual(['十年后的雨夜，你回到了这座小镇。']);
    // The only request is the session refresh, and its rejection does not fail the open. No node
    // request appears because the node comes from the cache.
    expect(offline.requests.map((r) => r.path)).toEqual([SESSION_PATH]);
  });

  it('rebases a record whose node the server no longer has onto the server’s progress node', async () => {
    const record = LocalRecord.create(101, RECORD);
    // Base and position both point at node 1199, which the server does not serve.
    record.base = new RecordBase(1199, 11, new Map(), 1);
    record.position = new RecordPosition(1199, 11, 2, true);
    record.sessionCache = sampleStorySessionData;
    LocalRecordStore.instance.put(record);
    const runtime = await opener().open();
    expect(runtime.session.currentNode?.id).toBe(1101);
    // The old sequence of 2 belonged to the lost node, so it starts again at 0 on the new one.
    expect(runtime.record.position).toMatchObject({ nodeId: 1101, sequence: 0 });
  });

  it('rebuilds the AI state of an AI node the server has a dialogue at, without applying its head again', async () => {
    // The device has no record here; the dialogue count from the server is what makes the node
    // count as entered and the open as resumed.
    const { open } = opener(sessionWith({ node_id: 1104, ai_dialogue_count: 3 }));
    const runtime = await open();
    expect(runtime.record.ai).toMatchObject({ nodeId: 1104, entered: true, unlocked: true });
    expect(runtime.entry?.resumed).toBe(true);
  });

  it('fails with the node id when the node cannot be had at all', async () => {
    // The session names node 1101 while the transport is given no nodes, and nothing is cached, so
    // the open has to reject.
    const server = new ScriptedRuntimeServer(storyTransport([], sessionWith({ node_id: 1101 })));
    await expect(
      GameV3Runtime.open({
        chapterContentVersions: new Map(),
        fallbackStartNodeId: 1101,
        gameId: 101,
        audio: AudioChannelManager.init(new FakeChannelAudio()),
        catalogueNodeIds: new Set(),
        assetQueue: { enqueue: () => Promise.resolve(null) },
        recordId: RECORD,
        transport: server.send,
      }),
    ).rejects.toThrow('段落内容不可用: 1101');
  });
});

describe('GameV3Runtime services to the screen', () => {
  it('keeps the AI transcript to 200 lines and updates a known dialogue id in place', async () => {
    const runtime = await opener(sessionWith({ node_id: 1104, ai_dialogue_count: 1 })).open();
    // One line more than the limit: 201 go in, id 1 falls out, and ids 2 to 201 remain. Index 0 is
    // therefore id 2 and index 5 is id 7, the line changed below.
    for (let i = 1; i <= 201; i++) runtime.upsertTranscriptLine(i, 'ai', 1, `第${i}句`);
    const transcript = () => runtime.record.ai!.transcript;
    expect(transcript()).toHaveLength(200);
    expect(transcript()[0]!.dialogId).toBe(2);
    const before = transcript()[5]!;
    // The call passes another sender and role 3, yet only the text changes; the line keeps its
    // first sender, role 1, time and index.
    runtime.upsertTranscriptLine(7, 'user', 3, '改过的');
    expect(transcript()[5]).toMatchObject({
      dialogId: 7,
      from: before.from,
      roleId: 1,
      at: before.at,
      text: '改过的',
    });
    runtime.upsertTranscriptLine(null, 'user', 2, '你好');
    runtime.dropUnansweredUserLine();
    expect(transcript().at(-1)?.text).toBe('第201句');
  });

  it('asks the server once for a role a node uses that the snapshot lacks', async () => {
    const { server, open } = opener();
    const runtime = await open();
    const withStranger = GraphNode.fromJson({
      id: 1190,
      chapter_id: 11,
      node_type: 'fixed',
      content: [
        { type: 'statement', id: 's1', role_id: 1, text: '林夏' },
        { type: 'statement', id: 's2', role_id: 42, text: '陌生人' },
      ],
    });
    const sessions = () => server.count(SESSION_PATH);
    // Counted after opening, since the open makes session requests of its own.
    const before = sessions();
    expect(await runtime.ensureRolesKnown(withStranger)).toBe(false);
    expect(sessions()).toBe(before + 1);
    // Role 42 is still unknown, but having asked once is remembered, so a node with a stranger
    // does not cause a request each time it is checked.
    expect(await runtime.ensureRolesKnown(withStranger)).toBe(false);
    expect(sessions()).toBe(before + 1);
  });

  it('keeps the same music playing and restarts a sound effect; skips a play without a source', async () => {
    const { audio, open } = opener();
    const runtime = await open();
    const [bgm, sfx1, sfx2] = audio.players as [FakeChannelPlayer, FakeChannelPlayer, FakeChannelPlayer];
    const loads = (p: FakeChannelPlayer) => p.calls.filter((c) => c.op === 'load').length;
    await runtime.applyAudio(new AudioPlayEvent('bgm', 10, 50, 0, true));
    // The same asset on the music channel is not loaded again, but the new settings still apply:
    // volume 80 becomes 0.8 on the player and looping goes off.
    await runtime.applyAudio(new AudioPlayEvent('bgm', 10, 80, 0, false));
    expect([loads(bgm), bgm.volume, bgm.loop]).toEqual([1, 0.8, false]);
    await runtime.applyAudio(new AudioPlayEvent('sfx1', 11, 50, 0, false));
    await runtime.applyAudio(new AudioPlayEvent('sfx1', 11, 50, 0, false));
    expect(loads(sfx1)).toBe(2);
    // Asset 999 has no source, so the player must not be touched at all, not even to stop it.
    await runtime.applyAudio(new AudioPlayEvent('sfx2', 999, 50, 0, false));
    expect(sfx2.calls).toEqual([]);
  });

  it('writes the record with its track positions and presentation when the flush cannot push', async () => {
    const { server, audio, open } = opener();
    const runtime = await open();
    // With the checkpoint failing, the flush cannot hand the step to the server and has to leave
    // it in the stored queue.
    server.script(CHECKPOINT_PATH, 'network');
    await runtime.applyAudio(new AudioPlayEvent('bgm', 10, 50, 0, true));
    // Set directly on the fake player, so the stored 4200 can only come from the flush reading the
    // player's position.
    audio.players[0]!.position = 4200;
    runtime.session.nextStatement();
    await runtime.flushOnLifecycle();
    // Read from the raw preferences and not from the runtime's record, which shows that the flush
    // really wrote it.
    const stored = JSON.parse(platform.prefs.getString(LocalRecord.recordKey(RECORD))!) as JsonObject;
    expect(stored).toMatchObject({
      track_positions_ms: { bgm: 4200 },
      position: { node_id: 1101, sequence: 1 },
      playback: { background: 1 },
    });
    // The queued commit goes from 1101 to 1101: it carries progress inside the node and not a
    // move.
    expect((stored.queue as JsonObject[]).map((c) => [c.from_node_id, c.node_id, c.transition_id])).toEqual([
      [1101, 1101, ''],
    ]);
  });

  it('tells every listener of a chapter reset, even when one of them throws', async () => {
    const runtime = await opener().open();
    const heard: string[] = [];
    // The throwing listener is registered first, so the second one hears the reset only if the
    // error is contained.
    runtime.listen(() => {
      throw new Error('boom');
    });
    runtime.listen((e) => heard.push(e.kind));
    runtime.resetChapterState();
    expect(heard).toEqual(['chapterReset']);
  });

  it('releases its audio, its event stream and its listeners when disposed', async () => {
    const { audio, open } = opener();
    const runtime = await open();
    const heard: string[] = [];
    runtime.listen((e) => heard.push(e.kind));
    await runtime.dispose();
    // Listening again after disposal covers late subscribers too: neither this listener nor the
    // earlier one may hear the reset.
    runtime.listen((e) => heard.push(e.kind));
    runtime.resetChapterState();
    expect(heard).toEqual([]);
    expect(audio.players.every((p) => p.disposed)).toBe(true);
    expect(runtime.session.events.isClosed).toBe(true);
  });
});
