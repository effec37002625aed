/*
 * Runs a real session, checkpoint sync and reconciler against a scripted server, to pin down what
 * each kind of server answer does to the record and the reader's place. Each test opens a session
 * on a chosen node, scripts replies by path, then plays or reconciles and looks at the queue, the
 * base, the variables and the events sent to the screen. Requests go through one server object,
 * which also keeps them for inspection.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { installTestPlatform } from '../../../../platform/testing';
import { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeHttpClient } from '../api/RuntimeHttpClient';
import { V3AssetDownloader } from '../content/V3AssetDownloader';
import { V3ContentStore } from '../content/V3ContentStore';
import { okReply, storyTransport } from '../fixtures/runtimeTransport';
import { SampleVar, sampleStoryNodes, sampleStorySessionData } from '../fixtures/sampleStory';
import {
  CHECKPOINT_PATH,
  checkpointAccepted,
  checkpointConflict,
  envelopeError,
  ScriptedRuntimeServer,
  SESSION_PATH,
} from '../fixtures/scriptedRuntimeServer';
import { SessionSnapshot } from '../graph/SessionSnapshot';
import { AiState, LocalRecord, RecordBase, RecordPosition } from '../record/LocalRecord';
import type { SessionEvent } from '../session/SessionEvent';
import { SessionMode, V3Session, type SessionReconciler } from '../session/V3Session';
import { checkpointSessionSync } from './checkpointSessionSync';
import { CheckpointSync } from './CheckpointSync';
import { ResumeReconciler } from './ResumeReconciler';

const NOW = 1_000_000;
const NODES_PATH = '/api_v3/runtime/nodes';

/** The sample session with the server's record moved on. */
function serverSession(progress: JsonObject, state: JsonObject): JsonObject {
  // The merge goes one level deep: a `variables` object passed in replaces the sample's whole map,
  // while state and progress keys that are not passed keep their sample values.
  return {
    ...sampleStorySessionData,
    state: { ...(sampleStorySessionData.state as JsonObject), ...state },
    progress: { ...(sampleStorySessionData.progress as JsonObject), ...progress },
    server_time: NOW + 5_000,
  };
}

function open(nodeId: number, options: { reconciler?: SessionReconciler } = {}) {
  const server = new ScriptedRuntimeServer(storyTransport(sampleStoryNodes, sampleStorySessionData));
  const api = new RuntimeApi(new RuntimeHttpClient(server.send), () => NOW);
  const snapshot = SessionSnapshot.fromJson(sampleStorySessionData);
  const record = LocalRecord.create(101, 7);
  record.base = new RecordBase(nodeId, 11, new Map(snapshot.stateValues), 1);
  record.position = new RecordPosition(nodeId, 11, 0, false);
  const store = V3ContentStore.create(
    api,
    7,
    new V3AssetDownloader({ enqueue: () => Promise.resolve(null) }),
  );
  // The sync needs the session's variable types and the session needs the sync, so the sync gets a
  // closure that reads `session` late. It must not be called before `init` has returned.
  let session: V3Session | null = null;
  const sync = new CheckpointSync(api, () => session!.variableTypes);
  session = V3Session.init({
    record,
    api,
    contentStore: store,
    snapshot,
    // Saving does nothing here, so the tests judge the record in memory.
    saveRecord: () => {},
    checkpointSync: checkpointSessionSync(sync),
    resumeReconciler: options.reconciler ?? new ResumeReconciler(api, sync),
  });
  const events: SessionEvent[] = [];
  session.events.listen((e) => events.push(e));
  return { server, session, record, events };
}

/** Plays node 1102 to its end and takes its automatic way out to 1105. */
async function leave1102(session: V3Session) {
  await session.enterNode(1102);
  // The loop has no body: each call moves on by one statement, and it ends at the first result
  // that is not a line.
  while (session.nextStatement().kind === 'line');
  const step = session.decideNext();
  expect(step).toMatchObject({ kind: 'auto', targetNodeId: 1105 });
  await session.goto(step);
  // Work chained by the move, the push included, has to settle before a test looks at the record.
  await session.opChain;
}

