/*
 * Drives a session over small hand-built stories and checks one rule of play at a time. Helpers
 * build the story JSON, wire a record, a content store and a session around it, and turn ops and
 * commits into plain objects. A typical case enters a node, acts on it and then compares the
 * variable values, the op log of work not yet committed and the queue of commits. The save count,
 * the log sink and a replaced random source are reset around each test, because they are shared by
 * the whole file.
 */
import type { JsonObject, JsonValue } from '../../../../foundation/json/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { installTestPlatform } from '../../../../platform/testing';
import { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeHttpClient, type RuntimeTransport } from '../api/RuntimeHttpClient';
import { V3AssetDownloader } from '../content/V3AssetDownloader';
import { V3ContentStore } from '../content/V3ContentStore';
import {
  ManualRuntimeTransport,
  jsonReply,
  okReply,
  queryOf,
  storyTransport,
} from '../fixtures/runtimeTransport';
import { InputFormView } from '../graph/RuntimeSteps';
import { SessionSnapshot } from '../graph/SessionSnapshot';
import { LocalRecord, RecordBase, RecordPosition, DialogLine } from '../record/LocalRecord';
import { setRandomSource } from '../rules/operands';
import type { SessionEvent } from './SessionEvent';
import {
  CHANGE_LOG_LIMIT,
  CommitReason,
  FORM_CHECK_FAILED_MESSAGE,
  FORM_REJECTED_MESSAGE,
  FORM_STALE_MESSAGE,
  GotoKind,
  SessionMode,
  V3Session,
  type SessionSync,
} from './V3Session';

const V = { n: 1, name: 2, age: 3, nick: 4 } as const;
const variables: JsonObject[] = [
  { id: V.n, type: 'number', initial_value: '0' },
  { id: V.name, type: 'text', initial_value: '旅人' },
  { id: V.age, type: 'number', initial_value: '18' },
  { id: V.nick, type: 'text', initial_value: '' },
];
const k = (value: JsonValue): JsonObject => ({ type: 'const', value });
/**
 * Builds target = target + b, so with n at 1 and b = k(2) the variable becomes 3.
 */
const add = (b: JsonObject, target: number = V.n): JsonObject => ({
  target_var_id: target,
  a: { type: 'var', value: target },
  op: '+',
  b,
});
const random = (min: number, max: number): JsonObject => ({ type: 'random', value: { min, max } });
/**
 * With n at its starting value of 0, atLeast(0) holds and atLeast(5) fails, which the cases on
 * conditions and locks depend on.
 */
const atLeast = (n: number): JsonObject => ({ items: [{ var_id: V.n, op: 'ge', right: k(n) }] });
const say = (id: string, text: string, mounts?: JsonObject): JsonObject => ({
  type: 'statement',
  id,
  role_id: 1,
  text,
  ...(mounts ? { mounts } : {}),
});
/**
 * Each field is a pair of label and variable id. An id of 0 or an undeclared one can be given as
 * well, to build a field that the session leaves out.
 */
const form = (id: string, ...fields: [string, number][]): JsonObject => ({
  type: 'input_form',
  id,
  prompt: '填写',
  fields: fields.map(([label, var_id]) => ({ label, var_id })),
});
/**
 * The extra keys are spread last, so a case can replace the node type, content or transitions set
 * here.
 */
const node = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  chapter_id: 1,
  node_type: 'fixed',
  content: [],
  transitions: [],
  ...extra,
});
const auto = (id: string, target: number, extra: JsonObject = {}): JsonObject => ({
  id,
  trigger: 'auto',
  target_node_id: target,
  ...extra,
});
/**
 * The text is made from the target id, so an option to node 500 is expected to read 去500.
 */
const option = (id: string, target: number, extra: JsonObject = {}): JsonObject => ({
  id,
  trigger: 'option',
  target_node_id: target,
  text: `去${target}`,
  ...extra,
});

/**
 * What a case may replace. By default the given nodes are served, the catalogue is empty and there
 * is no sync, which leaves commits waiting in the queue.
 */
interface Setup {
  transport?: RuntimeTransport;
  catalogue?: number[];
  sync?: SessionSync;
}

let saves: number;
let restoreRandom: (() => number) | null;

/**
 * Builds a session placed at the first of the given nodes but does not enter it, so a test has to
 * call enterNode before it asks for steps. Events are collected from the moment the session
 * exists.
 */
