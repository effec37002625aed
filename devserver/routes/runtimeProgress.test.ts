/*
 * Drives the checkpoint, chapter switch and input-check routes through the runtime client against
 * a test server, then compares the replies with the record the server itself holds. Each test
 * starts from a new environment in which one reader's record stands on node 1101 at version 1. The
 * push helper sends a complete, acceptable step from 1101 to 1102 by default, so a case overrides
 * just the fields it is about. Cases that start elsewhere first move the record through a
 * development route, which raises its version, and must push on that newer version. Refusals are
 * checked twice: by the reply code and by the record staying unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApiTest, type ApiTestEnv } from '../../src/foundation/testSupport';
import { RuntimeApi } from '../../src/story/engine/runtime/api/RuntimeApi';
import { RuntimeHttpClient } from '../../src/story/engine/runtime/api/RuntimeHttpClient';
import { SAMPLE_GAME_ID, SampleVar } from '../../src/story/engine/runtime/fixtures/sampleStory';
import type { JsonObject, JsonValue } from '../../src/foundation/json/json';
import { bookRecords } from './books';
import { runtimeRecordOf } from './runtime';

let env: ApiTestEnv;
let client: RuntimeHttpClient;
let api: RuntimeApi;
let recordId: number;
/**
 * Runs on across tests and is never reset, so default commit ids do not repeat; a repeated id on
 * one record would be answered as accepted without replaying its ops.
 */
let seq = 0;

/**
 * Operands of a calc: k carries a literal, while v names a variable by id, whose value the server
 * looks up in its own state during the replay.
 */
const k = (value: JsonValue): JsonObject => ({ type: 'const', value });
const v = (id: number): JsonObject => ({ type: 'var', value: id });
/** The ops of reading node 1101 to its end and picking 拆开那封信, with the random +1..3 drawn as `drawn`. */
const read1101 = (drawn: JsonValue = 2): JsonObject[] => [
  { op: 'calc', calc: { id: 'c1101a', target_var_id: SampleVar.mood, a: k('平静') } },
  { op: 'form', var_id: SampleVar.playerName, value: '阿远' },
  { op: 'form', var_id: SampleVar.age, value: '20' },
  {
    op: 'calc',
    calc: { id: 'c1101b', target_var_id: SampleVar.favor, a: v(SampleVar.favor), op: '+', b: k(drawn) },
  },
  {
    op: 'calc',
    calc: { id: 'c1101c', target_var_id: SampleVar.courage, a: v(SampleVar.courage), op: '+', b: k(1) },
  },
  {
    op: 'option',
    transition_id: 't1101a',
    calcs: [{ id: 'c1101d', target_var_id: SampleVar.courage, a: v(SampleVar.courage), op: '+', b: k(1) }],
  },
];

/**
 * An assignment leaves op and b out entirely instead of sending them as undefined; only a calc
 * with an operator carries both.
 */
const calc = (id: string, target: number, a: JsonObject, op?: string, b?: JsonObject): JsonObject => ({
  op: 'calc',
  calc: { id, target_var_id: target, a, ...(op ? { op, b } : {}) },
});
/**
 * The id has to equal the transition_id of the body it is sent in, since a step whose option op
 * names another transition is refused.
 */
const option = (id: string, calcs: JsonObject[] = []): JsonObject => ({
  op: 'option',
  transition_id: id,
  calcs,
});
/** Node 1101 read to its end, without a choice yet. */
const reading1101 = (): JsonObject[] => read1101().slice(0, -1);
/**
 * Has the same id and content as the courage calc inside read1101, so putting it in front of that
 * list sends one op twice.
 */
const courageLine = calc('c1101c', SampleVar.courage, v(SampleVar.courage), '+', k(1));
/** The pick of 拆开那封信, with its own calc. */
const openLetter = read1101().at(-1)!;
/**
 * Belongs to node 1102: it accompanies the automatic moves out of 1102, and serves as a foreign op
 * when sent for 1101.
 */
const head1102 = calc('c1102a', SampleVar.mood, k('忐忑'));
/**
 * The two endings differ in their effect on favor: from 1, ending 0 gives 1 + 5 = 6 and ending 1
 * gives 1 - 2 = -1.
 */