const kinds = (events: SessionEvent[]) => events.map((e) => e.kind);
/**
 * An option is written with its transition id, so two different choices do not look alike in an
 * expected list.
 */
const opNames = (r: LocalRecord) =>
  r.log.ops.map((o) => (o.kind === 'option' ? `option:${o.transitionId}` : o.kind));

beforeEach(() => {
  installTestPlatform();
  // The function returned from `beforeEach` runs after the test and puts the earlier log sink
  // back; `void` keeps the sink from being returned.
  const prev = setLogSink(() => {});
  return () => void setLogSink(prev);
});

describe('the session taking sync outcomes', () => {
  it('re-enters the node a refused move left, at its end, with what the node did and without the refused way', async () => {
    const { server, session, record, events } = open(1102);
    // This refusal undoes the move itself: the session returns from 1105 to 1102, whereas the 1004
    // refusal in the next test only drops the commit.
    server.script(CHECKPOINT_PATH, envelopeError(6092, '非法的进度'));
    await leave1102(session);
    expect(session.currentNode?.id).toBe(1102);
    // Index 2 is the end of the node, so the reader does not have to read its lines again.
    expect(session.statementIndex).toBe(2);
    // Only the node's own calc is left in the log; the entry for the refused way is gone, which
    // lets the way out be decided a second time.
    expect(opNames(record)).toEqual(['calc']);
    expect(record.queue).toEqual([]);
    expect(session.variables.get(SampleVar.mood)?.value).toBe('忐忑');
    expect(kinds(events)).toContain('nodeReloaded');
    // The node was fetched again, and the reader decides its way out anew.
    expect(server.requests.filter((r) => r.path === NODES_PATH).map((r) => r.query?.[1]?.[1])).toContain(
      1102,
    );
    expect(session.decideNext()).toMatchObject({ kind: 'auto', targetNodeId: 1105 });
  });

  it('drops a commit refused with 1004 without reloading the node', async () => {
    const { server, session, record, events } = open(1102);
    // The reader stays on 1105 although the server refused the commit, and the empty queue means
    // it will not be sent again.
    server.script(CHECKPOINT_PATH, envelopeError(1004, '章节未解锁'));
    await leave1102(session);
    expect(session.currentNode?.id).toBe(1105);
    expect(record.queue).toEqual([]);
    expect(kinds(events)).not.toContain('nodeReloaded');
  });

  it('tells the screen when a sync stops, keeping the commit for the next one', async () => {
    const { server, session, record, events } = open(1102);
    // A network failure is no verdict on the commit, so it stays queued, unlike after a refusal.
    server.script(CHECKPOINT_PATH, 'network');
    await leave1102(session);
    expect(kinds(events)).toContain('syncStopped');
    expect(record.queue).toHaveLength(1);
    expect(session.lastSyncOutcomes.map((o) => o.kind)).toEqual(['stopped']);
  });

  it('takes the server’s state when it is newer, entering its node afresh', async () => {
    const { server, session, record, events } = open(1102);
    // Two replies are needed: the push is answered with a conflict, and the session read that
    // follows supplies the state to take over. The server's node 1103 differs from the reader's,
    // and its update lies 500,000 ms past the test clock.
    server
      .script(CHECKPOINT_PATH, checkpointConflict({ version: 4, variables: { '1': 9 }, nodeId: 1103 }))
      .script(
        SESSION_PATH,
        okReply(
          serverSession(
            { node_id: 1103, updated_at: NOW + 500_000 },
            { variables: { '1': 9, '4': 6 }, version: 4 },
          ),
        ),
      );
    await leave1102(session);
    expect(session.currentNode?.id).toBe(1103);
    expect(session.mode).toBe(SessionMode.fixed);
    expect(record.base).toMatchObject({ nodeId: 1103, version: 4 });
    // A true `headApplied` shows that the node was really entered after the takeover, not merely
    // written into the position.
    expect(record.position).toMatchObject({ nodeId: 1103, headApplied: true });
    expect(session.variables.get(SampleVar.favor)?.value).toBe('9');
    expect(session.playback.background).toBe(2);
    expect(kinds(events)).toContain('resynced');
  });

  it('counts an accepted AI arrival even when the read of the session after it fails', async () => {
    const { server, session, record, events } = open(1104);
    // The commit is accepted and only the read after it fails, so the arrival must still count as
    // done and the screen must not hear of a stopped sync.
    server.script(CHECKPOINT_PATH, checkpointAccepted(5)).script(SESSION_PATH, 'network');
    await session.enterNode(1104);
    expect(await session.commitAiArrival()).toBe(true);
    expect(session.mode).toBe(SessionMode.aiDialogue);
    expect(record.queue).toEqual([]);
    // The base was opened at version 1, so 2 shows that the accepted commit moved it on.
    expect(record.base.version).toBe(2);
    expect(kinds(events)).not.toContain('syncStopped');
  });
});

