/*
 * Tests the book, record and reading routes over HTTP, with a new server and a new reader for each
 * test. Where a record is only a precondition it is made in process through bookRecords, which
 * returns the stored object itself, so a test can look at that same object after a request to see
 * what changed. The cases follow a reader's marks into position, history, achievements and
 * attributes, then cover the catalogue and the heartbeat's credit rules. The expected numbers
 * depend on the sample books and stories.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleBooks } from '../data/books';
import { startDevServer, type DevServer } from '../server';
import { bookRecords, COURAGE_VARIABLE, MAX_BATCH_ITEMS } from './books';

let server: DevServer;
let token: string;
let userId: number;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  const issued = server.app.tokens.issue('读者甲');
  token = issued.token;
  userId = issued.user.user_id;
});

afterEach(async () => {
  await server.close();
});

/**
 * The default bearer is read at call time, so it is the token of the running test. Passing null
 * sends no Authorization header, whereas undefined falls back to the token.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  bearer: string | null = token,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

// Replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * A valid viewed line on the entry node of book 101 unless another node is given. Tests spread it
 * and override single fields to spoil it.
 */
const line = (sequence: number, nodeId = 5001) => ({ node_id: nodeId, role_id: 1003, text: '雨', sequence });

// The bodies name records that need not exist: the login check must come first, so the answer is
// 401 and not 404 or 400.
describe('record endpoints', () => {
  it.each<[string, string, unknown]>([
    ['GET', '/api_v2/user/record', undefined],
    ['POST', '/api_v2/dialogues/mark_viewed_batch', { record_id: 1, items: [line(1)] }],
    ['POST', '/api_v2/dialogues/mark_viewed', { record_id: 1, ...line(1) }],
    ['POST', '/api_v2/user/initial_game', { game_id: 101 }],
    ['GET', '/api_v2/welfare/status', undefined],
    [
      'POST',
      '/api_v2/reading/heartbeat',
      { game_id: 101, session_id: 's', seq: 1, window_sec: 30, interactions: 1 },
    ],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    expect((await call(method, path, body, null)).status).toBe(401);
    expect((await call(method, path, body, 'dev_unknown')).status).toBe(401);
  });

  it('keeps one user out of another user’s record', async () => {
    // The user id next to the reader's own stands in for somebody else. Record routes exist as
    // soon as the record is made, so the 404 below comes from the ownership check and not from a
    // missing path.
    const other = bookRecords(server.app).ensure(userId + 1, 101);
    for (const path of [`/api_v2/records/${other.id}/progress`, `/api_v2/records/${other.id}/history`]) {
      expect((await call('GET', path)).status).toBe(404);
    }
    const marked = await call('POST', '/api_v2/dialogues/mark_viewed_batch', {
      record_id: other.id,
      items: [line(1)],
    });
    expect(marked.status).toBe(404);
    // The refused batch must not have reached the other user's record, which is the same object
    // the server holds.
    expect(other.viewed).toEqual([]);
  });

  // A null position marks a row that must be refused. The text '6007' names a real node but is no
  // number, and ids in a body are not converted.
  it.each<[string, unknown, number | null]>([
    ['a node of the book', 6007, 6007],
    ['a node of another book', 5003, null],
    ['a text', '6007', null],
  ])('puts a new record at %s, or refuses', async (_, nodeId, at) => {
    const made = await call('POST', '/__dev/records', { game_id: 102, node_id: nodeId });
    if (at === null) expect(made.status).toBe(400);
    else expect(made.json.data.node_id).toBe(at);
  });

  it('makes a record at the entry node and moves it with the marks', async () => {
    const made = await call('POST', '/__dev/records', { game_id: 101 });
    const id = made.json.data.record_id as number;
    expect(made.json.data.node_id).toBe(5001);
    // The third line is on a node of higher order, so it carries the position to node 5002 at
    // sequence 1, although the line before it had sequence 2.
    await call('POST', '/api_v2/dialogues/mark_viewed_batch', {
      record_id: id,
      items: [line(1), line(2), line(1, 5002)],
    });
    // A replay of an older line does not move the position back.
    await call('POST', '/api_v2/dialogues/mark_viewed_batch', { record_id: id, items: [line(3)] });
    const progress = await call('GET', `/api_v2/records/${id}/progress`);
    expect(progress.json.data).toEqual({
      record_id: id,
      node_id: 5002,
      node_order: 2,
      last_sequence: 1,
      ai_dialogue_count: 0,
    });
    // The four lines were stored as 1, 2, 1 (on node 5002) and 3. Newest first, a page of two
    // holds 3 and 1, and two more remain.
    const history = await call('GET', `/api_v2/records/${id}/history?page=1&page_size=2`);
    expect(history.json.data).toMatchObject({ total: 4, page: 1, page_size: 2, has_more: true });
    expect((history.json.data.messages as { sequence: number }[]).map((m) => m.sequence)).toEqual([3, 1]);
    expect(history.json.data.messages[0].sender).toMatchObject({
      role_id: 1003,
      name: '旁白',
      role_type: 'NPC',
    });
    // One line of node 5002 was seen, which obtains the first of its two achievements; the second
    // is named only by question marks.
    const ach = await call('GET', `/api_v2/record/achievements?record_id=${id}&node_id=5002`);
    expect(ach.json).toEqual({
      code: 0,
      message: 'success',
      data: { record_id: id, node_id: 5002, total: 2, obtained: 1, achievements: ['槐树之约', '???'] },
    });
    const detail = await call('GET', `/api_v2/records/${id}/detail?game_id=101`);
    expect(detail.json.data.record_info).toMatchObject({
      record_id: id,
      game_id: 101,
      user_id: userId,
      node_id: 5002,
    });
    // One achievement comes from node 5002 and one from node 5001, the only nodes with viewed
    // lines. The total counts obtained achievements, not the ones the book offers.
    expect(detail.json.data.statistics.total_achievements).toBe(2);
    // The record exists and belongs to the reader, so a game_id that disagrees with it is a bad
    // request rather than a missing record.
    expect((await call('GET', `/api_v2/records/${id}/detail?game_id=102`)).status).toBe(400);
  });

  it('gives book 102 attribute categories with the record’s values, book 101 none', async () => {
    const made = await call('POST', '/__dev/records', { game_id: 102 });
    const id = made.json.data.record_id as number;
    // Both lines belong to role 2002. Two lines give that role an affection of 2 * 5 = 10 and the
    // reader a courage of 2 * 2 = 4, the numbers expected below.
    const wenLin = (sequence: number) => ({ node_id: 6001, role_id: 2002, text: '星', sequence });
    await call('POST', '/api_v2/dialogues/mark_viewed_batch', {
      record_id: id,
      items: [wenLin(1), wenLin(2)],
    });
    const data = (await call('GET', `/api_v2/records/${id}/detail?game_id=102`)).json.data;
    expect(data.attribute_categories).toEqual([
      {
        id: 2002,
        name: '温临',
        variables: [{ id: 9102, display_name: '好感度', value: 10 }],
        children: [
          {
            id: 2001,
            name: '旅人',
            variables: [{ id: COURAGE_VARIABLE, display_name: '勇气', value: 4 }],
            children: [],
          },
        ],
      },
    ]);
    // The same numbers as the record's own sections.
    expect(data.role_attributes).toContainEqual(expect.objectContaining({ role_name: '温临', value: 10 }));
    expect(data.record_info.attributes).toEqual({ 勇气: 4, 称号: null });

    const other = (await call('POST', '/__dev/records', { game_id: 101 })).json.data.record_id as number;
    const plain = (await call('GET', `/api_v2/records/${other}/detail?game_id=101`)).json.data;
    // Without story variables the key is absent altogether, not null or an empty list.
    expect(plain).not.toHaveProperty('attribute_categories');
    // The unearned title still has its key, so a client meets a null value here and not a missing
    // field.
    expect(Object.keys(plain.record_info.attributes)).toEqual(['勇气', '称号']);
    expect(plain.record_info.attributes.称号).toBeNull();
  });

  // The bodies are functions because the record id is known only once the test runs. The batch
  // with a foreign node starts with a valid line, which shows that the lines are all checked
  // before the first one is stored.
  it.each<[string, (id: number) => unknown]>([
    ['an empty batch', (id) => ({ record_id: id, items: [] })],
    [
      'more lines than one batch may hold',
      (id) => ({ record_id: id, items: Array.from({ length: MAX_BATCH_ITEMS + 1 }, (_, i) => line(i + 1)) }),
    ],
    ['a node of another book', (id) => ({ record_id: id, items: [line(1), line(2, 999)] })],
    ['a text sequence', (id) => ({ record_id: id, items: [{ ...line(1), sequence: '1' }] })],
    ['no items', (id) => ({ record_id: id })],
  ])('refuses %s with 400 and applies nothing of it', async (_what, body) => {
    const record = bookRecords(server.app).ensure(userId, 101);
    const res = await call('POST', '/api_v2/dialogues/mark_viewed_batch', body(record.id));
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(400);
    expect(record.viewed).toEqual([]);
  });

  // Node 1101 belongs to the runtime story and not to the node list. Its line is accepted and
  // stored, but it has no order to compare, so the record stays at the entry node with sequence 0.
  it('keeps a line of the book’s version-3 story without moving the record’s place in the node list', async () => {
    const record = bookRecords(server.app).ensure(userId, 101);
    const res = await call('POST', '/api_v2/dialogues/mark_viewed', {
      record_id: record.id,
      ...line(2, 1101),
    });
    expect(res.status).toBe(200);
    expect(record.viewed.map((v) => [v.node_id, v.sequence])).toEqual([[1101, 2]]);
    expect([record.nodeId, record.lastSequence]).toEqual([5001, 0]);
  });

  it('clear_node forgets the node’s lines before the new one', async () => {
    const record = bookRecords(server.app).ensure(userId, 101);
    await call('POST', '/api_v2/dialogues/mark_viewed_batch', {
      record_id: record.id,
      items: [line(1), line(2)],
    });
    await call('POST', '/api_v2/dialogues/mark_viewed', {
      record_id: record.id,
      ...line(1),
      clear_node: true,
    });
    expect(record.viewed.map((v) => v.sequence)).toEqual([1]);
    // A number is not taken for a flag: 1 is refused although it is truthy.
    expect(
      (
        await call('POST', '/api_v2/dialogues/mark_viewed', {
          record_id: record.id,
          ...line(1),
          clear_node: 1,
        })
      ).status,
    ).toBe(400);
  });

  it('lists the user’s reading records', async () => {
    bookRecords(server.app).ensure(userId, 101);
    // Another user's record of another book must not show up in the reader's list.
    bookRecords(server.app).ensure(userId + 1, 102);
    const res = await call('GET', '/api_v2/user/record');
    expect(res.json.data).toHaveLength(1);
    expect(res.json.data[0]).toMatchObject({
      game_id: 101,
      game_name: '雨夜来信',
      total_chapters: 2,
      read_chapters: 1,
    });
    // Times carry the China offset explicitly, so a client does not have to assume a zone.
    expect(res.json.data[0].update_time).toMatch(/\+08:00$/);
  });
});

