/*
 * Runs the story features against a real dev server, over the story socket and over HTTP. Each
 * test gets a new server and a new reader on book 102 with a balance of 200, so ids, saves and
 * quotas never carry over. Tests put the record on a node directly or play up to it, send frames,
 * and wait for the frame that ends the step before checking. The groups cover naming the player,
 * the quota of reply suggestions, and saving and loading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNode, sampleStories, WEN_LIN_FAVOR } from '../data/bookStories';
import { aiNodeScripts } from '../data/storyScripts';
import { startDevServer, type DevServer } from '../server';
import { storySocketControl } from './storySocket';
import {
  announced,
  isType,
  reader,
  textsOf,
  type Json,
  type Reader,
  type StoryClient,
} from './testing/storyClient';

/**
 * The non-null assertions are not checked at run time, so these tests depend on the sample data
 * having book 102 and the nodes they name.
 */
const story = sampleStories.get(102)!;
const node = (id: number) => findNode(story, id)!;

let server: DevServer;
let me: Reader;

// The server has to be up before the reader is made, since the reader is bound to it. Tests that
// need a second reader create it on this same server.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  me = reader(server, 102, '读者甲', 200);
});

afterEach(async () => {
  await server.close();
});

/** Plays a node from its start up to its end: the way on for a fixed node, the opening for an AI node. */
async function play(c: StoryClient, nodeId: number): Promise<Json[]> {
  c.send(me.start(nodeId));
  return c.next(node(nodeId).node_type === 'ai' ? isType('end') : announced, `node ${nodeId}`);
}

/** Answers an AI node's option, which ends it on that plot end. */
async function choose(c: StoryClient, nodeId: number, option: number): Promise<Json[]> {
  // Sends the plot end's title as the message along with its index, as a reader picking that
  // option would. The assertion on plot_end fails the test if the node has no such option.
  c.send(
    me.chat(nodeId, node(nodeId).plot_end[option]!.title, {
      option_index: option,
      option_session_id: `s${nodeId}`,
    }),
  );
  return c.next(announced, `the plot end of ${nodeId}`);
}

/**
 * Moves the record on the server without playing the nodes before it, so a test can start in
 * mid-story.
 */
const placeAt = (nodeId: number) => storySocketControl(server.app).moveRecord(me.record, node(nodeId));

describe('the naming node', () => {
  it('takes the reader’s message as the name, answers with it, remembers it and moves on, for free', async () => {
    placeAt(6002);
    const c = await me.open();
    c.send(me.start(6002));
    // Also collects what arrives after the end frame; without that, the check that no finish frame
    // came would miss a late one.
    const first = [...(await c.next(isType('end'), 'the question')), ...(await c.rest())];
    expect(first[0]).toMatchObject({
      type: 'next',
      node_id: 6002,
      is_naming_node: true,
      current_player_name: null,
    });
    expect(textsOf(first)).toEqual([node(6002).dialogs[0]!.content]);
    expect(first.some(isType('finish'))).toBe(false);

    // The spaces around the name are there on purpose: the checks below expect the bare name, so
    // they also prove the trimming.
    c.send(me.chat(6002, '  林舟  '));
    const answer = await c.next(announced, 'the way on');
    expect(answer.some((f: Json) => f.type === 'fee' || f.type === 'insufficient_balance')).toBe(false);
    expect(textsOf(answer)[0]).toBe('「林舟」……好名字。我会替你把它写在登船单的第一行。');
    // The order matters: the node's end, then its finish, then the announcement of the next node,
    // which already carries the new name.
    expect(answer.map((f: Json) => String(f.type)).slice(-3)).toEqual(['end', 'finish', 'next']);
    expect(answer.at(-1)).toMatchObject({ node_id: 6003, current_player_name: '林舟' });
    expect(me.balance()).toBe(200);
    // The name is also kept in the record's history, as the line of role 2001, the role whose
    // lines carry the player's name further down.
    expect(me.record.viewed.find((v) => v.node_id === 6002 && v.role_id === 2001)?.text).toBe('林舟');

    // The reader's own lines go under the name from now on.
    await me.http('POST', '/__dev/story/record_access', {
      record_id: me.record.id,
      unlocked_node_ids: [6003],
    });
    const later = await play(c, 6003);
    expect(later[0]).toMatchObject({ current_player_name: '林舟' });
    expect(later.find((f: Json) => f.type === 'role' && f.role_id === 2001)).toMatchObject({ name: '林舟' });
    c.close();
  });

  it('asks again when the reader comes back before naming', async () => {
    placeAt(6002);
    const c = await me.open();
    c.send(me.start(6002));
    await c.next(isType('end'), 'the question');
    // Leaves without answering, so the node is begun but not finished.
    c.close();
    // The app was closed and opened again: the question is the node's only line, and it comes again.
    const again = await me.open();
    again.send(me.start(6002));
    const frames = [...(await again.next(isType('end'), 'the question again')), ...(await again.rest())];
    // An exact match: the question comes once, neither skipped as already seen nor doubled.
    expect(textsOf(frames)).toEqual([node(6002).dialogs[0]!.content]);
    again.close();
  });

  it('names again on a later visit, and refuses a name longer than twelve characters', async () => {
    placeAt(6002);
    const c = await me.open();
    c.send(me.start(6002));
    await c.next(isType('end'), 'the question');
    // Thirteen characters, one over the limit. The refusal is an error followed by an end, and the
    // node stays open, so the next message can still name the player.
    c.send(me.chat(6002, '一二三四五六七八九十一二三'));
    expect(await c.next(isType('end'), 'the refusal')).toMatchObject([
      { type: 'error', code: 'bad_field' },
      { type: 'end' },
    ]);
    c.send(me.chat(6002, '阿遥'));
    await c.next(announced, 'the first name');
    // Sent after the way on was announced: a node that already has a name takes a new one, and the
    // later name wins.
    c.send(me.chat(6002, '星野'));
    expect((await c.next(announced, 'the second name')).at(-1)).toMatchObject({
      current_player_name: '星野',
    });
    expect(storySocketControl(server.app).play(me.record.id)!.playerName).toBe('星野');
    c.close();
  });
});

