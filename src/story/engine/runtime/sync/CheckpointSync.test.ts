/*
 * Drives CheckpointSync, the checkpoint reply reading and ResumeReconciler with real api and
 * client objects over scripted answers. A test usually builds a record with queued commits,
 * scripts the answers for the checkpoint and session paths, then calls sync or reconcile and
 * compares the outcomes with what is left in the record's base, queue and position. Answers must
 * be scripted before the call that uses them, and they are consumed in order per path. The clock
 * is fixed and the record's last change is a constant, so the 60 s comparison can be tested to the
 * millisecond. The pushed bodies are read back from the server to check which version, values and
 * force flag each attempt carried.
 */
import type { JsonObject, JsonValue } from '../../../../foundation/json/json';
import { beforeEach, describe, expect, it } from 'vitest';
import { RequestTimeoutException } from '../../../../foundation/api/ApiException';
import { setLogSink } from '../../../../foundation/log';
import { installTestPlatform } from '../../../../platform/testing';
import { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeApiException } from '../api/RuntimeApiException';
import { RuntimeHttpClient } from '../api/RuntimeHttpClient';
import { jsonReply, okReply } from '../fixtures/runtimeTransport';
import {
  CHECKPOINT_PATH,
  checkpointAccepted,
  checkpointConflict,
  envelopeError,
  ScriptedRuntimeServer,
  SESSION_PATH,
  type ScriptedAnswer,
} from '../fixtures/scriptedRuntimeServer';
import { LocalRecord, RecordBase, RecordPosition } from '../record/LocalRecord';
import { VarType } from '../rules/VarValue';
import type { SyncOutcome } from '../session/SyncOutcome';
import { CheckpointSync } from './CheckpointSync';
import { ReconcileKind, ResumeReconciler } from './ResumeReconciler';

/**
 * The api's clock stands still at this value, which makes the clock offset taken from a reply
 * exact.
 */
const NOW = 1_000_000;
const SERVER_TIME = 5_000_000;
/** The record's last change on the server's clock. */
const CHANGED_AT = 4_000_000;
/**
 * These must agree with the variable list in sessionReply: values on the base are parsed with
 * these types before a commit's ops run on them.
 */
const types = new Map<number, VarType>([
  [1, VarType.number],
  [2, VarType.text],
]);

/**
 * Adds n to whatever variable 1 holds, so the result shows which base the calc ran on: plus(2)
 * gives 2 on a base of 0 and 12 on a base of 10.
 */
const plus = (n: number): JsonObject => ({
  id: `plus${n}`,
  target_var_id: 1,
  a: { type: 'var', value: 1 },
  op: '+',
  b: { type: 'const', value: n },
});

function sessionReply(f: {
  version: number;
  vars: Record<string, JsonValue>;
  nodeId: number;
  /**
   * Left out, it becomes 0, and _reconcile takes the server's state only for a value of at least
   * 1. A session without it therefore lets the local side win, whatever changedAt is.
   */
  updatedAt?: number;
}) {
  return okReply({
    variables: [
      { id: 1, type: 'number', initial_value: '0' },
      { id: 2, type: 'text', initial_value: '' },
    ],
    state: { variables: f.vars, version: f.version, playback: { background: 3 } },
    progress: { node_id: f.nodeId, chapter_id: 1, max_chapter: 1, updated_at: f.updatedAt ?? 0 },
    assets: { '3': { url: 'https://cdn.example/bg3.png', kind: 'image' } },
    server_time: SERVER_TIME,
  });
}

/** A record on version 5 at node 10, with `moves` queued commits 10 -> 11 -> 12 ..., each adding 2. */
function recordWith(moves = 1): LocalRecord {
  // The 7 is the record id that pushed bodies carry as record_id.
  const r = LocalRecord.create(101, 7);
  r.base = new RecordBase(
    10,
    1,
    new Map([
      ['1', '0'],
      ['2', 'a'],
    ]),
    5,
  );
  r.position = new RecordPosition(10, 1, 0, true);
  for (let i = 0; i < moves; i++) {
    // The calc enters the log before the commit is made, because the commit takes its ops from
    // there; a queued move then holds exactly one +2.
    r.log.appendCalcs([plus(2)]);
    r.appendCommit(NOW, 1, 11 + i, types, `t${i}`);
  }
  // Set after the appends, so it holds whatever they did to it. The window cases count their 60 s
  // from this value.
  r.changedAt = CHANGED_AT;
  return r;
}