function open(nodes: JsonObject[], setup: Setup = {}) {
  const first = nodes[0]!.id as number;
  // The state is keyed by the variable ids as strings and repeats the initial values, so n starts
  // at 0 and the base at version 1.
  const sessionData: JsonObject = {
    variables,
    state: { variables: { '1': '0', '2': '旅人', '3': '18', '4': '' }, version: 1 },
    progress: { node_id: first, chapter_id: 1 },
  };
  const transport = setup.transport ?? storyTransport(nodes, sessionData);
  const api = new RuntimeApi(new RuntimeHttpClient(transport), () => 1_000);
  const store = V3ContentStore.create(
    api,
    9,
    new V3AssetDownloader({ enqueue: () => Promise.resolve(null) }),
  );
  const snapshot = SessionSnapshot.fromJson(sessionData);
  const record = LocalRecord.create(5, 9);
  record.base = new RecordBase(first, 1, new Map(snapshot.stateValues), 1);
  // Sequence 0 with the head not applied makes the first entry of this node a fresh one, which
  // runs the head's calcs.
  record.position = new RecordPosition(first, 1, 0, false);
  const session = V3Session.init({
    record,
    api,
    contentStore: store,
    snapshot,
    saveRecord: () => void (saves += 1),
    catalogueNodeIds: new Set(setup.catalogue ?? []),
    checkpointSync: setup.sync,
  });
  const events: SessionEvent[] = [];
  session.events.listen((e) => events.push(e));
  return { session, record, store, events };
}

const value = (s: V3Session, id: number) => s.variables.get(id)?.value;
const ops = (r: LocalRecord) => r.log.ops.map((o) => o.toJson());
const queue = (r: LocalRecord) =>
  r.queue.map((c) => ({
    from: c.fromNodeId,
    to: c.nodeId,
    transition: c.transitionId,
    ops: c.ops.map((o) => o.toJson()),
    values: Object.fromEntries(c.values),
  }));
/**
 * Object.entries gives the keys as strings, so they are turned back into the numeric ids that the
 * form lookup uses.
 */
const answers = (entries: Record<number, string>) =>
  new Map(Object.entries(entries).map(([id, t]) => [Number(id), t]));
/**
 * A zero timeout fires after the pending promise callbacks, so work already started gets as far as
 * it can without an answer from outside.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A sync that has the server accept every queued commit. */
const acceptAll: SessionSync = {
  sync(session) {
    session.record.queue = [];
    // An empty list leaves the session no outcome to act on after the sync.
    session.lastSyncOutcomes = [];
    return Promise.resolve(true);
  },
};

beforeEach(() => {
  installTestPlatform();
  saves = 0;
  restoreRandom = null;
  // Log output is dropped during a test. Vitest runs the function returned from beforeEach as its
  // teardown, and that puts the former sink back.
  const prev = setLogSink(() => {});
  return () => void setLogSink(prev);
});

afterEach(() => {
  // A test sets restoreRandom only when it replaced the source, so the null check leaves the
  // source alone after the others.
  if (restoreRandom) setRandomSource(restoreRandom);
});