const ending = (index: 0 | 1): JsonObject =>
  index === 0
    ? calc('c1104a', SampleVar.favor, v(SampleVar.favor), '+', k(5))
    : calc('c1104b', SampleVar.favor, v(SampleVar.favor), '-', k(2));

/**
 * The given fields are spread last and win over the defaults. The defaults fit only a record still
 * at version 1 on node 1101, so a second push in the same test has to pass its own version and
 * from_node_id, unless it repeats a commit or expects a conflict.
 */
function body(fields: JsonObject = {}): JsonObject {
  return {
    record_id: recordId,
    chapter_id: 11,
    node_id: 1102,
    variables: {},
    version: 1,
    force: false,
    from_node_id: 1101,
    transition_id: 't1101a',
    commit_id: `c_test_${++seq}`,
    ops: read1101(),
    ...fields,
  };
}

/**
 * Returns the envelope, so a test can read a refusal from its code just as it reads an accepted
 * answer.
 */
async function push(fields: JsonObject = {}) {
  return RuntimeHttpClient.readEnvelope(await client.send('/api_v3/runtime/checkpoint', body(fields)));
}

/**
 * The route takes a game id, not a record id, and finds the logged-in user's record of that game
 * itself.
 */
async function switchTo(chapterId: number) {
  return RuntimeHttpClient.readEnvelope(
    await client.send('/api_v2/saves/switch_chapter', { game_id: SAMPLE_GAME_ID, chapter_id: chapterId }),
  );
}

async function whitelist(whitelisted: boolean): Promise<void> {
  // Checked here so that a failed setup shows up as such and not as a puzzling 6092 on a later
  // jump.
  expect((await client.send('/__dev/user/whitelist', { whitelisted })).status).toBe(200);
}

/**
 * Looks the record up anew on each call, as env and recordId change per test. The owner comes from
 * the book record, so the result does not depend on who is logged in. It hands out the server's
 * own object: writes to it take effect, and a comparison over time needs a copy.
 */
const serverRecord = () =>
  runtimeRecordOf(env.server.app, bookRecords(env.server.app).get(recordId)!.userId, recordId)!;

/** Another device leaves the record on a node with these values; the next push is on version 2. */
async function standOn(nodeId: number, variables: JsonObject = {}): Promise<JsonObject> {
  await client.send('/__dev/runtime/advance', { record_id: recordId, node_id: nodeId, variables });
  // Meant to be spread into the next push. Without version 2 that push would be answered with 6091
  // before its step was judged at all.
  return { from_node_id: nodeId, version: 2 };
}

/**
 * Logs the nickname in on the way, so a test that calls this for a second user has to log the
 * first one in again before pushing as them.
 */
async function recordFor(nickname: string): Promise<number> {
  const token = await env.login(nickname);
  const user = env.server.app.userOf(token)!;
  return bookRecords(env.server.app).ensure(user.user_id, SAMPLE_GAME_ID).id;
}

beforeEach(async () => {
  // Has to come first, because recordFor logs in through env and reads the server's app.
  env = await setupApiTest();
  recordId = await recordFor('读者甲');
  client = new RuntimeHttpClient();
  api = new RuntimeApi(client);
});

afterEach(() => env.close());