/**
 * Each call gives a fresh server, sync and record, so neither scripted answers nor the running
 * flag leak between tests. With moves = 0 the queue is empty and a sync pushes nothing.
 */
function setup(moves = 1) {
  const server = new ScriptedRuntimeServer();
  const api = new RuntimeApi(new RuntimeHttpClient(server.send), () => NOW);
  const sync = new CheckpointSync(api, () => types);
  const record = recordWith(moves);
  return { server, api, sync, record };
}

const kinds = (outcomes: readonly SyncOutcome[]) => outcomes.map((o) => o.kind);
/**
 * Turns the base's map into a plain object, so a failed comparison shows ids and values.
 */
const vars = (r: LocalRecord) => Object.fromEntries(r.base.vars);

beforeEach(() => {
  installTestPlatform();
  // Failures are logged on many of these paths, so the sink is silenced. Vitest runs the function
  // returned from beforeEach after the test, which puts the previous sink back.
  const prev = setLogSink(() => {});
  return () => void setLogSink(prev);
});

describe('CheckpointSync pushing one commit', () => {
  // One queued commit from node 10 to 11 is pushed in each case. `checkpoint` and `session` list
  // the answers in the order they are asked for, and `kinds` lists the outcomes in the order sync
  // reports them, merges included.
  interface Case {
    checkpoint: ScriptedAnswer[];
    session?: ScriptedAnswer[];
    kinds: string[];
    base: { version: number; vars: Record<string, string>; nodeId: number };
    queued: number;
  }
  // The base recordWith starts from. Cases that stop or are rejected compare with it to show that
  // the commit's values did not leak into the base.
  const untouched = { version: 5, vars: { '1': '0', '2': 'a' }, nodeId: 10 };
  // Node 99 is neither the commit's start (10) nor its target (11), so this conflict skips the
  // rebase and goes straight to the full reconcile.
  const conflictElsewhere = checkpointConflict({ version: 9, variables: { '1': 40, '2': 'z' }, nodeId: 99 });
  // Three limits decide these cases. A reply at most one version above the commit's base is
  // applied directly: 6 - 5 = 1 is, while 8 - 5 = 3 makes sync read the session, and if that read
  // fails the base is set to 5 + 1 = 6. The window is strict: 60,000 ms newer still lets the local
  // side win, 60,001 does not. A conflict counts as already applied only if node, values and the
  // commit's playback all match, which is why that case echoes the playback from the request.
  const cases: Record<string, Case> = {
    'accepted: its values join the base at the new version': {
      checkpoint: [checkpointAccepted(6, SERVER_TIME)],
      kinds: ['accepted'],
      base: { version: 6, vars: { '1': '2', '2': 'a' }, nodeId: 11 },
      queued: 0,
    },
    'accepted two versions on: the server’s session becomes the base': {
      checkpoint: [checkpointAccepted(8)],
      session: [sessionReply({ version: 8, vars: { '1': 7, '2': 'b' }, nodeId: 11 })],
      kinds: ['accepted'],
      base: { version: 8, vars: { '1': '7', '2': 'b' }, nodeId: 11 },
      queued: 0,
    },
    'accepted two versions on while the session cannot be read: still accepted': {
      checkpoint: [checkpointAccepted(8)],
      session: ['network'],
      kinds: ['accepted'],
      base: { version: 6, vars: { '1': '2', '2': 'a' }, nodeId: 11 },
      queued: 0,
    },
    'a conflict whose server already stands where the commit leads': {
      checkpoint: [
        (req) =>
          checkpointConflict({
            version: 9,
            variables: { '1': 2, '2': 'a' },
            nodeId: 11,
            playback: (req.json as JsonObject).playback,
          }),
      ],
      kinds: ['accepted'],
      base: { version: 9, vars: { '1': '2', '2': 'a' }, nodeId: 11 },
      queued: 0,
    },
    'a conflict on the commit’s own way: rebased on the server’s values and pushed again': {
      checkpoint: [
        checkpointConflict({ version: 9, variables: { '1': 10, '2': 'z' }, nodeId: 10 }),
        checkpointAccepted(10),
      ],
      kinds: ['merged', 'accepted'],
      base: { version: 10, vars: { '1': '12', '2': 'z' }, nodeId: 11 },
      queued: 0,
    },
    'a conflict elsewhere with the local change newer: forced through': {
      checkpoint: [conflictElsewhere, checkpointAccepted(10)],
      session: [
        sessionReply({ version: 9, vars: { '1': 40, '2': 'z' }, nodeId: 99, updatedAt: CHANGED_AT + 60_000 }),
      ],
      kinds: ['localWon'],
      base: { version: 10, vars: { '1': '2', '2': 'a' }, nodeId: 11 },
      queued: 0,
    },
    'a conflict elsewhere with the server more than 60 s newer: the server’s state is taken': {
      checkpoint: [conflictElsewhere],
      session: [
        sessionReply({ version: 9, vars: { '1': 40, '2': 'z' }, nodeId: 99, updatedAt: CHANGED_AT + 60_001 }),
      ],
      kinds: ['cloudWon'],
      base: { version: 9, vars: { '1': '40', '2': 'z' }, nodeId: 99 },
      queued: 0,
    },
    'four conflicts in a row: three rebases, then the full reconcile': {
      checkpoint: [
        ...[6, 7, 8, 9].map((v) =>
          checkpointConflict({ version: v, variables: { '1': v, '2': 'a' }, nodeId: 10 }),
        ),
        checkpointAccepted(10),
      ],
      session: [sessionReply({ version: 9, vars: { '1': 9, '2': 'a' }, nodeId: 10, updatedAt: 0 })],
      kinds: ['merged', 'merged', 'merged', 'localWon'],
      base: { version: 10, vars: { '1': '10', '2': 'a' }, nodeId: 11 },
      queued: 0,
    },
    'a reconcile whose session cannot be read stops with the commit kept': {
      checkpoint: [conflictElsewhere],
      session: ['timeout'],
      kinds: ['stopped'],
      base: untouched,
      queued: 1,
    },
    'a forced push answered with a conflict stops, taking only the version': {
      checkpoint: [conflictElsewhere, checkpointConflict({ version: 12, variables: {}, nodeId: 99 })],
      session: [sessionReply({ version: 9, vars: {}, nodeId: 99, updatedAt: 1 })],
      kinds: ['stopped'],
      base: { ...untouched, version: 12 },
      queued: 1,
    },
    ...Object.fromEntries(
      [1001, 1004, 1005, 6092].map((code): [string, Case] => [
        `rejected with ${code}: dropped, the base unchanged`,
        { checkpoint: [envelopeError(code)], kinds: ['rejected'], base: untouched, queued: 0 },
      ]),
    ),
    'HTTP 500: stopped, the commit kept': {
      checkpoint: [jsonReply({ code: 0, data: {} }, 500)],
      kinds: ['stopped'],
      base: untouched,
      queued: 1,
    },
    'a time-out: stopped, the commit kept': {
      checkpoint: ['timeout'],
      kinds: ['stopped'],
      base: untouched,
      queued: 1,
    },
    'an unexpected error code: stopped, the commit kept': {
      checkpoint: [envelopeError(7)],
      kinds: ['stopped'],
      base: untouched,
      queued: 1,
    },
  };

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const { server, sync, record } = setup();
    server.script(CHECKPOINT_PATH, ...c.checkpoint).script(SESSION_PATH, ...(c.session ?? []));
    const outcomes = await sync.sync(record);
    expect(kinds(outcomes)).toEqual(c.kinds);
    expect({ version: record.base.version, vars: vars(record), nodeId: record.base.nodeId }).toEqual(c.base);
    expect(record.queue).toHaveLength(c.queued);
    // The flag is cleared in a finally block, so it must be down after stopped outcomes too; left
    // up, each later sync would return an empty list.
    expect(sync.isRunning).toBe(false);
  });

  it('sends the commit with its values on the current base, in the documented key order', async () => {
    const { server, sync, record } = setup();
    server.script(CHECKPOINT_PATH, checkpointAccepted(6, SERVER_TIME));
    // Taken before the sync, because an accepted commit is dropped from the queue and could not be
    // read afterwards.
    const commit = record.queue[0]!;
    await sync.sync(record);
    const [body] = server.checkpoints();
    // toMatchObject ignores key order, so the order is checked separately on the key list.
    expect(Object.keys(body!)).toEqual([
      'record_id',
      'chapter_id',
      'node_id',
      'variables',
      'version',
      'force',
      'from_node_id',
      'transition_id',
      'playback',
      'commit_id',
      'ops',
    ]);
    // `variables` holds variable 1 alone, since an unforced push sends just the values its ops
    // touch: 0 + 2 = '2'. Variable 2 stays on the server as it is.
    expect(body).toMatchObject({
      record_id: 7,
      chapter_id: 1,
      node_id: 11,
      variables: { '1': '2' },
      version: 5,
      force: false,
      from_node_id: 10,
      transition_id: 't0',
      commit_id: commit.commitId,
      ops: [{ op: 'calc', calc: plus(2) }],
    });
    // The accepted reply carries the server time, giving 5,000,000 - 1,000,000 = 4,000,000.
    expect(record.clockOffset).toBe(SERVER_TIME - NOW);
  });

  it('rebases at most three times: the fourth conflict is reconciled with a forced push of every value', async () => {
    const { server, sync, record } = setup();
    server
      .script(
        CHECKPOINT_PATH,
        ...[6, 7, 8, 9].map((v) =>
          checkpointConflict({ version: v, variables: { '1': v, '2': 'a' }, nodeId: 10 }),
        ),
        checkpointAccepted(10),
      )
      .script(SESSION_PATH, sessionReply({ version: 9, vars: { '1': 9, '2': 'a' }, nodeId: 10 }));
    const outcomes = await sync.sync(record);
    const pushes = server.checkpoints();
    // Each rebase recomputes +2 on the values of the conflict before it: 6 gives 8, 7 gives 9, 8
    // gives 10. The fourth conflict, version 9, is not written to the base, so the forced push
    // still names version 8. It is the last commit in the queue and so carries variable 2 as well,
    // although no op touches it.
    expect(pushes.map((b) => [b.version, b.force, b.variables])).toEqual([
      [5, false, { '1': '2' }],
      [6, false, { '1': '8' }],
      [7, false, { '1': '9' }],
      [8, false, { '1': '10' }],
      // The fourth conflict is not rebased: the local state on the last base is forced through.
      [8, true, { '1': '10', '2': 'a' }],
    ]);
    // Node 10 is where the commit starts, which is what allows a rebase; a merge is reported for
    // each one, before the retry is sent.
    expect(outcomes.filter((o) => o.kind === 'merged').map((o) => o.remoteNodeId)).toEqual([10, 10, 10]);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ['HTTP 500', jsonReply({}, 500), new RuntimeApiException(-1, 'HTTP 500', 500)],
    ['a time-out', 'timeout', new RequestTimeoutException()],
  ])('records %s as stopped with its error', async (_name, answer, err) => {
    const { server, sync, record } = setup();
    server.script(CHECKPOINT_PATH, answer);
    const [outcome] = await sync.sync(record);
    // The head is read after the sync: a stopped commit stays in the queue under the same id,
    // ready to be pushed again.
    expect(outcome).toMatchObject({ kind: 'stopped', commitId: record.queue[0]!.commitId });
    // The errors are compared as strings, so separate instances with the same text match.
    expect(String(outcome!.err)).toBe(String(err));
  });
});

