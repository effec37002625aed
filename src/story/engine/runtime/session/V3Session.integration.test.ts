/*
 * Plays the sample story through a session that talks to the devserver, from the first node to the
 * end of chapter one. A helper builds the local record and the content store from the fetched
 * session. The test then reads lines, submits a form, picks options and passes an AI node,
 * comparing values, op log and commit queue on the way. Each step builds on the state left by the
 * ones before it, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookRecords } from '../../../../../devserver/routes/books';
import { REFUSED_REASON } from '../../../../../devserver/routes/runtime';
import { setupApiTest, type ApiTestEnv } from '../../../../foundation/testSupport';
import { RuntimeApi } from '../api/RuntimeApi';
import { RuntimeHttpClient } from '../api/RuntimeHttpClient';
import { V3AssetDownloader } from '../content/V3AssetDownloader';
import { V3ContentStore } from '../content/V3ContentStore';
import { SAMPLE_GAME_ID, SAMPLE_START_NODE_ID, SampleVar } from '../fixtures/sampleStory';
import type { ContentStep, NextStep } from '../graph/RuntimeSteps';
import { LocalRecord, RecordBase, RecordPosition } from '../record/LocalRecord';
import { LocalRecordStore } from '../record/LocalRecordStore';
import type { Op } from '../record/Ops';
import { setRandomSource } from '../rules/operands';
import type { SessionEvent } from './SessionEvent';
import { GotoKind, SessionMode, V3Session } from './V3Session';

let env: ApiTestEnv;
let restoreRandom: () => number;

beforeEach(async () => {
  env = await setupApiTest();
  LocalRecordStore.resetForTest();
  // Random operands draw their minimum.
  restoreRandom = setRandomSource(() => 0);
});

afterEach(async () => {
  // The random source is shared by the whole module, so without this the zero draws would carry
  // over into later tests.
  setRandomSource(restoreRandom);
  await env.close();
});

/** Opens the record the way the runtime does for a record that was never played. */
async function openSampleRecord() {
  const token = await env.login('雨夜读者');
  const user = env.server.app.userOf(token)!;
  const recordId = bookRecords(env.server.app).ensure(user.user_id, SAMPLE_GAME_ID).id;
  const api = new RuntimeApi(new RuntimeHttpClient());
  const snapshot = await api.fetchSession(SAMPLE_GAME_ID, recordId);
  const record = LocalRecord.create(SAMPLE_GAME_ID, recordId);
  const start = snapshot.progress.nodeId;
  const chapter = snapshot.progress.chapterId;
  // The base takes the server's values and version, and the position below starts at sequence 0
  // with its head not applied, so entering the start node counts as fresh.
  record.base = new RecordBase(start, chapter, new Map(snapshot.stateValues), snapshot.stateVersion);
  record.position = new RecordPosition(start, chapter, 0, false);
  record.setPlaybackAndAssets(snapshot.statePlayback, snapshot.assets);
  record.setClockOffset(api.nowMs(), snapshot.serverTime);
  record.sessionCache = snapshot.raw;
  const store = V3ContentStore.create(
    api,
    recordId,
    new V3AssetDownloader({ enqueue: () => Promise.resolve(null) }),
  );
  store.addAssets(snapshot.assets);
  store.putRoles(snapshot.roles);
  const records = LocalRecordStore.instance;
  records.put(record);
  const session = V3Session.init({
    record,
    api,
    contentStore: store,
    snapshot,
    saveRecord: (r) => records.put(r),
    // A later snapshot can bring assets and roles too, and they go into the same store as those of
    // the first.
    snapshotListener: (s) => {
      store.addAssets(s.assets);
      store.putRoles(s.roles);
    },
  });
  const events: SessionEvent[] = [];
  session.events.listen((e) => events.push(e));
  return { session, record, recordId, events };
}

const opText = (op: Op): string => {
  switch (op.kind) {
    case 'calc':
      return `calc:${typeof op.raw.id === 'string' ? op.raw.id : '?'}`;
    case 'option':
      return `option:${op.transitionId}`;
    case 'form':
      return `form:${op.varId}=${op.value}`;
  }
};
const line = (step: ContentStep): string => (step.kind === 'line' ? step.statement.text : step.kind);
/**
 * Reduces an options step to id, text, lock flag and lock text, and another step to its kind, so a
 * wrong step shows up by name in the failed comparison.
 */