describe('POST /api_v3/runtime/checkpoint', () => {
  it('replays the ops on its own state and ignores the values the client claims', async () => {
    // The claims of 999 and 0 leave no trace. The replay gives favor 0 + 2 = 2 and courage 3 + 1 +
    // 1 = 5, the last 1 coming from the option's own calc.
    const reply = await push({ variables: { '1': '999', '4': '0' } });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ version: 2, record_progress: { node_id: 1102, chapter_id: 11 } });
    const session = await api.fetchSession(SAMPLE_GAME_ID, recordId);
    // The session gives values as strings, while the server's record and the conflict reply hold
    // numbers, hence '2' here and 2 in other tests.
    expect(Object.fromEntries(session.stateValues)).toEqual({
      '1': '2',
      '2': '阿远',
      '3': '20',
      '4': '5',
      '5': '平静',
    });
    expect(session.progress).toMatchObject({ nodeId: 1102, chapterId: 11 });
    expect(session.progress.updatedAt).toBeGreaterThan(0);
  });

  it('answers a push on an older version with 6091 and the server’s state', async () => {
    await push();
    // Still carries the default version 1 although the first push made it 2. The version is
    // compared before the node, transition and ops are looked at, so the answer is a conflict
    // whatever the step.
    const reply = await push({ from_node_id: 1102, node_id: 1105, transition_id: 't1102a', ops: [] });
    expect(reply.code).toBe(6091);
    expect(reply.data).toMatchObject({
      version: 2,
      variables: { '1': 2, '4': 5 },
      remote_progress: { node_id: 1102, chapter_id: 11 },
    });
    expect(reply.data.server_time).toEqual(expect.any(Number));
  });

  it('takes a commit pushed again once, answering it as accepted', async () => {
    const first = await push({ commit_id: 'c_same_1' });
    // This body also says version 1, which is outdated by now. It is accepted because the commit
    // id is looked up before the version is compared, and favor stays 2 instead of growing to 4.
    const again = await push({ commit_id: 'c_same_1' });
    expect(again.code).toBe(0);
    expect(again.data.version).toBe(first.data.version);
    expect(serverRecord().vars['1']).toBe(2);
  });

  it('replays a forced push on the version it was made on, over what happened since', async () => {
    await client.send('/__dev/runtime/advance', { record_id: recordId, variables: { '1': 50 } });
    expect(serverRecord().version).toBe(2);
    // The base is the stored history of version 1, where favor is 0, so the result is 0 + 2 = 2
    // and not 50 + 2 = 52. The new version still counts on from the current one, 2 + 1 = 3.
    const reply = await push({ force: true, version: 1 });
    expect(reply.data.version).toBe(3);
    expect(serverRecord().vars['1']).toBe(2);
  });

  // The fields come from functions because the table is built before beforeEach runs, and the
  // first row has to log in and create a record. The jump into chapter 12 gives 1004 and not 6092,
  // as the chapter lock is checked before the whitelist.
  it.each<[string, () => Promise<JsonObject>, number]>([
    ['another user’s record', async () => ({ record_id: await recordFor('读者乙') }), 1001],
    [
      'a node the story does not have',
      () => Promise.resolve({ node_id: 999, transition_id: '', ops: [] }),
      1005,
    ],
    [
      'a jump into a chapter the record has not opened',
      () => Promise.resolve({ node_id: 1201, chapter_id: 12, transition_id: '', ops: [] }),
      1004,
    ],
    [
      'a way out the node it leaves does not have',
      () => Promise.resolve({ node_id: 1105, transition_id: 't1102a', ops: [] }),
      6092,
    ],
    [
      'a calc the node does not have',
      () =>
        Promise.resolve({
          ops: [{ op: 'calc', calc: { target_var_id: 1, a: v(1), op: '+', b: k(50) } }],
        }),
      6092,
    ],
    ['a random operand drawn outside its range', () => Promise.resolve({ ops: read1101(7) }), 6092],
    [
      'a form value with a refused word',
      () => Promise.resolve({ ops: [{ op: 'form', var_id: SampleVar.playerName, value: '赌博' }] }),
      6092,
    ],
    ...['2.5', '+20', ' 20', 'null'].map((value): [string, () => Promise<JsonObject>, number] => [
      `a number form value ${JSON.stringify(value)}, which a form never stores`,
      () => Promise.resolve({ ops: [{ op: 'form', var_id: SampleVar.age, value }] }),
      6092,
    ]),
    ['a body without a commit id', () => Promise.resolve({ commit_id: '' }), 1002],
  ])('refuses %s', async (_name, fields, code) => {
    const changed = await fields();
    // The first row has logged in as another reader; the push must come from the owner of recordId
    // again.
    await env.login('读者甲');
    const reply = await push(changed);
    expect(reply.code).toBe(code);
    expect(serverRecord().version).toBe(1);
  });

  describe('judges a step on the server’s own values, never on the ones the client claims', () => {
    interface StepCase {
      /** Where the record stands and with which values, when not on 1101 as it starts. */
      on?: [number, JsonObject];
      /** The ending the story socket gave the AI node the record stands on. */
      ended?: number;
      /**
       * Spread over what standFor returns, so a field named here wins.
       */
      fields: JsonObject;
    }

    // Prepares the server side of a case and returns the body fields that match it. With no
    // starting place it returns nothing, and the push keeps its defaults of node 1101 and version
    // 1.
    async function standFor({ on, ended }: StepCase): Promise<JsonObject> {
      const start = on ? await standOn(...on) : {};
      // Written straight onto the server's record in place of a dialogue. The ending counts for
      // one node only, so it must carry the node the record stands on, and it is set after the
      // move there.
      if (ended !== undefined) serverRecord().aiEnding = { nodeId: on?.[0] ?? 1101, index: ended };
      return start;
    }

    // In the first row the server reaches courage 3 + 1 = 4, one short of what opens the option,
    // whatever the client claims. For t1102b a favor of 0 fails and 3 holds, which in turn rules
    // out the plain move t1102a. Some rows are refused by the transition or ending check before
    // any op is replayed.
    it.each<[string, StepCase]>([
      [
        'a locked option taken without its unlock, the client claiming the courage it lacks',
        {
          fields: {
            node_id: 1103,
            transition_id: 't1101b',
            variables: { '4': 5 },
            ops: [...reading1101(), option('t1101b')],
          },
        },
      ],
      [
        'an option whose condition fails on the server’s values while the claimed ones pass',
        {
          fields: {
            node_id: 1106,
            transition_id: 't1101c',
            variables: { '1': 999 },
            ops: [...reading1101(), option('t1101c')],
          },
        },
      ],
      ['the same calc op sent twice', { fields: { ops: [courageLine, ...read1101()] } }],
      ['a calc op of another node', { fields: { ops: [head1102, ...read1101()] } }],
      ['an option op sent twice', { fields: { ops: [...read1101(), openLetter] } }],
      [
        'an option op with a move that takes no transition',
        { fields: { node_id: 1101, transition_id: '', ops: [...reading1101(), openLetter] } },
      ],
      ['an option op ahead of the node’s own ops', { fields: { ops: [openLetter, ...reading1101()] } }],
      [
        'an option op for another transition than the one taken',
        { fields: { ops: [...reading1101(), option('t1101c')] } },
      ],
      [
        'an automatic move through a transition of another node',
        { on: [1102, {}], fields: { node_id: 1104, transition_id: 't1103a', ops: [head1102] } },
      ],
      [
        'an automatic move whose condition fails on the server’s values while the claimed ones pass',
        {
          on: [1102, { '1': 0 }],
          fields: { node_id: 1104, transition_id: 't1102b', variables: { '1': 5 }, ops: [head1102] },
        },
      ],
      [
        'the plain automatic move while the conditioned one holds',
        { on: [1102, { '1': 3 }], fields: { node_id: 1105, transition_id: 't1102a', ops: [head1102] } },
      ],
      [
        'an AI ending’s move carrying the other ending’s calc',
        { on: [1104, {}], ended: 0, fields: { node_id: 1105, transition_id: 't1104a', ops: [ending(1)] } },
      ],
      [
        'an AI ending’s move while the dialogue gave none',
        { on: [1104, {}], fields: { node_id: 1105, transition_id: 't1104a', ops: [ending(0)] } },
      ],
      [
        'an AI ending’s move for another ending than the dialogue gave',
        { on: [1104, {}], ended: 1, fields: { node_id: 1105, transition_id: 't1104a', ops: [ending(0)] } },
      ],
      [
        'both endings’ calcs on one stay in the AI node',
        { on: [1104, {}], fields: { node_id: 1105, transition_id: '', ops: [ending(0), ending(1)] } },
      ],
    ])('refuses %s with 6092', async (_name, step) => {
      const { fields } = step;
      const start = await standFor(step);
      // A copy taken after the setup, since the version may already be 2; comparing the live
      // record with itself would prove nothing.
      const before = { ...serverRecord() };
      const reply = await push({ ...start, chapter_id: 11, ...fields });
      expect(reply.code).toBe(6092);
      expect(serverRecord()).toMatchObject({
        version: before.version,
        nodeId: before.nodeId,
        vars: before.vars,
      });
    });

    // Counterparts of the refused steps. Courage 4 becomes 4 + 1 = 5 while reading, which opens
    // t1101b. The last row needs no recorded ending, because that is demanded only of a transition
    // triggered by one, and a stay takes none.
    it.each<[string, StepCase, JsonObject]>([
      [
        'a locked option once the server’s values open it, as buying its shop item raises them',
        {
          on: [1101, { '4': 4 }],
          fields: { node_id: 1103, transition_id: 't1101b', ops: [...reading1101(), option('t1101b')] },
        },
        { nodeId: 1103, vars: { '4': 5 } },
      ],
      [
        'the conditioned automatic move when it holds on the server’s values',
        { on: [1102, { '1': 1 }], fields: { node_id: 1104, transition_id: 't1102b', ops: [head1102] } },
        { nodeId: 1104, vars: { '1': 1, '5': '忐忑' } },
      ],
      [
        'an AI ending’s move with its own ending’s calc',
        {
          on: [1104, { '1': 1 }],
          ended: 0,
          fields: { node_id: 1105, transition_id: 't1104a', ops: [ending(0)] },
        },
        { nodeId: 1105, vars: { '1': 6 } },
      ],
      [
        'a stay in the AI node that took the other ending',
        { on: [1104, { '1': 1 }], fields: { node_id: 1104, transition_id: '', ops: [ending(1)] } },
        { nodeId: 1104, vars: { '1': -1 } },
      ],
    ])('takes %s', async (_name, step, expected) => {
      const { fields } = step;
      const start = await standFor(step);
      const reply = await push({ ...start, chapter_id: 11, ...fields });
      expect(reply.code).toBe(0);
      expect(serverRecord()).toMatchObject(expected);
    });
  });

  it('opens the next chapter when the record reaches a chapter’s end, and lets it pass into it', async () => {
    expect((await switchTo(12)).code).toBe(1004);
    // Going from 1101 straight to 1105 uses no transition and so counts as a jump, which needs the
    // whitelist.
    await whitelist(true);
    const arrived = await push({ node_id: 1105, transition_id: '', ops: [] });
    // Node 1105 ends its chapter, so arriving there raises max_chapter to 2, the position of
    // chapter 12 in the story.
    expect(arrived.data).toMatchObject({ version: 2, record_progress: { node_id: 1105, max_chapter: 2 } });
    const graph = await api.fetchNodes(recordId, 1201);
    expect(graph.nodes.map((n) => n.id)).toEqual([1201, 1202]);
    // Passing on is not a jump: chapter_end is accepted because 1105 names 1201 as the entry of
    // its next chapter.
    const passed = await push({
      from_node_id: 1105,
      node_id: 1201,
      chapter_id: 12,
      transition_id: 'chapter_end',
      version: 2,
      ops: [],
    });
    expect(passed.data).toMatchObject({ version: 3, record_progress: { node_id: 1201, chapter_id: 12 } });
  });

  it('refuses a chapter end taken from a node that is not one', async () => {
    // Node 1101 is no chapter end, and that is checked before the chapter lock, so the code is
    // 6092 although chapter 12 is still closed.
    const reply = await push({ node_id: 1201, chapter_id: 12, transition_id: 'chapter_end', ops: [] });
    expect(reply.code).toBe(6092);
  });
});