describe('CheckpointSync over a queue', () => {
  it('goes on after a rejected commit: accepted, rejected, accepted', async () => {
    const { server, sync, record } = setup(3);
    // The third commit is built on the base the first one left, version 6, so its acceptance as 7
    // is a step of one and needs no session read.
    server.script(CHECKPOINT_PATH, checkpointAccepted(6), envelopeError(1004), checkpointAccepted(7));
    const outcomes = await sync.sync(record);
    expect(outcomes.map((o) => [o.kind, o.code])).toEqual([
      ['accepted', null],
      ['rejected', 1004],
      ['accepted', null],
    ]);
    // A rejected outcome carries the commit itself, because it has already left the queue and the
    // caller could not find it there.
    expect(outcomes[1]!.commit?.nodeId).toBe(12);
    // The rejected commit's calc never reached the base.
    expect(record.base).toMatchObject({ version: 7, nodeId: 13 });
    // Commits one and three each add 2, so 0 becomes 4; with the rejected one it would be 6.
    expect(vars(record)).toEqual({ '1': '4', '2': 'a' });
  });

  it('stops at the first stopped commit and keeps the rest queued for the next sync', async () => {
    const { server, sync, record } = setup(2);
    // One answer is enough for two commits: the stop breaks the loop before the second is sent,
    // since a later commit must not reach the server ahead of an earlier one.
    server.script(CHECKPOINT_PATH, 'network');
    expect(kinds(await sync.sync(record))).toEqual(['stopped']);
    expect(record.queue).toHaveLength(2);
    server.script(CHECKPOINT_PATH, checkpointAccepted(6), checkpointAccepted(7));
    expect(kinds(await sync.sync(record))).toEqual(['accepted', 'accepted']);
    expect(record.queue).toHaveLength(0);
  });

  it('runs one sync at a time: a second call meanwhile pushes nothing', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is used; the `!` on
    // its declaration tells TypeScript so.
    const gate = new Promise<void>((r) => (release = r));
    // The push hangs on the gate, which keeps the first sync running for as long as the test
    // needs.
    const server = new ScriptedRuntimeServer(async () => {
      await gate;
      return checkpointAccepted(6);
    });
    const sync = new CheckpointSync(
      new RuntimeApi(new RuntimeHttpClient(server.send), () => NOW),
      () => types,
    );
    const record = recordWith();
    // Not awaited on purpose. An async function runs up to its first await right away, so the
    // running flag is already up when the second call starts.
    const first = sync.sync(record);
    // This has to resolve while the gate is closed. If the second call waited for the first, the
    // test would hang, because release() comes after it.
    expect(await sync.sync(record)).toEqual([]);
    release();
    expect(kinds(await first)).toEqual(['accepted']);
    expect(server.count(CHECKPOINT_PATH)).toBe(1);
  });

  it('drops the reply of a push whose record was reset meanwhile', async () => {
    const { server, sync, record } = setup();
    // The answer is a function so that the record changes between the request and its reply, the
    // gap that stillHead checks after each await.
    server.script(CHECKPOINT_PATH, () => {
      // An AI ending replaces the base and empties the queue while the push is out.
      record.queue = [];
      record.base = new RecordBase(20, 2, new Map([['1', '50']]), 30);
      return checkpointAccepted(6);
    });
    // An abandoned push is neither accepted nor stopped, so no outcome is reported for it.
    expect(await sync.sync(record)).toEqual([]);
    // Had the reply been applied, version 6 and node 11 would have overwritten the new base.
    expect(record.base).toMatchObject({ nodeId: 20, version: 30 });
    expect(vars(record)).toEqual({ '1': '50' });
  });
});