const options = (step: NextStep) =>
  step.kind === 'options'
    ? step.options.map((o) => [o.transition.id, o.text, o.locked, o.lockText])
    : step.kind;

describe('V3Session against the devserver', () => {
  it('plays the sample story from its first node to the end of chapter one', async () => {
    const { session, record, recordId, events } = await openSampleRecord();
    const values = () => Object.fromEntries([...session.variables.values].map(([id, v]) => [id, v.value]));
    const queue = () =>
      record.queue.map((c) => [
        `${c.fromNodeId}->${c.nodeId}`,
        c.transitionId,
        c.ops.map(opText),
        Object.fromEntries(c.values),
      ]);

    // The first node: its head sets the scene.
    const entry = await session.enterNode(SAMPLE_START_NODE_ID);
    expect(entry?.fresh).toBe(true);
    // The head's background and audio are sent before the stateChanged that ends the entry.
    expect(events.map((e) => e.kind)).toEqual(['background', 'audio', 'stateChanged']);
    expect(record.log.ops.map(opText)).toEqual(['calc:c1101a']);

    expect(line(session.nextStatement())).toBe('十年后的雨夜，你回到了这座小镇。');
    expect(line(session.nextStatement())).toBe('这里有一封写给你的信，已经放了整整十年。');
    const formStep = session.nextStatement();
    if (formStep.kind !== 'form') throw new Error(`expected the form, got ${formStep.kind}`);
    expect(formStep.form.fields.map((f) => [f.varId, f.defaultValue])).toEqual([
      [SampleVar.playerName, '旅人'],
      [SampleVar.age, '18'],
    ]);

    // The server refuses the first name; nothing is written until a name passes.
    const refused = await session.submitInputForm(
      formStep.form,
      new Map([
        [SampleVar.playerName, '赌博王'],
        [SampleVar.age, '16'],
      ]),
    );
    expect(refused).toEqual({
      ok: false,
      errors: [{ fieldId: SampleVar.playerName, message: REFUSED_REASON }],
    });
    // The one op is the head's calc from the entry. The age 16 was valid, yet it stays at 18
    // because the refused name holds back the whole form.
    expect([record.log.ops.length, record.queue.length, values()[SampleVar.age]]).toEqual([1, 0, '18']);
    const accepted = await session.submitInputForm(
      formStep.form,
      new Map([
        [SampleVar.playerName, '阿远'],
        [SampleVar.age, '16'],
      ]),
    );
    expect(accepted.ok).toBe(true);

    expect(line(session.nextStatement())).toBe('我是阿远，今年16岁。');
    expect(line(session.nextStatement())).toBe('阿远，你还这么小，怎么一个人回来了？');
    expect(values()[SampleVar.favor]).toBe('1');
    // The blank line is not shown, but its calc counts.
    expect(line(session.nextStatement())).toBe('end');
    expect(values()[SampleVar.courage]).toBe('4');

    const exits = session.decideNext();
    expect(options(exits)).toEqual([
      ['t1101a', '拆开那封信', false, ''],
      ['t1101b', '先去邮局问个清楚', true, '勇气不足（4/5）'],
    ]);
    if (exits.kind !== 'options') throw new Error('no options');
    const logBefore = record.log.ops.map(opText);
    // Choosing a locked option answers with the options kind again, and the op log stays as it
    // was.
    expect((await session.chooseExitOption(exits.options[1]!.transition)).kind).toBe(GotoKind.options);
    expect(record.log.ops.map(opText)).toEqual(logBefore);
    const opened = await session.chooseExitOption(exits.options[0]!.transition);
    expect([opened.kind, opened.node?.id]).toEqual([GotoKind.entered, 1102]);
    // Courage was 4 before the choice; the option's own calc adds the missing point, which is why
    // the move commit below carries '4': '5'.
    expect(values()[SampleVar.courage]).toBe('5');

    expect(line(session.nextStatement())).toBe('信上只有一行字：「阿远，等我回来。」');
    expect(session.playback.portraitHidden).toBe(true);
    expect(line(session.nextStatement())).toBe('你终于肯回来了。');
    expect(line(session.nextStatement())).toBe('end');
    const onward = session.decideNext();
    expect(onward).toMatchObject({ kind: 'auto', targetNodeId: 1104, transition: { id: 't1102b' } });

    // The AI node.
    expect((await session.goto(onward)).node?.id).toBe(1104);
    expect(line(session.nextStatement())).toBe('end');
    const prologue = await session.enterAiPrologue();
    expect(prologue?.statement).toMatchObject({
      roleId: 1,
      text: '林夏撑着伞站在你面前：「这些年，你去哪儿了？」',
    });
    // Nothing pushes commits yet, so the arrival stays queued and the screen enters AI mode itself.
    expect(await session.commitAiArrival()).toBe(false);
    session.enterAiMode();
    session.markAiEntered();
    expect([session.mode, record.ai?.nodeId, record.ai?.entered]).toEqual([
      SessionMode.aiDialogue,
      1104,
      true,
    ]);
    // The four commits are the form inside 1101, the chosen move, the automatic move and the
    // arrival at 1104. Each carries the ops logged since the one before it and the values they
    // changed, so c1102a, which ran after 1102 was entered, travels with the move out of that
    // node.
    expect(queue()).toEqual([
      [
        '1101->1101',
        '',
        ['calc:c1101a', 'form:2=阿远', 'form:3=16'],
        { '5': '平静', '2': '阿远', '3': '16' },
      ],
      ['1101->1102', 't1101a', ['calc:c1101b', 'calc:c1101c', 'option:t1101a'], { '1': '1', '4': '5' }],
      ['1102->1104', 't1102b', ['calc:c1102a'], { '5': '忐忑' }],
      ['1104->1104', '', [], {}],
    ]);
    expect(record.log.ops).toEqual([]);

    // The server ends the dialogue with the first ending and its own values.
    const serverValues = new Map([
      ['1', '1'],
      ['2', '阿远'],
      ['3', '16'],
      ['4', '5'],
      ['5', '忐忑'],
    ]);
    // Adopting the server's values drops the four queued commits and sets the base to version 5.
    // The ending's own calc then runs on top of them and raises favor from 1 to 6.
    const ending = await session.applyAiEnding(0, serverValues, 5);
    expect(ending?.statement.skip).toBe(true);
    expect(ending?.next).toMatchObject({ kind: 'auto', targetNodeId: 1105 });
    expect(values()[SampleVar.favor]).toBe('6');
    const end = await session.goto(ending!.next);
    expect([end.kind, end.node?.id]).toEqual([GotoKind.entered, 1105]);
    expect(line(session.nextStatement())).toBe('雨停了。阿远，明天见。');
    expect(line(session.nextStatement())).toBe('end');
    expect(session.decideNext().kind).toBe('chapterEnd');

    // Chapter two is not open for this record: the server does not serve its entry node.
    expect((await session.goto(session.decideNext())).kind).toBe(GotoKind.failed);
    // The failed move must leave everything as the arrival at 1105 left it. The queue holds just
    // that one move, with the ending's calc c1104a as its op.
    expect(values()).toEqual({ 1: '6', 2: '阿远', 3: '16', 4: '5', 5: '忐忑' });
    expect(queue()).toEqual([['1104->1105', 't1104a', ['calc:c1104a'], { '1': '6' }]]);
    expect(record.log.ops).toEqual([]);
    expect(record.base).toMatchObject({ nodeId: 1104, version: 5 });
    expect(record.position).toMatchObject({ nodeId: 1105, chapterId: 11, sequence: 1, headApplied: true });

    // The session saves through a callback whose writes may still be under way when a move
    // returns, so the store has to become idle before the record is read back.
    await LocalRecordStore.instance.whenIdle();
    // Read as a new process would: the whole text with the journal after it.
    const stored = await new LocalRecordStore().load(recordId);
    expect(stored?.queue.map((c) => c.commitId)).toEqual(record.queue.map((c) => c.commitId));
    expect(stored?.position.nodeId).toBe(1105);
    // Shows that the move failed after node 1201 was asked for, and not because the client gave up
    // without a request.
    const refusedNodes = env.server.app.requests.filter(
      (r) => r.path === '/api_v3/runtime/nodes' && r.query.node_id === '1201',
    );
    expect(refusedNodes.length).toBeGreaterThan(0);
  });
});