describe('V3Session content steps', () => {
  it('applies every calc and presentation of lines that render empty and ends at once', async () => {
    const { session, record } = open([
      node(1, {
        content: [
          say('a', '', { calcs: [add(k(1))] }),
          say('b', '  ', { calcs: [add(k(2))], background: { default: { asset_id: 7 } } }),
        ],
      }),
    ]);
    await session.enterNode(1);
    const savedBefore = saves;
    // One call has to walk through both blank lines. Their calcs take n from 0 to 1 to 3, the
    // position moves to 2 and background 7 is set before the end step comes back.
    expect(session.nextStatement()).toEqual({ kind: 'end' });
    expect(value(session, V.n)).toBe('3');
    expect(ops(record)).toHaveLength(2);
    expect([record.position.sequence, record.playback.background]).toEqual([2, 7]);
    // The effects of unseen lines must be saved as well, or they would exist in memory only.
    expect(saves).toBeGreaterThan(savedBefore);
  });

  it('renders lines in order and logs a random operand as the constant it drew', async () => {
    // A draw of 0.99 between 2 and 4 gives 4. The op keeps that number as a constant, so applying
    // it later gives the same value and does not draw again.
    restoreRandom = setRandomSource(() => 0.99);
    const { session, record } = open([
      node(1, {
        content: [say('a', '第{{var:1}}步', { calcs: [add(random(2, 4))] }), say('b', '又{{var:1}}步')],
      }),
    ]);
    await session.enterNode(1);
    // The first text already shows 4, so a line's calcs run before its own text is rendered.
    const lines = [session.nextStatement(), session.nextStatement(), session.nextStatement()];
    expect(lines.map((l) => (l.kind === 'line' ? l.statement.text : l.kind))).toEqual([
      '第4步',
      '又4步',
      'end',
    ]);
    expect(ops(record)).toEqual([{ op: 'calc', calc: add(k(4)) }]);
    expect(session.changeLog).toEqual([{ varId: V.n, oldValue: '0', newValue: '4' }]);
  });

  it('keeps the latest variable changes for a screen that does not take them, and gives them once', async () => {
    // Far more changes than the limit are made here. The number kept may lie anywhere from the
    // limit to twice the limit, as long as the newest change comes last.
    const lines = Array.from({ length: 3 * CHANGE_LOG_LIMIT }, (_, i) =>
      say(`s${i}`, '又一步', { calcs: [add(k(1))] }),
    );
    const { session } = open([node(1, { content: lines })]);
    await session.enterNode(1);
    // The loop needs no body: each call applies one line's calc, and the end step stops it.
    while (session.nextStatement().kind === 'line');
    const log = session.changeLog;
    expect(log.length).toBeGreaterThanOrEqual(CHANGE_LOG_LIMIT);
    expect(log.length).toBeLessThanOrEqual(2 * CHANGE_LOG_LIMIT);
    expect(log.at(-1)).toEqual({
      varId: V.n,
      oldValue: String(3 * CHANGE_LOG_LIMIT - 1),
      newValue: String(3 * CHANGE_LOG_LIMIT),
    });
    // Taking the changes returns the whole log and empties it, so a second taker would get
    // nothing.
    expect(session.takeVariableChanges()).toEqual(log);
    expect(session.changeLog).toEqual([]);
  });

  it('gives an input form that comes first again on every call until it is submitted', async () => {
    // Ids 0 and 99 belong to no variable, so the form is left with the name field, whose default
    // is the variable's current value.
    const { session } = open([
      node(1, { content: [form('f', ['名字', V.name], ['无', 0], ['未知', 99]), say('a', 'x')] }),
    ]);
    await session.enterNode(1);
    const first = session.nextStatement();
    expect(first.kind === 'form' && first.form.toJson()).toEqual({
      kind: 'input_form',
      id: 'f',
      prompt: '填写',
      fields: [{ label: '名字', var_id: V.name, default: '旅人' }],
    });
    // Reading the form does not move past it; the index stays at 0 and the same view is built
    // again.
    expect(session.nextStatement()).toEqual(first);
    expect(session.statementIndex).toBe(0);
  });

  it('emits the head presentation and then the state change on a fresh entry, and nothing once closed', async () => {
    const { session, events } = open([
      node(1, {
        head_mounts: {
          background: { default: { asset_id: 3, transition: 'black' } },
          audio: { tracks: { bgm: { event: 'play', asset_id: 10 } } },
        },
      }),
    ]);
    await session.enterNode(1);
    expect(events.map((e) => e.kind)).toEqual(['background', 'audio', 'stateChanged']);
    // Entering the node again would send the same three events once more, so a length still at 3
    // shows that the closed stream dropped them.
    session.events.close();
    await session.gotoNode(1, 1, '');
    expect(events).toHaveLength(3);
  });
});

describe('V3Session resume', () => {
  // The content has three items, a line that hides the portrait, a form and a plain line, so a
  // resume at sequence 3 lies behind all of them.
  const story = () => [
    node(1, {
      head_mounts: { calcs: [add(k(1))], background: { default: { asset_id: 3 } } },
      content: [say('a', '一', { portrait_hidden: true }), form('f', ['名字', V.name]), say('b', '二')],
    }),
  ];

  it('does not apply the head twice when the position node is entered again at its start', async () => {
    const { session, record } = open(story());
    await session.enterNode(1);
    expect(value(session, V.n)).toBe('1');
    // A second session over the same record plays the part of a reopened story. The record's
    // position already has its head marked as applied, so the entry is not fresh and n stays at 1
    // where a second run would make it 2.
    const again = V3Session.init({
      record,
      api: session.api,
      contentStore: session.contentStore,
      snapshot: session.snapshot,
      saveRecord: () => {},
    });
    const entry = await again.enterNode(1, 0);
    expect(entry?.fresh).toBe(false);
    expect(value(again, V.n)).toBe('1');
    expect(ops(record)).toHaveLength(1);
  });

  it('replays the lines before the resume point, forms passed over, without effects', async () => {
    const { session, record, events } = open(story());
    // Marks the head as applied without running its calc, so an op found in the log afterwards
    // could come only from the replay.
    record.position.headApplied = true;
    const entry = await session.enterNode(1, 3);
    expect(entry?.replayed.map((s) => s.text)).toEqual(['一', '二']);
    expect(entry?.fresh).toBe(false);
    expect(ops(record)).toEqual([]);
    expect(events.map((e) => e.kind)).toEqual(['stateChanged']);
    // The scene is rebuilt although no background event is sent: 3 comes from the head, and the
    // portrait is visible because the last line does not hide it.
    expect([session.playback.background, session.playback.portraitHidden]).toEqual([3, false]);
    expect(record.position.sequence).toBe(3);
  });
});