describe('a checkpoint that jumps to another node', () => {
  // Both nodes lie in the open chapter 11, so the whitelist alone decides whether this lands.
  const jump = { node_id: 1105, transition_id: '', ops: [] };
  // None of these counts as a jump: the first keeps the same node, the second has no node to leave
  // (0) and must then send no ops, and the third uses the default transition.
  const steps: [string, JsonObject][] = [
    [
      'a stay in the node, with what the reader did there',
      { node_id: 1101, transition_id: '', ops: reading1101() },
    ],
    ['the record’s first checkpoint', { from_node_id: 0, node_id: 1101, transition_id: '', ops: [] }],
    ['a transition the node offers', {}],
  ];

  it('is refused, 6092, for a reader off the whitelist; the record stays where it was', async () => {
    const reply = await push(jump);
    expect(reply).toMatchObject({ code: 6092, message: '非法的进度' });
    expect(serverRecord()).toMatchObject({ nodeId: 1101, chapterId: 11, version: 1 });
  });

  it.each(steps)('leaves %s to any reader', async (_name, fields) => {
    const reply = await push(fields);
    expect(reply.code).toBe(0);
    expect(serverRecord().version).toBe(2);
  });

  it('lands for a whitelisted reader, within the chapters the record has opened', async () => {
    await whitelist(true);
    // Being whitelisted permits jumps but opens no chapter.
    const locked = await push({ node_id: 1201, chapter_id: 12, transition_id: '', ops: [] });
    expect(locked.code).toBe(1004);
    expect((await switchTo(12)).code).toBe(1004);
    expect(serverRecord()).toMatchObject({ nodeId: 1101, version: 1 });

    // Can still use version 1, because the refused attempts above did not advance the record.
    const reply = await push(jump);
    expect(reply.data).toMatchObject({ version: 2, record_progress: { node_id: 1105, chapter_id: 11 } });

    await whitelist(false);
    // Sends version 2 so that it is judged as a jump and not answered as a conflict. The flag is
    // read on each push, so the earlier permission no longer helps.
    const back = await push({ from_node_id: 1105, node_id: 1101, transition_id: '', ops: [], version: 2 });
    expect(back.code).toBe(6092);
    expect(serverRecord()).toMatchObject({ nodeId: 1105, version: 2 });
  });
});