describe('V3Session.resumeReconcile', () => {
  it('adopts the server’s place when the reconcile took it', async () => {
    const { server, session, events } = open(1102);
    await session.enterNode(1102);
    // Nothing is queued and 1103 is neither the base nor the position, so the reconcile comes down
    // to comparing update times.
    server.script(
      SESSION_PATH,
      okReply(serverSession({ node_id: 1103, updated_at: NOW + 500_000 }, { version: 6 })),
    );
    await session.resumeReconcile();
    expect(session.currentNode?.id).toBe(1103);
    expect(kinds(events)).toContain('resynced');
  });

  it('takes the server’s values when it sits on the reader’s node at another version', async () => {
    const { server, session, record } = open(1102);
    await session.enterNode(1102);
    // The node matches the base but version 6 does not match 1, which leads past the window check
    // to the branch that only replaces the base. The reader's position is left alone.
    server.script(
      SESSION_PATH,
      okReply(serverSession({ node_id: 1102 }, { variables: { '1': 7, '5': '平静' }, version: 6 })),
    );
    await session.resumeReconcile();
    expect(record.base.version).toBe(6);
    expect(session.variables.get(SampleVar.favor)?.value).toBe('7');
    // The unsent head calc of 1102 still counts over the new base.
    expect(session.variables.get(SampleVar.mood)?.value).toBe('忐忑');
  });

  it('tells the screen when the reconcile fails', async () => {
    const { session, events } = open(1102, {
      reconciler: { reconcile: () => Promise.reject(new Error('boom')) },
    });
    await session.resumeReconcile();
    // The exact list matters: a rejected reconcile is caught by the session, and no other event
    // goes out.
    expect(kinds(events)).toEqual(['syncStopped']);
  });
});

describe('V3Session.rebase', () => {
  it('starts over on the fetched session: nothing queued, logged or cached, at its node', async () => {
    const { session, record } = open(1102);
    await session.enterNode(1102);
    // The AI state and the extra commit, along with the node entered before, give the rebase
    // something to clear; on a fresh record the checks below would prove little.
    record.ai = AiState.create(1104);
    record.appendCommit(NOW, 11, 1105, session.variableTypes);
    const snapshot = SessionSnapshot.fromJson(
      serverSession({ node_id: 1201, chapter_id: 12 }, { variables: { '1': 3 }, version: 9 }),
    );
    session.rebase(snapshot);
    expect(record.queue).toEqual([]);
    expect(record.log.isEmpty()).toBe(true);
    expect(record.ai).toBeNull();
    expect(record.nodeCache.size).toBe(0);
    expect(record.base).toMatchObject({ nodeId: 1201, chapterId: 12, version: 9 });
    // The rebase places the record at the node without entering it, hence sequence 0 and a head
    // not yet applied.
    expect(record.position).toMatchObject({ nodeId: 1201, chapterId: 12, sequence: 0, headApplied: false });
    expect(session.variables.get(SampleVar.favor)?.value).toBe('3');
    expect(session.contentStore.nodeIds).toEqual([]);
  });
});