describe('catalogue and story data', () => {
  it('pages the game list; one seed gives one order', async () => {
    // The expected ids come from the sample data itself, so adding or hiding a book does not break
    // the test.
    const listed = sampleBooks.filter((b) => b.app_show && !b.is_deleted).map((b) => b.id);
    const pages = Math.ceil(listed.length / 2);
    const ids: number[] = [];
    // Walking all the pages under one seed must give each listed book exactly once. An order that
    // changed between requests would repeat some books and lose others.
    for (let p = 1; p <= pages; p++) {
      const page = await call('GET', `/api/games?page=${p}&page_size=2&seed=7`, undefined, null);
      ids.push(...(page.json.data as { id: number }[]).map((x) => x.id));
    }
    // Sorting without a comparator compares numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect(ids.sort()).toEqual([...listed].sort());
    const a = await call('GET', '/api/games?page=1&page_size=2&seed=7', undefined, null);
    expect(a.json.total).toBe(listed.length);
    expect(Object.keys(a.json.data[0])).toHaveLength(25);
    expect((await call('GET', '/api/games?page=x')).status).toBe(400);
  });

  // An id that is absent, malformed or 0 is a bad request (400), while a well-formed id of no
  // known book is not found (404).
  it.each<[string, number]>([
    ['/api/games/detail', 400],
    ['/api/games/detail?game_id=abc', 400],
    ['/api/games/detail?game_id=999', 404],
    ['/api/roles/?game_id=999', 404],
    ['/api_v2/nodes/play_node_list?game_id=0', 400],
    ['/api/nodes/chapter_list?game_id=999', 404],
  ])('GET %s answers %d', async (path, status) => {
    expect((await call('GET', path)).status).toBe(status);
  });

  // Book 103 is in the catalogue but has no story, so the answer is an empty list and not a 404.
  // Roles come as a bare array, chapters inside the envelope.
  it('gives a book without story data empty lists', async () => {
    expect((await call('GET', '/api/roles/?game_id=103')).json).toEqual([]);
    expect((await call('GET', '/api/nodes/chapter_list?game_id=103')).json.data).toEqual([]);
  });

  it('sends the lite node list with the keys of the walk', async () => {
    const nodes = (await call('GET', '/api_v2/nodes/play_node_list?game_id=101&fields=lite')).json;
    const ai = (nodes as { node_type: string }[]).find((n) => n.node_type === 'ai');
    // Both endings of the AI node lead to node 5004 and appear under two keys, so a client may
    // walk the story by either one.
    expect(ai).toMatchObject({
      id: 5003,
      role_ids: [1002],
      ui_show_next_node: { next_node_id: null, plot_end: [{ next_node_id: 5004 }, { next_node_id: 5004 }] },
      current_plot_new: { plot_end: [{ next_node_id: 5004 }, { next_node_id: 5004 }] },
    });
    // Leaving out the dialogs is what sets the lite list apart from the full one.
    expect(nodes[0].dialogs).toBeUndefined();
  });
});

