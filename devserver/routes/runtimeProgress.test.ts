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
let seq = 0;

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

async function push(fields: JsonObject = {}) {
  return RuntimeHttpClient.readEnvelope(await client.send('/api_v3/runtime/checkpoint', body(fields)));
}

async function switchTo(chapterId: number) {
  return RuntimeHttpClient.readEnvelope(
    await client.send('/api_v2/saves/switch_chapter', { game_id: SAMPLE_GAME_ID, chapter_id: chapterId }),
  );
}

const serverRecord = () =>
  runtimeRecordOf(env.server.app, bookRecords(env.server.app).get(recordId)!.userId, recordId)!;

async function recordFor(nickname: string): Promise<number> {
  const token = await env.login(nickname);
  const user = env.server.app.userOf(token)!;
  return bookRecords(env.server.app).ensure(user.user_id, SAMPLE_GAME_ID).id;
}

beforeEach(async () => {
  env = await setupApiTest();
  recordId = await recordFor('读者甲');
  client = new RuntimeHttpClient();
  api = new RuntimeApi(client);
});

afterEach(() => env.close());

describe('POST /api_v3/runtime/checkpoint', () => {
  it('replays the ops on its own state and ignores the values the client claims', async () => {
    const reply = await push({ variables: { '1': '999', '4': '0' } });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ version: 2, record_progress: { node_id: 1102, chapter_id: 11 } });
    const session = await api.fetchSession(SAMPLE_GAME_ID, recordId);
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
    const again = await push({ commit_id: 'c_same_1' });
    expect(again.code).toBe(0);
    expect(again.data.version).toBe(first.data.version);
    expect(serverRecord().vars['1']).toBe(2);
  });

  it('replays a forced push on the version it was made on, over what happened since', async () => {
    await client.send('/__dev/runtime/advance', { record_id: recordId, variables: { '1': 50 } });
    expect(serverRecord().version).toBe(2);
    const reply = await push({ force: true, version: 1 });
    expect(reply.data.version).toBe(3);
    expect(serverRecord().vars['1']).toBe(2);
  });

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
    await env.login('读者甲');
    const reply = await push(changed);
    expect(reply.code).toBe(code);
    expect(serverRecord().version).toBe(1);
  });

  it('opens the next chapter when the record reaches a chapter’s end, and lets it pass into it', async () => {
    expect((await switchTo(12)).code).toBe(1004);
    const arrived = await push({ node_id: 1105, transition_id: '', ops: [] });
    expect(arrived.data).toMatchObject({ version: 2, record_progress: { node_id: 1105, max_chapter: 2 } });
    const graph = await api.fetchNodes(recordId, 1201);
    expect(graph.nodes.map((n) => n.id)).toEqual([1201, 1202]);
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
    const reply = await push({ node_id: 1201, chapter_id: 12, transition_id: 'chapter_end', ops: [] });
    expect(reply.code).toBe(6092);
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
    expect(session.stateVersion).toBe(3);
    expect(session.stateValues.get('1')).toBe('0');
  });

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