// Calls the client directly, without the sync, to fix how incomplete or odd reply bodies are read:
// a missing version or an unreadable time becomes 0, a missing node becomes null, and numeric
// values become strings. The sync relies on the strings, because serverMatchesCommit compares
// values with !==.
describe('the checkpoint reply', () => {
  it.each<[string, unknown, object]>([
    [
      'code 0 without record_progress',
      { code: 0, data: { version: 6 } },
      { conflict: false, version: 6, nodeId: null },
    ],
    ['code 0 without a version', { code: 0 }, { conflict: false, version: 0 }],
    [
      'a conflict with numbers and no remote node',
      { code: 6091, data: { version: 4, variables: { '1': 3, '2': 'x' }, server_time: 'late' } },
      { conflict: true, version: 4, nodeId: null, serverTime: 0, playback: null },
    ],
    [
      'fractions cut toward zero',
      {
        code: 0,
        data: { version: 6.5, server_time: 1.5, record_progress: { node_id: 9.0, chapter_id: 2.5 } },
      },
      { conflict: false, version: 6, serverTime: 1, nodeId: 9, chapterId: 2 },
    ],
  ])('reads %s', async (_name, body, expected) => {
    // The transport gives the same body whatever is sent, so the request fields below have no
    // bearing on the result.
    const client = new RuntimeHttpClient(() => Promise.resolve(jsonReply(body)));
    const res = await client.postCheckpoint({
      recordId: 1,
      chapterId: 1,
      nodeId: 2,
      variables: new Map(),
      version: 3,
      force: false,
      fromNodeId: 1,
      transitionId: '',
      playback: null,
      commitId: 'c_1_1',
      ops: [],
    });
    expect(res).toMatchObject(expected);
    // toMatchObject above has already checked `conflict`, so this condition cannot hide a conflict
    // read as a success; it mainly narrows the type to the one that has `variables`.
    if (res.conflict) expect(Object.fromEntries(res.variables)).toEqual({ '1': '3', '2': 'x' });
  });
});

