/*
 * Runs the manual-save routes over HTTP against a dev server started anew for each test. A test
 * puts the reader's record on a node, writes slots through the save route and reads them back
 * through the list or load route. Book 102 covers saves that follow the story socket's node; book
 * 101 covers the version-3 runtime, whose place a save keeps only after a session has been read.
 * The server and its reader are shared variables, set before a test and closed after it, so the
 * helpers work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNode, sampleStories } from '../data/bookStories';
import { startDevServer, type DevServer } from '../server';
import { storySocketControl } from './storySocket';
import { reader, type Json, type Reader } from './testing/storyClient';

const STAR = 102;
const RAIN = 101;

let server: DevServer;
let me: Reader;

// Port 0 lets the system pick a free port. Saves live in the state of one app, so a new server
// also means empty slots.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  me = reader(server, STAR);
});

afterEach(async () => {
  await server.close();
});

/**
 * The page size of 5 equals the number of manual slots, so one page can hold all the saves a
 * record may have.
 */
const manualList = (r: Reader = me, gameId = STAR) =>
  r.http('GET', `/api_v2/saves/list?game_id=${gameId}&type=manual&page=1&page_size=5`);
/**
 * The slot is typed unknown and `extra` is spread last, so a caller can replace any field of the
 * body with its own.
 */
const save = (slotIndex: unknown, extra: Json = {}, r: Reader = me, gameId = STAR) =>
  r.http('POST', '/api_v2/saves/save', {
    game_id: gameId,
    slot_index: slotIndex,
    save_name: `存档${String(slotIndex)}`,
    ...extra,
  });
const load = (saveId: number, r: Reader = me, gameId = STAR) =>
  r.http('POST', '/api_v2/saves/load', { game_id: gameId, save_record_id: saveId });
/**
 * Moves the record directly inside the server, without a socket or its rules on locked nodes. The
 * node id must exist in the record's book, or the non-null assertions let undefined through.
 */
const placeAt = (r: Reader, nodeId: number) =>
  storySocketControl(server.app).moveRecord(r.record, findNode(sampleStories.get(r.record.gameId)!, nodeId)!);

describe('manual saves', () => {
  it('fill a slot with where the record stands, the newest first, and a slot written again keeps only the newer', async () => {
    expect((await manualList()).json.data).toEqual({ saves: [], total: 0, page: 1, page_size: 5 });
    placeAt(me, 6003);
    const first = await save(3, { bg_url: 'https://cdn.example.com/a.png', preview: '温临:走吧。' });
    expect(first.json).toMatchObject({ code: 0, data: { slot_index: 3, node_id: 6003 } });
    placeAt(me, 6005);
    await save(1);
    await save(3, { preview: '又一次' });
    const saves = (await manualList()).json.data.saves as Json[];
    // Slot 3 is written at 6003, slot 1 at 6005, then slot 3 again at 6005. Writing drops the old
    // save of the slot and appends the new one, and the list is reversed, which gives 3, 1. Slot 1
    // was sent no preview, so its text falls back to a line of the record or node.
    expect(saves.map((s: Json): unknown[] => [s.slot_index, s.node_id, s.last_dialogue])).toEqual([
      [3, 6005, '又一次'],
      [1, 6005, expect.any(String)],
    ]);
    // Without a picture of its own the node's stands in, as a link of this server.
    expect(saves[1].bg_url).toMatch(new RegExp(`^${server.url}/assets/`));
  });

  // The body below is otherwise valid, so only the field named here can cause the refusal. The 201
  // emoji are 402 UTF-16 units but 201 code points, one over the limit in either count.
  it.each<[string, Json]>([
    ['slot 0', { slot_index: 0 }],
    ['slot 6', { slot_index: 6 }],
    ['a slot that is not whole', { slot_index: 1.5 }],
    ['a picture that is a local path', { slot_index: 1, bg_url: '/data/user/0/bg.png' }],
    ['a picture of the file scheme', { slot_index: 1, bg_url: 'file:///etc/passwd' }],
    ['a preview over 200 characters', { slot_index: 1, preview: '字'.repeat(201) }],
    ['a preview over 200 emoji', { slot_index: 1, preview: '😀'.repeat(201) }],
  ])('refuse %s and keep the list as it was', async (_what, body) => {
    const reply = await me.http('POST', '/api_v2/saves/save', { game_id: STAR, save_name: '存档', ...body });
    expect(reply.json.code).toBe(400);
    expect((await manualList()).json.data.total).toBe(0);
  });

  it('take a preview of 200 characters outside the basic plane', async () => {
    // 200 emoji take 400 UTF-16 units. A limit on `length` would refuse them, while counting code
    // points gives exactly 200, the largest preview accepted.
    const preview = '😀'.repeat(200);
    expect((await save(1, { preview })).json.code).toBe(0);
    expect((await manualList()).json.data.saves[0].last_dialogue).toBe(preview);
  });

  it('load back: the record returns to the save’s node', async () => {
    placeAt(me, 6003);
    const saveId = (await save(2)).json.data.id as number;
    // The record has to leave 6003 before the load, else the checks below would pass even if the
    // load moved nothing.
    placeAt(me, 6005);
    expect((await load(saveId)).json).toMatchObject({ code: 0, data: { node_id: 6003 } });
    expect(me.record.nodeId).toBe(6003);
    expect((await me.http('GET', `/api/records?game_id=${STAR}`)).json).toMatchObject({ node_id: 6003 });
  });
});