describe('V3Session.decideNext', () => {
  // The columns are the name, the transitions and flags of node 1, the catalogue ids and the part
  // of the step that must match. Ids 500 and 999 are not among the served nodes, so 500 is known
  // through the catalogue alone and 999 not at all.
  it.each<[string, JsonObject[], JsonObject, number[], JsonObject]>([
    [
      'a conditioned auto is tried before a plain one',
      [auto('plain', 2), auto('cond', 3, { condition: atLeast(0) })],
      {},
      [],
      { kind: 'auto', targetNodeId: 3 },
    ],
    [
      'an option to a node nobody knows is passed over and the autos decide',
      [option('lost', 999), auto('plain', 2)],
      {},
      [],
      { kind: 'auto', targetNodeId: 2 },
    ],
    [
      'an option known from the catalogue is offered',
      [option('far', 500)],
      {},
      [500],
      { kind: 'options', options: [{ text: '去500', locked: false, lockText: '' }] },
    ],
    [
      'a failing option shows locked only when its lock shows',
      [
        option('shown', 2, { condition: atLeast(5), locked: { show: true, text: '还差{{var:1}}/5' } }),
        option('hidden', 3, { condition: atLeast(5), locked: { show: false, text: 'x' } }),
      ],
      {},
      [],
      { kind: 'options', options: [{ text: '去2', locked: true, lockText: '还差0/5' }] },
    ],
    ['chapter end wins over bad end', [], { chapter_end: true, is_be: true }, [], { kind: 'chapterEnd' }],
    ['a bad end', [auto('zero', 0)], { is_be: true }, [], { kind: 'badEnd' }],
    ['nothing at all', [{ id: 'x', trigger: 'tap', target_node_id: 2 }], {}, [], { kind: 'none' }],
  ])('%s', async (_name, transitions, flags, catalogue, expected) => {
    const { session } = open([node(1, { transitions, ...flags }), node(2), node(3)], { catalogue });
    await session.enterNode(1);
    expect(session.decideNext()).toMatchObject(expected);
  });

  it('offers a way to a node once the content store holds it, and no more once it drops it', async () => {
    const { session, store } = open([
      node(1, { transitions: [option('near', 2), auto('plain', 3)] }),
      node(2),
      node(3),
    ]);
    await session.enterNode(1);
    expect(session.decideNext()).toMatchObject({ kind: 'options' });
    // Without node 2 the option has no known target, so the automatic way to node 3 decides.
    // Fetching the node brings the option back, which shows that each call judges the targets
    // anew.
    store.removeNode(2);
    expect(session.decideNext()).toMatchObject({ kind: 'auto', targetNodeId: 3 });
    await store.getNode(2);
    expect(session.decideNext()).toMatchObject({ kind: 'options' });
  });

  // None of these steps has a node to enter, so goto answers each with a kind of its own and makes
  // no move.
  it.each<[string, JsonObject, string]>([
    ['chapter end without an entry', { chapter_end: true }, GotoKind.chapterEndNone],
    ['a bad end', { is_be: true }, GotoKind.be],
    ['nothing', {}, GotoKind.none],
  ])('carries out %s', async (_name, flags, kind) => {
    const { session } = open([node(1, flags)]);
    await session.enterNode(1);
    expect((await session.goto(session.decideNext())).kind).toBe(kind);
  });
});