describe('ResumeReconciler', () => {
  /** A record with nothing queued, at node 10 on version 5. */
  function idleRecord(): LocalRecord {
    // The reading place and the unsent calc are added on top, so the tests can tell whether a
    // reconcile kept them or wiped them.
    const r = recordWith(0);
    r.position.sequence = 3;
    r.log.appendCalcs([plus(1)]);
    return r;
  }
  const reconciler = (api: RuntimeApi, sync: CheckpointSync) => new ResumeReconciler(api, sync);

  // Each row gives the session answer, the expected kind, and the base's node and version
  // afterwards. With nothing queued, these four are settled by the session alone and no checkpoint
  // is scripted.
  it.each<[string, ScriptedAnswer, ReconcileKind, Partial<Record<'nodeId' | 'version', number>>]>([
    [
      'the same version and node',
      sessionReply({ version: 5, vars: { '1': 0 }, nodeId: 10 }),
      ReconcileKind.localLatest,
      { nodeId: 10, version: 5 },
    ],
    ['no session', 'network', ReconcileKind.offline, { nodeId: 10, version: 5 }],
    [
      'the server on the reader’s node at another version',
      sessionReply({ version: 8, vars: { '1': 6, '2': 'q' }, nodeId: 10 }),
      ReconcileKind.mergedOntoServer,
      { nodeId: 10, version: 8 },
    ],
    [
      'the server elsewhere, more than 60 s newer',
      sessionReply({ version: 8, vars: { '1': 6, '2': 'q' }, nodeId: 30, updatedAt: CHANGED_AT + 60_001 }),
      ReconcileKind.cloudWon,
      { nodeId: 30, version: 8 },
    ],
  ])('with %s', async (_name, session, kind, base) => {
    // The record from setup is left aside here, because idleRecord adds the sequence and the
    // unsent calc.
    const { server, api, sync } = setup(0);
    const record = idleRecord();
    server.script(SESSION_PATH, session);
    const result = await reconciler(api, sync).reconcile(record);
    expect(result.kind).toBe(kind);
    expect(record.base).toMatchObject(base);
    // Taking the server's state means starting its node from the beginning: the sequence returns
    // to 0, the head counts as not applied, and the unsent calc is lost, as it belonged to the
    // place that was given up.
    if (kind === ReconcileKind.cloudWon) {
      expect(record.position).toMatchObject({ nodeId: 30, sequence: 0, headApplied: false });
      expect(record.log.isEmpty()).toBe(true);
    } else {
      // The reader's place and unsent steps stay.
      expect(record.position).toMatchObject({ nodeId: 10, sequence: 3 });
      expect(record.log.ops).toHaveLength(1);
    }
  });

  it('pushes the reader’s place as a move when the server is elsewhere but not newer by 60 s', async () => {
    const { server, api, sync } = setup(0);
    const record = idleRecord();
    // Four answers in turn. The first session puts the server at node 30, exactly 60,000 ms newer,
    // which is not enough for it to win. The plain push of the place then conflicts at node 30,
    // which is not on the move's way, so the sync reads the session again, reaches the same
    // verdict and forces the push.
    server
      .script(
        SESSION_PATH,
        sessionReply({ version: 8, vars: { '1': 6 }, nodeId: 30, updatedAt: CHANGED_AT + 60_000 }),
      )
      .script(CHECKPOINT_PATH, checkpointConflict({ version: 8, variables: { '1': 6 }, nodeId: 30 }))
      .script(
        SESSION_PATH,
        sessionReply({ version: 8, vars: { '1': 6 }, nodeId: 30, updatedAt: CHANGED_AT + 60_000 }),
      )
      .script(CHECKPOINT_PATH, checkpointAccepted(9));
    const result = await reconciler(api, sync).reconcile(record);
    expect(result.kind).toBe(ReconcileKind.localWon);
    // Index 1, because the first body is the plain push that met the conflict.
    const forced = server.checkpoints()[1]!;
    // The move starts and ends at node 10 and has no transition, as the reader has not gone
    // anywhere. The version is still 5: a conflict settled by a reconcile does not update the base
    // before the forced push.
    expect(forced).toMatchObject({
      force: true,
      from_node_id: 10,
      node_id: 10,
      transition_id: '',
      version: 5,
    });
    // The unsent +1 goes along, 0 + 1 = '1', and the server's 6 is overwritten.
    expect(forced.variables).toEqual({ '1': '1', '2': 'a' });
    // The push must not move the reader, who stays at step 3 of the node.
    expect(record.position).toMatchObject({ nodeId: 10, sequence: 3 });
    expect(record.base).toMatchObject({ nodeId: 10, version: 9 });
  });

  it('reports a queue it could not push as offline, with the session it read', async () => {
    const { server, api, sync, record } = setup(1);
    // The session is still read after the push fails, yet the result stays offline because the
    // commit is not on the server.
    server
      .script(CHECKPOINT_PATH, jsonReply({}, 503))
      .script(SESSION_PATH, sessionReply({ version: 5, vars: {}, nodeId: 10 }));
    const result = await reconciler(api, sync).reconcile(record);
    expect(result.kind).toBe(ReconcileKind.offline);
    expect(result.snapshot?.stateVersion).toBe(5);
    expect(kinds(result.outcomes)).toEqual(['stopped']);
    expect(record.queue).toHaveLength(1);
  });

  it('gives cloudWon without a snapshot when the first sync already took the server’s state', async () => {
    const { server, api, sync, record } = setup(1);
    // 90,000 ms is past the window, so the first sync already replaces the record and empties the
    // queue.
    server
      .script(CHECKPOINT_PATH, checkpointConflict({ version: 9, variables: {}, nodeId: 99 }))
      .script(
        SESSION_PATH,
        sessionReply({ version: 9, vars: {}, nodeId: 99, updatedAt: CHANGED_AT + 90_000 }),
      );
    const result = await reconciler(api, sync).reconcile(record);
    expect(result).toMatchObject({ kind: ReconcileKind.cloudWon, snapshot: null });
    // The one read was made inside the sync; a second would be needless, as the record already
    // holds that state. This is also why the result has no snapshot of its own.
    expect(server.count(SESSION_PATH)).toBe(1);
  });

  it('places a record without a place yet on the server’s progress', async () => {
    const { server, api, sync } = setup(0);
    // Created without a base or position from the test, so what is checked below comes from the
    // session reply.
    const record = LocalRecord.create(101, 7);
    server.script(SESSION_PATH, sessionReply({ version: 3, vars: { '1': 4, '2': 'n' }, nodeId: 40 }));
    const result = await reconciler(api, sync).reconcile(record);
    expect(result.kind).toBe(ReconcileKind.mergedOntoServer);
    expect(record.base).toMatchObject({ nodeId: 40, version: 3 });
    expect(vars(record)).toEqual({ '1': '4', '2': 'n' });
    // With no place of its own to keep, the record starts at the first step of the server's node,
    // unlike the merged case above, where the reader's sequence stayed.
    expect(record.position).toMatchObject({ nodeId: 40, sequence: 0, headApplied: false });
    expect(record.playback.background).toBe(3);
  });
});