describe('reply suggestions', () => {
  const status = async (recordId = me.record.id) =>
    (await me.http('GET', `/api_v2/records/${recordId}/suggestion/status`)).json;
  const consume = async (nodeId: number) =>
    (await me.http('POST', `/api_v2/records/${me.record.id}/suggestion/consume`, { node_id: nodeId })).json;

  it('starts a record with none, one AI node away from the next', async () => {
    expect(await status()).toEqual({
      code: 0,
      message: 'success',
      data: { quota: 0, ai_nodes_until_next: 1, cap: 3, threshold: 1 },
    });
  });

  // Each row sets a quota, then consumes for its nodes in turn. In the first row 2 becomes 1 at
  // node 6004, and the second call finds that node already paid for and leaves 1.
  it.each<{ name: string; quota: number; nodes: number[]; results: Json[] }>([
    {
      name: 'spends one on a node and opens it again for free',
      quota: 2,
      nodes: [6004, 6004],
      results: [
        { consumed: true, remaining: 1, reason: '' },
        { consumed: false, remaining: 1, reason: 'already_consumed' },
      ],
    },
    {
      name: 'spends one per node until none is left',
      quota: 1,
      nodes: [6004, 6007],
      results: [
        { consumed: true, remaining: 0, reason: '' },
        { consumed: false, remaining: 0, reason: 'no_quota' },
      ],
    },
    {
      name: 'answers no_quota without any',
      quota: 0,
      nodes: [6004],
      results: [{ consumed: false, remaining: 0, reason: 'no_quota', ai_nodes_until_next: 1 }],
    },
  ])('$name', async ({ quota, nodes, results }) => {
    await me.http('POST', '/__dev/story/suggestion', { record_id: me.record.id, quota });
    const got = [];
    // One call at a time, because each result depends on the quota and the consumed nodes the
    // previous call left.
    for (const id of nodes) got.push((await consume(id)).data);
    expect(got).toMatchObject(results);
  });

  // With a threshold of 1, a single finished AI node is enough: the quota goes from 0 to 1 and the
  // countdown is back at 1. The frame and the status route must agree.
  it('grants one when an AI node ends, as its suggestion_update says', async () => {
    placeAt(6004);
    const c = await me.open();
    await play(c, 6004);
    const end = await choose(c, 6004, 0);
    expect(end.find(isType('suggestion_update'))).toEqual({
      type: 'suggestion_update',
      quota: 1,
      cap: 3,
      ai_nodes_until_next: 1,
    });
    expect((await status()).data).toMatchObject({ quota: 1, ai_nodes_until_next: 1 });
    c.close();
  });

  // The calls are wrapped in functions because the table is built before beforeEach has run; me
  // has no value until the test itself starts.
  it.each<[string, () => Promise<{ status: number; json: Json }>, number]>([
    [
      'a node id that is no number',
      () => me.http('POST', `/api_v2/records/${me.record.id}/suggestion/consume`, { node_id: 'x' }),
      400,
    ],
    [
      'a node of another book',
      () => me.http('POST', `/api_v2/records/${me.record.id}/suggestion/consume`, { node_id: 5003 }),
      404,
    ],
  ])('refuses %s', async (_what, call, code) => {
    expect((await call()).status).toBe(code);
  });

  it('keeps another reader’s record to its reader', async () => {
    const other = reader(server, 102, '读者乙');
    // A second reader on the same server, so the record does exist and the 404 can only come from
    // its belonging to someone else.
    expect((await other.http('GET', `/api_v2/records/${me.record.id}/suggestion/status`)).status).toBe(404);
    const consumed = await other.http('POST', `/api_v2/records/${me.record.id}/suggestion/consume`, {
      node_id: 6004,
    });
    expect(consumed.status).toBe(404);
  });
});