// The defaults describe a window that earns credit, and each test overrides only the fields it is
// about.
describe('reading heartbeat', () => {
  const beat = (fields: Record<string, unknown>) =>
    call('POST', '/api_v2/reading/heartbeat', {
      game_id: 101,
      session_id: 's1',
      seq: 1,
      window_sec: 30,
      interactions: 2,
      ...fields,
    });

  // A repeat of the same session and seq earns nothing, a claim of 3600 seconds is cut to 30, and
  // a window without interactions earns nothing. Only the first and the third beat count, so the
  // day stands at 30 + 30 = 60.
  it('credits a window once, and no more than the interval', async () => {
    expect((await beat({})).json.data).toEqual({ credited_sec: 30, today_sec: 30, capped: false });
    expect((await beat({})).json.data.credited_sec).toBe(0);
    expect((await beat({ seq: 2, window_sec: 3600 })).json.data).toMatchObject({
      credited_sec: 30,
      today_sec: 60,
    });
    expect((await beat({ session_id: 's2', interactions: 0 })).json.data.credited_sec).toBe(0);
    const status = await call('GET', '/api_v2/welfare/status');
    expect(status.json.data.reading_task.today_sec).toBe(60);
  });

  // Each row spoils one field of an otherwise creditable beat, so the 400 is due to that field.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown book', { game_id: 999 }],
    ['an empty session', { session_id: '' }],
    ['seq 0', { seq: 0 }],
    ['a fractional window', { window_sec: 1.5 }],
    ['negative interactions', { interactions: -1 }],
  ])('refuses %s', async (_what, fields) => {
    expect((await beat(fields)).status).toBe(400);
  });

  // With welfare off a valid beat is still answered normally, but with zero credit, so a client
  // need not treat it as an error.
  it('gives the disabled status and credits nothing when welfare is off', async () => {
    await call('POST', '/__dev/welfare', { enabled: false });
    expect((await call('GET', '/api_v2/welfare/status')).json.data).toEqual({ enabled: false });
    expect((await beat({})).json.data.credited_sec).toBe(0);
  });
});