describe('V3Session moves', () => {
  it('picks an open option: its calcs apply once and travel in the move commit', async () => {
    const { session, record } = open([
      node(1, { transitions: [option('go', 2, { calcs: [add(k(2))] })] }),
      node(2, { head_mounts: { calcs: [add(k(10))] } }),
    ]);
    await session.enterNode(1);
    const next = session.decideNext();
    expect(next.kind).toBe('options');
    const picked = next.kind === 'options' ? next.options[0]!.transition : null;
    // The option adds 2 and is committed with n = 2 before node 2 is entered. That node's head
    // then adds 10, giving 12, and its op stays in the log to leave with a later commit.
    const moved = await session.chooseExitOption(picked!);
    expect([moved.kind, moved.node?.id]).toEqual([GotoKind.entered, 2]);
    expect(value(session, V.n)).toBe('12');
    expect(queue(record)).toEqual([
      {
        from: 1,
        to: 2,
        transition: 'go',
        ops: [{ op: 'option', transition_id: 'go', calcs: [add(k(2))] }],
        values: { '1': '2' },
      },
    ]);
    expect(ops(record)).toEqual([{ op: 'calc', calc: add(k(10)) }]);
  });

  it('refuses a locked option without writing anything', async () => {
    const { session, record } = open([
      node(1, {
        transitions: [
          option('shut', 2, { condition: atLeast(5), locked: { show: true }, calcs: [add(k(9))] }),
        ],
      }),
      node(2),
    ]);
    await session.enterNode(1);
    const next = session.decideNext();
    const locked = next.kind === 'options' ? next.options[0]! : null;
    expect(locked?.locked).toBe(true);
    // The condition must count when choosing as well as when listing, because a caller can pass in
    // any transition. The calc would have made n 9, yet nothing is logged, queued or changed.
    expect((await session.chooseExitOption(locked!.transition)).kind).toBe(GotoKind.options);
    expect([ops(record), record.queue, value(session, V.n)]).toEqual([[], [], '0']);
  });

  // Automatic and AI-ending transitions may carry calcs too; they must count like an option's.
  it('applies and logs the calcs of an automatic transition, with random operands drawn once', async () => {
    // A source of 0 draws the minimum, so n becomes 3 and the op carries the constant 3. An
    // automatic move is logged as the same 'option' op as a chosen one.
    restoreRandom = setRandomSource(() => 0);
    const { session, record } = open([
      node(1, { transitions: [auto('on', 2, { calcs: [add(random(3, 5))] })] }),
      node(2),
    ]);
    await session.enterNode(1);
    const moved = await session.goto(session.decideNext());
    expect(moved.kind).toBe(GotoKind.entered);
    expect(value(session, V.n)).toBe('3');
    expect(queue(record)).toEqual([
      {
        from: 1,
        to: 2,
        transition: 'on',
        ops: [{ op: 'option', transition_id: 'on', calcs: [add(k(3))] }],
        values: { '1': '3' },
      },
    ]);
    // The record reckons current values on its own, and they have to agree with the session's
    // variable.
    expect(record.currentValuesAsStrings(session.variableTypes).get('1')).toBe('3');
  });

  it('changes nothing when the target cannot be loaded, so a retry applies the calcs once', async () => {
    const nodes = [node(1, { transitions: [auto('on', 2, { calcs: [add(k(1))] })] }), node(2)];
    let down = true;
    const served = storyTransport(nodes, { variables });
    // Answers 503 for node 2 alone while down is true and passes other requests on, so the same
    // step can first fail and then succeed.
    const transport: RuntimeTransport = (req) =>
      down && req.path === '/api_v3/runtime/nodes' && queryOf(req).get('node_id') === '2'
        ? Promise.resolve(jsonReply('down', 503))
        : served(req);
    // The catalogue lists node 2, so the transition still counts as possible after the store drops
    // the node, and goto is forced to fetch it.
    const { session, record, store } = open(nodes, { transport, catalogue: [2] });
    await session.enterNode(1);
    store.removeNode(2);
    const step = session.decideNext();
    expect((await session.goto(step)).kind).toBe(GotoKind.failed);
    // The calcs may take effect only once the target is loaded. If the failed try had already
    // added 1, the retry below would end at 2.
    expect([value(session, V.n), ops(record), record.queue.length, session.currentNode?.id]).toEqual([
      '0',
      [],
      0,
      1,
    ]);
    down = false;
    expect((await session.goto(step)).kind).toBe(GotoKind.entered);
    expect(value(session, V.n)).toBe('1');
    expect(queue(record)[0]?.ops).toEqual([{ op: 'option', transition_id: 'on', calcs: [add(k(1))] }]);
  });

  it('moving to the current node applies its head again and queues a commit with the transition id', async () => {
    const { session, record } = open([node(1, { head_mounts: { calcs: [add(k(1))] } })]);
    await session.enterNode(1);
    // The first entry left n at 1 with its op in the log. The move queues that op with value 1,
    // and then the head runs again, so n is 2 while the new op waits in the log.
    expect((await session.gotoNode(1, 1, 'again')).kind).toBe(GotoKind.entered);
    expect(value(session, V.n)).toBe('2');
    expect(queue(record)).toEqual([
      { from: 1, to: 1, transition: 'again', ops: [{ op: 'calc', calc: add(k(1)) }], values: { '1': '1' } },
    ]);
    expect(ops(record)).toEqual([{ op: 'calc', calc: add(k(1)) }]);
  });

  it('picks no option outside mode fixed', async () => {
    const { session } = open([node(1, { transitions: [option('go', 2)] }), node(2)]);
    await session.enterNode(1);
    // The transition has no condition and would be open in fixed mode, so the mode alone makes
    // both ways of choosing fail.
    session.enterAiMode();
    const t = session.currentNode!.transitions[0]!;
    expect((await session.chooseOption(t)).kind).toBe(GotoKind.failed);
    expect((await session.chooseExitOption(t)).kind).toBe(GotoKind.failed);
    expect(session.nextStatement()).toEqual({ kind: 'end' });
  });
});