describe('saves', () => {
  // A page size of 1 returns just the newest save, while total still counts them all.
  const autoSaves = async (pageSize = 1) =>
    (await me.http('GET', `/api_v2/saves/list?game_id=102&type=ai_auto&page=1&page_size=${pageSize}`)).json;
  const load = (saveId: unknown, gameId: unknown = 102) =>
    me.http('POST', '/api_v2/saves/load', { game_id: gameId, save_record_id: saveId });

  it('makes an AI auto-save as the reader enters an AI node, newest first', async () => {
    expect((await autoSaves()).data).toEqual({ saves: [], total: 0, page: 1, page_size: 1 });
    placeAt(6004);
    const c = await me.open();
    await play(c, 6004);
    const [save] = (await autoSaves()).data.saves;
    expect(save).toEqual({
      id: expect.any(Number),
      save_name: 'AI自动存档',
      slot_index: 0,
      chapter_title: '第二章 港口灯火',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      last_dialogue: node(6004).dialogs[0]!.content,
      bg_url: `${server.url}/assets/images/sample_bg_night.png`,
      chapter_id: 302,
      node_id: 6004,
    });
    placeAt(6007);
    await play(c, 6007);
    // Asks for a larger page so that both saves fit and their order can be seen.
    const both = (await autoSaves(5)).data;
    expect(both.total).toBe(2);
    expect((both.saves as Json[]).map((s: Json) => Number(s.node_id))).toEqual([6007, 6004]);
    c.close();
  });

  it('plays through to the bad ending and loads the last AI node back from its start', async () => {
    const c = await me.open();
    await play(c, 6001);
    c.send(me.start(6002));
    await c.next(isType('end'), 'the question');
    c.send(me.chat(6002, '林舟'));
    await c.next(announced, 'the named reader');
    c.send(me.start(6003));
    // Starting a locked node yields an error frame instead of the story.
    await c.next(isType('error'), 'the lock');
    expect((await me.http('POST', '/api_v2/node/unlock', { game_id: 102, node_id: 6003 })).json.success).toBe(
      true,
    );
    // No new start is sent: the unlock over HTTP makes the server play the waiting node on the
    // open socket.
    await c.next(announced, 'the unlocked node');
    await play(c, 6004);
    c.send(me.chat(6004, '你为什么不走？'));
    expect((await c.next(isType('end'), 'a paid reply'))[0]).toMatchObject({ type: 'fee', amount: 5 });
    await choose(c, 6004, 1);
    // Sets the favour to 30, which is still too little for node 6005, so its lock shows next; node
    // 6006 is opened in advance so that it plays straight through.
    await me.http('POST', '/__dev/story/record_access', {
      record_id: me.record.id,
      values: { [WEN_LIN_FAVOR]: 30 },
      unlocked_node_ids: [6003, 6006],
    });
    c.send(me.start(6005));
    await c.next(isType('error'), 'the affection lock');
    expect((await me.http('POST', '/api_v2/node/unlock', { game_id: 102, node_id: 6005 })).json.success).toBe(
      true,
    );
    await c.next(announced, 'the unlocked node');
    await play(c, 6006);
    await play(c, 6007);
    const bad = await choose(c, 6007, 1);
    expect(textsOf(bad)).toEqual(aiNodeScripts.get(6007)!.optionReplies[1]!.map((d) => d.content));
    expect(bad.at(-1)).toMatchObject({ node_id: 6008 });
    c.send(me.start(6008));
    // Waits for the finish frame rather than an announcement, since an ending has no next node to
    // announce.
    const ending = await c.next(isType('finish'), 'the bad ending');
    expect(ending[0]).toMatchObject({ type: 'next', node_id: 6008, is_be: true, has_next: false });
    // That leaves 165: 5 for the paid reply at node 6004, seen in its fee frame, and 30 for the
    // rest of the way here.
    expect(me.balance()).toBe(200 - 30 - 5);

    const [save] = (await autoSaves()).data.saves;
    expect(save).toMatchObject({ node_id: 6007, chapter_title: '第三章 离港' });
    expect((await load(save.id)).json).toMatchObject({ code: 0, data: { node_id: 6007 } });
    // The load put the record back at the start of node 6007, hence sequence 0, while the furthest
    // chapter stays at 303.
    expect((await me.http('GET', '/api/records?game_id=102')).json).toMatchObject({
      node_id: 6007,
      last_sequence: 0,
      max_chapter: 303,
    });
    // Only the opening line comes back, so the earlier choice at this node no longer counts and a
    // new message is charged again.
    const again = await play(c, 6007);
    expect(textsOf(again)).toEqual([node(6007).dialogs[0]!.content]);
    c.send(me.chat(6007, '带我走吧。'));
    expect((await c.next(isType('end'), 'a new turn'))[0]).toMatchObject({ type: 'fee' });
    c.close();
  });

  // The last column is the code in the JSON body, not the HTTP status. The string id fails the
  // type check before any lookup, so it gets 400, while the other rows read as a save that does
  // not exist.
  it.each<[string, (r: Reader, saveId: number) => Promise<{ status: number; json: Json }>, number]>([
    [
      'another reader’s save',
      async (_r, id) =>
        reader(server, 102, '读者乙').http('POST', '/api_v2/saves/load', {
          game_id: 102,
          save_record_id: id,
        }),
      4004,
    ],
    [
      'a save named with another book',
      (r, id) => r.http('POST', '/api_v2/saves/load', { game_id: 101, save_record_id: id }),
      4004,
    ],
    [
      'a save that does not exist',
      (r, id) => r.http('POST', '/api_v2/saves/load', { game_id: 102, save_record_id: id + 1 }),
      4004,
    ],
    [
      'a mistyped save id',
      (r, id) => r.http('POST', '/api_v2/saves/load', { game_id: 102, save_record_id: String(id) }),
      400,
    ],
  ])('refuses to load %s and leaves the record where it is', async (_what, call, code) => {
    placeAt(6004);
    const saveId = (await me.http('POST', '/__dev/saves/ai_auto', { game_id: 102 })).json.data.id as number;
    // Moves on after saving, so a load that wrongly went through would show as node 6004 instead
    // of 6005.
    placeAt(6005);
    expect((await call(me, saveId)).json.code).toBe(code);
    expect(me.record.nodeId).toBe(6005);
  });

  it('writes a manual slot with the record’s node, one save per slot', async () => {
    placeAt(6001);
    const write = (slot: number, name: string) =>
      me.http('POST', '/api_v2/saves/save', {
        game_id: 102,
        slot_index: slot,
        save_name: name,
        preview: '温临：你终于来了。',
      });
    expect((await write(1, '出发前')).json).toMatchObject({
      code: 0,
      data: { slot_index: 1, node_id: 6001 },
    });
    // Writes slot 1 a second time: the list below must hold one entry for it, under the later
    // name.
    await write(1, '再存一次');
    await write(2, '第二格');
    const list = (await me.http('GET', '/api_v2/saves/list?game_id=102&type=manual&page=1&page_size=5')).json
      .data;
    expect(
      (list.saves as Json[]).map((s: Json) => [
        Number(s.slot_index),
        String(s.save_name),
        String(s.last_dialogue),
      ]),
    ).toEqual([
      [2, '第二格', '温临：你终于来了。'],
      [1, '再存一次', '温临：你终于来了。'],
    ]);
    // Manual saves stay out of the automatic list.
    expect((await autoSaves()).data.total).toBe(0);
    expect((await write(6, '第六格')).status).toBe(400);
    expect(
      (await me.http('POST', '/api_v2/saves/save', { game_id: 102, slot_index: 1, bg_url: 'file:///x' }))
        .status,
    ).toBe(400);
  });
});