describe('POST /__dev/saves/fail_list', () => {
  it('makes only the caller’s manual list a server fault, until taken back', async () => {
    // A second reader of the same book shows that the fault is held per user and not per book or
    // server.
    const other = reader(server, STAR, '读者乙');
    await save(1);
    expect((await me.http('POST', '/__dev/saves/fail_list', { fail: true })).json).toMatchObject({
      code: 0,
      data: { fail: true },
    });
    expect((await manualList()).status).toBe(500);
    expect((await manualList(other)).status).toBe(200);
    const autoSaves = await me.http('GET', `/api_v2/saves/list?game_id=${STAR}&type=ai_auto`);
    expect(autoSaves.status).toBe(200);
    // Writing still works; only the list is unreadable.
    expect((await save(2)).json.code).toBe(0);

    await me.http('POST', '/__dev/saves/fail_list', { fail: false });
    const again = await manualList();
    expect(again.status).toBe(200);
    // Slot 2 was written while the list was failing, and it comes first as the newer of the two.
    expect((again.json.data.saves as Json[]).map((s: Json) => s.slot_index as number)).toEqual([2, 1]);
  });

  // The bearer column is only a switch: null sends no Authorization header, and 'own' stands for
  // the token of `me`, not for a literal token.
  it.each<[string, Json, string | null, number]>([
    ['without a token', { fail: true }, null, 401],
    ['with a flag that is not a bool', { fail: 'true' }, 'own', 400],
    ['without a body', undefined, 'own', 400],
  ])('is refused %s', async (_what, body, bearer, status) => {
    const res = await fetch(`${server.url}/__dev/saves/fail_list`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(bearer ? { Authorization: `Bearer ${me.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // A refused request must not have set the flag, so the list still answers.
    expect((await manualList()).status).toBe(200);
  });
});

describe('manual saves on the version-3 runtime', () => {
  let rain: Reader;
  const runtimeRecord = async (): Promise<Json> =>
    (await rain.http('GET', `/__dev/runtime/record?record_id=${rain.record.id}`)).json.data;
  const standOn = (nodeId: number, variables: Json) =>
    rain.http('POST', '/__dev/runtime/advance', { record_id: rain.record.id, node_id: nodeId, variables });

  // Runs after the outer hook, which has already started the server that this reader needs.
  beforeEach(async () => {
    rain = reader(server, RAIN, '新版读者');
    // The runtime comes into use on the record once its session is read.
    const session = await rain.http(
      'GET',
      `/api_v3/runtime/session?game_id=${RAIN}&record_id=${rain.record.id}`,
    );
    expect(session.json.code).toBe(0);
  });

  it('keep the runtime’s node, chapter and values, and a load puts the runtime record back there', async () => {
    // No preview or picture is sent with the save below, so its picture has to come from the
    // background that the runtime node opens with.
    await standOn(1102, { '1': 7, '5': '忐忑' });
    const made = await save(2, {}, rain, RAIN);
    expect(made.json.data).toMatchObject({
      slot_index: 2,
      node_id: 1102,
      chapter_id: 11,
      chapter_title: '第一章 迟到的信',
      bg_url: `${server.url}/assets/images/sample_bg.png`,
    });

    // Another chapter and other values for both variables, so the load has to bring back the node,
    // the chapter and each value.
    await standOn(1201, { '1': 12, '5': '释然' });
    const before = await runtimeRecord();
    expect((await load(made.json.data.id as number, rain, RAIN)).json).toMatchObject({
      code: 0,
      data: { node_id: 1102, chapter_id: 11 },
    });
    const after = await runtimeRecord();
    expect(after).toMatchObject({ node_id: 1102, chapter_id: 11 });
    expect(after.variables).toMatchObject({ '1': 7, '5': '忐忑' });
    // A new version: a push made on the old one no longer fits.
    expect(after.version).toBeGreaterThan(before.version);
    const session = await rain.http(
      'GET',
      `/api_v3/runtime/session?game_id=${RAIN}&record_id=${rain.record.id}`,
    );
    expect(session.json.data.progress).toMatchObject({ node_id: 1102, chapter_id: 11, ai_dialogue_count: 0 });
  });

  // The save holds a structured clone of the runtime's values. With a shared object, a later
  // change from 7 to 9 made in place would show up in the save too.
  it('a value changed after the save does not reach the save', async () => {
    await standOn(1102, { '1': 7 });
    const saveId = (await save(1, {}, rain, RAIN)).json.data.id as number;
    await standOn(1102, { '1': 9 });
    await load(saveId, rain, RAIN);
    expect((await runtimeRecord()).variables).toMatchObject({ '1': 7 });
  });

  it('a save made before the runtime was used leaves the runtime record where it is', async () => {
    const fresh = reader(server, RAIN, '旧版读者');
    // No session has been read yet, so this save keeps null as its runtime place and has nothing
    // to put back on a load.
    const saveId = (await save(1, {}, fresh, RAIN)).json.data.id as number;
    // Called twice: the first call brings the runtime into use on the record, the second reads
    // where it stands after the load.
    const session = () =>
      fresh.http('GET', `/api_v3/runtime/session?game_id=${RAIN}&record_id=${fresh.record.id}`);
    await session();
    await fresh.http('POST', '/__dev/runtime/advance', { record_id: fresh.record.id, node_id: 1102 });
    expect((await load(saveId, fresh, RAIN)).json.code).toBe(0);
    expect((await session()).json.data.progress.node_id).toBe(1102);
  });
});