describe('V3Session commits', () => {
  it('queues a lifecycle commit from the node to itself even with an empty op log, keeping the place', async () => {
    const { session, record } = open([node(12, { content: [say('a', '一'), say('b', '二')] })]);
    await session.enterNode(12);
    session.nextStatement();
    // A lifecycle commit marks where the reader is, so it is queued even without ops. The sequence
    // stays at 1 after one line, and play goes on with the second.
    await session.commit(CommitReason.lifecycle);
    expect(queue(record)).toEqual([{ from: 12, to: 12, transition: '', ops: [], values: {} }]);
    expect([record.position.sequence, record.position.headApplied]).toEqual([1, true]);
  });

  it('only syncs for a form commit with nothing logged', async () => {
    const sync = vi.fn(() => Promise.resolve(true));
    const { session, record } = open([node(1)], { sync: { sync } });
    await session.enterNode(1);
    // With an empty log a form commit adds nothing to the queue, unlike a lifecycle one, but the
    // sync still runs once.
    await session.commit(CommitReason.form);
    expect(record.queue).toHaveLength(0);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('runs chained actions in call order and goes on after one fails', async () => {
    const { session } = open([node(1)]);
    const order: string[] = [];
    let release!: () => void;
    // The first action waits for release, so the other two have to queue up behind it. The failure
    // reaches its own caller only, and the chain goes on to the last action.
    const slow = session.runSerially(async () => {
      await new Promise<void>((r) => (release = r));
      order.push('slow');
    });
    const failing = session.runSerially(() => {
      order.push('fail');
      return Promise.reject(new Error('boom'));
    });
    const last = session.runSerially(() => {
      order.push('last');
      return Promise.resolve(3);
    });
    // The variable release gets its function only when the slow action runs, so pending work is
    // let through before it is called.
    await flush();
    release();
    await slow;
    await expect(failing).rejects.toThrow('boom');
    expect(await last).toBe(3);
    expect(order).toEqual(['slow', 'fail', 'last']);
  });

  it('reaches the caller with a sync error of a commit', async () => {
    const sync: SessionSync = { sync: () => Promise.reject(new Error('offline')) };
    const { session, record } = open([node(1)], { sync });
    await session.enterNode(1);
    await expect(session.commit(CommitReason.lifecycle)).rejects.toThrow('offline');
    // The commit was queued before the sync ran, so the error does not lose it and a later sync
    // can still find it.
    expect(record.queue).toHaveLength(1);
  });
});

describe('V3Session.submitInputForm', () => {
  const formNode = () =>
    node(1, {
      content: [
        form('f', ['名字', V.name], ['昵称', V.nick], ['年龄', V.age]),
        say('a', '{{var:2}}，{{var:3}}岁'),
      ],
    });

  // Enters the form node and returns its form as view, ready to be submitted.
  async function atForm(setup: Setup = {}) {
    const opened = open([formNode()], setup);
    const { session, store } = opened;
    // The node is put into the store by hand because a manual transport answers nothing until told
    // to, and entering the node must not wait for a fetch.
    store.putNodes(new Map([[1, formNode()]]));
    await session.enterNode(1);
    const step = session.nextStatement();
    if (step.kind !== 'form') throw new Error('no form');
    return { ...opened, view: step.form };
  }

  it('sends every text check before any answer arrives and names only the rejected field', async () => {
    const manual = new ManualRuntimeTransport();
    const { session, record, view } = await atForm({ transport: manual.send });
    const submitted = session.submitInputForm(
      view,
      answers({ [V.name]: ' 甲 ', [V.nick]: '乙', [V.age]: '20' }),
    );
    await flush();
    // Both checks are out before either is answered, and the name is sent with its blanks. The age
    // is a number and is not sent.
    expect(manual.calls.map((c) => c.req.json)).toEqual([{ text: ' 甲 ' }, { text: '乙' }]);
    // The answers arrive in reverse order and must still be matched to their fields. The empty
    // reason makes the default message take its place.
    manual.calls[1]!.reply(okReply({ ok: false, reason: '' }));
    manual.calls[0]!.reply(okReply({ ok: true }));
    expect(await submitted).toEqual({
      ok: false,
      errors: [{ fieldId: V.nick, message: FORM_REJECTED_MESSAGE }],
    });
    // The name passed its check, but the refused nick keeps it from being written and the form
    // stays the current step.
    expect([value(session, V.name), ops(record), session.statementIndex]).toEqual(['旅人', [], 0]);
  });

  it('asks for a retry when a check fails, and checks no blank or number answer', async () => {
    const manual = new ManualRuntimeTransport();
    const { session, view } = await atForm({ transport: manual.send });
    // Only the name needs a check: the nick is blank and the age is a number. The 503 means that
    // no verdict was reached, so the message differs from that of a refusal.
    const submitted = session.submitInputForm(
      view,
      answers({ [V.name]: '甲', [V.nick]: '  ', [V.age]: '20' }),
    );
    await flush();
    expect(manual.calls).toHaveLength(1);
    manual.calls[0]!.reply(jsonReply('busy', 503));
    expect(await submitted).toEqual({
      ok: false,
      errors: [{ fieldId: V.name, message: FORM_CHECK_FAILED_MESSAGE }],
    });
  });

  it('refuses a form that is no longer the current step', async () => {
    const { session, view } = await atForm();
    // The prompt and fields are the same, so the id alone tells that the form is no longer
    // current.
    const stale = new InputFormView('old', view.prompt, view.fields);
    expect(await session.submitInputForm(stale, answers({ [V.name]: '甲' }))).toEqual({
      ok: false,
      errors: [{ fieldId: 0, message: FORM_STALE_MESSAGE }],
    });
  });

  it('writes nothing when a number field is not an integer', async () => {
    const { session, record, view } = await atForm();
    const r = await session.submitInputForm(view, answers({ [V.name]: '甲', [V.age]: '十八' }));
    expect(r.ok).toBe(false);
    expect(r.errors.map((e) => e.fieldId)).toEqual([V.age]);
    // The name was fine, but the bad age must keep it from being stored, logged or queued.
    expect([value(session, V.name), ops(record), record.queue]).toEqual(['旅人', [], []]);
  });

  it('logs each changed field, moves past the form and commits it inside the node', async () => {
    const { session, record, view } = await atForm();
    // '+018' parses to 18, which the age already holds, so the name is the one change that gets an
    // op. The unanswered nick keeps its value as well.
    const r = await session.submitInputForm(view, answers({ [V.name]: '阿远', [V.age]: '+018' }));
    expect(r).toEqual({ ok: true, errors: [] });
    expect(queue(record)).toEqual([
      {
        from: 1,
        to: 1,
        transition: '',
        ops: [{ op: 'form', var_id: V.name, value: '阿远' }],
        values: { '2': '阿远' },
      },
    ]);
    // The commit keeps the place inside the node: sequence 1 lies past the form, so it is not
    // offered again, and the head stays applied.
    expect([record.position.sequence, record.position.headApplied, ops(record)]).toEqual([1, true, []]);
    const next = session.nextStatement();
    expect(next.kind === 'line' && next.statement.text).toBe('阿远，18岁');
  });

  it('keeps an accepted form when the sync after it fails', async () => {
    const { session, record, view } = await atForm({
      sync: { sync: () => Promise.reject(new Error('offline')) },
    });
    // Here the sync error does not reach the caller, as it does for a plain commit. The answers
    // are already queued, so the form counts as accepted and play moves on.
    expect((await session.submitInputForm(view, answers({ [V.name]: '阿远' }))).ok).toBe(true);
    expect([record.queue.length, session.statementIndex]).toEqual([1, 1]);
  });
});

describe('V3Session AI nodes', () => {
  // The prologue adds 1 to n and the single ending adds 5, so the value of n tells which of them
  // has run.
  const aiNode = (transitions: JsonObject[] = []) =>
    node(1, {
      node_type: 'ai',
      prologue: '{{var:2}}，你来了',
      prologue_role_id: 7,
      prologue_mounts: {
        calcs: [add(k(1))],
        audio: { tracks: { bgm: { event: 'play', asset_id: 12 } } },
      },
      current_plot_new: {
        plot_end: [
          {
            content: '你们和好了。',
            mounts: { calcs: [add(k(5))], background: { default: { asset_id: 4 } } },
          },
        ],
      },
      transitions,
    });

  it('applies the prologue on the first entry only, then just renders it', async () => {
    const { session, record, events } = open([aiNode()]);
    await session.enterNode(1);
    const first = await session.enterAiPrologue();
    expect(first?.statement).toMatchObject({ id: 'prologue', roleId: 7, text: '旅人，你来了', skip: false });
    expect([value(session, V.n), record.ai?.nodeId, record.ai?.entered]).toEqual(['1', 1, false]);
    expect(ops(record)).toEqual([{ op: 'calc', calc: add(k(1)) }]);
    // Entering the node sends stateChanged alone; the audio follows when the prologue is asked
    // for.
    expect(events.map((e) => e.kind)).toEqual(['stateChanged', 'audio']);
    // The second call renders the same text but must add no calc, op or event, so n stays at 1 and
    // the event count at 2.
    const again = await session.enterAiPrologue();
    expect(again?.statement).toMatchObject({ text: '旅人，你来了', events: [] });
    expect([value(session, V.n), ops(record).length, events.length]).toEqual(['1', 1, 2]);
    expect(session.transcriptStatements().map((s) => s.text)).toEqual(['旅人，你来了']);
    // Until now the prologue stood in for the dialogue. Once the transcript has lines they take
    // its place, and the user's role id 0 comes out as null.
    record.ai!.transcript.push(
      new DialogLine(1, 'ai', 7, '好久不见', 1),
      new DialogLine(2, 'user', 0, '嗯', 2),
    );
    expect(session.transcriptStatements().map((s) => [s.id, s.roleId, s.text])).toEqual([
      ['ai', 7, '好久不见'],
      ['ai', null, '嗯'],
    ]);
  });

  // The columns are the outcome, the sync, the expected result and the mode afterwards. The
  // session turns to AI mode by itself only if the server took the arrival; otherwise it stays in
  // fixed mode with the commit queued.
  it.each<[string, SessionSync | undefined, boolean, SessionMode]>([
    ['is accepted', acceptAll, true, SessionMode.aiDialogue],
    ['stays queued', undefined, false, SessionMode.fixed],
  ])('commits the arrival; when it %s the result follows', async (_name, sync, ok, mode) => {
    const { session, record } = open([aiNode()], { sync });
    await session.enterNode(1);
    await session.enterAiPrologue();
    expect(await session.commitAiArrival()).toBe(ok);
    expect(session.mode).toBe(mode);
    if (!ok) expect(queue(record).at(-1)).toMatchObject({ from: 1, to: 1, transition: '' });
  });

  it('takes the server values at the ending, applies it, and its transition calcs count too', async () => {
    const { session, record } = open([
      aiNode([
        { id: 'end0', trigger: 'ai_ending', ending_index: 0, target_node_id: 2, calcs: [add(k(100))] },
      ]),
      node(2),
    ]);
    await session.enterNode(1);
    await session.enterAiPrologue();
    await session.commitAiArrival();
    // Without a sync the arrival is still queued, and this call is what brings the session into AI
    // mode.
    session.markAiEntered();
    expect([session.mode, record.ai?.entered]).toEqual([SessionMode.aiDialogue, true]);
    // The server's n of 10 replaces the local 1 and the ending adds 5, which gives 15. The
    // transition's 100 counts only at the move that follows, giving 115.
    const ending = await session.applyAiEnding(
      0,
      new Map([
        ['1', '10'],
        ['2', '阿远'],
      ]),
      7,
    );
    expect(ending?.statement).toMatchObject({ id: 'ending:0', text: '你们和好了。', skip: true });
    expect(ending?.next).toMatchObject({ kind: 'auto', targetNodeId: 2 });
    // Taking the ending closes the AI stay: the mode is fixed again, the AI state is cleared, the
    // queued arrival is dropped and the base moves to version 7.
    expect([session.mode, record.ai, record.queue, record.base.version, value(session, V.n)]).toEqual([
      SessionMode.fixed,
      null,
      [],
      7,
      '15',
    ]);
    expect(session.playback.background).toBe(4);
    await session.goto(ending!.next);
    expect(value(session, V.n)).toBe('115');
    // The ops of the ending and of the transition leave in one commit. The prologue's op is not
    // among them, because it went with the arrival that the server's values replaced.
    expect(queue(record)).toEqual([
      {
        from: 1,
        to: 2,
        transition: 'end0',
        ops: [
          { op: 'calc', calc: add(k(5)) },
          { op: 'option', transition_id: 'end0', calcs: [add(k(100))] },
        ],
        values: { '1': '115' },
      },
    ]);
  });

  it('gives an empty ending for an index outside the list and follows the ordinary rule', async () => {
    const { session, record } = open([aiNode([auto('after', 2)]), node(2)]);
    await session.enterNode(1);
    // Index 3 lies outside the one-entry ending list and no transition is tied to it, so the plain
    // automatic one decides. The server's n of 4 is still adopted, with no op logged.
    const ending = await session.applyAiEnding(3, new Map([['1', '4']]), 2);
    expect(ending?.statement).toMatchObject({ id: 'ending:3', text: '', skip: true, events: [] });
    expect(ending?.next).toMatchObject({ kind: 'auto', targetNodeId: 2 });
    expect([value(session, V.n), ops(record)]).toEqual(['4', []]);
  });

  it('records the server’s lock and unlock of the AI node', async () => {
    const { session, record } = open([aiNode()]);
    await session.enterNode(1);
    session.enterAiMode();
    // Sets both flags in one call; the later lock takes back the unlocked one.
    session.markAiEnteredAndUnlocked();
    expect([record.ai?.entered, record.ai?.unlocked]).toEqual([true, true]);
    session.markAiLocked();
    expect(record.ai?.unlocked).toBe(false);
  });
});