describe('POST /api_v2/saves/switch_chapter', () => {
  it('puts the record on the chapter’s entry node with the values it entered the chapter with', async () => {
    await push();
    expect(serverRecord().vars['1']).toBe(2);
    const reply = await switchTo(11);
    expect(reply).toMatchObject({ code: 0, data: { node_id: 1101 } });
    const session = await api.fetchSession(SAMPLE_GAME_ID, recordId);
    expect(session.progress.nodeId).toBe(1101);
    // The push made version 2 and the switch made 3: going back is a new version, not a return to
    // an old one.
    expect(session.stateVersion).toBe(3);
    // Back from 2 to the value held on entering chapter 11, not the one current at the switch.
    expect(session.stateValues.get('1')).toBe('0');
  });

  // Chapter 99 is looked up in the story before the lock is checked, so an unknown chapter gets
  // 1005 and not 1004.
  it.each<[string, number, number]>([
    ['a chapter not yet open', 12, 1004],
    ['a chapter the story does not have', 99, 1005],
  ])('refuses %s', async (_name, chapterId, code) => {
    expect((await switchTo(chapterId)).code).toBe(code);
  });

  it('refuses a game the user has no record of', async () => {
    const reply = RuntimeHttpClient.readEnvelope(
      await client.send('/api_v2/saves/switch_chapter', { game_id: 555, chapter_id: 11 }),
    );
    expect(reply.code).toBe(1001);
  });
});

describe('POST /api_v3/runtime/input-check', () => {
  // Both routes must agree, or a text passed by the input check could still have its checkpoint
  // refused. The last row shows that a space inside a refused word does not let it through.
  it.each([
    ['林远', true],
    ['官方客服', false],
    ['赌 博', false],
  ])('judges %s as it judges a form value: passing %s', async (text, passes) => {
    const reply = RuntimeHttpClient.readEnvelope(await client.send('/api_v3/runtime/input-check', { text }));
    expect(reply.data).toEqual(
      passes ? { ok: true, reason: '' } : { ok: false, reason: '内容包含违规词汇，请修改' },
    );
    // Sent as a stay in 1101 with a single op, which is acceptable in itself, so the text alone
    // decides the outcome.
    const form = await push({
      ops: [{ op: 'form', var_id: SampleVar.playerName, value: text }],
      node_id: 1101,
      transition_id: '',
    });
    expect(form.code).toBe(passes ? 0 : 6092);
  });
});
