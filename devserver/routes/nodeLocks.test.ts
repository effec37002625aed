/*
 * Exercises entry locks at three levels: the judge function on fixed facts, the HTTP endpoints
 * that report and perform an unlock, and the story socket and node cache, which hold back a locked
 * node. The judge tests need no server; the others share one server and one reader, both recreated
 * before each test, so balance, purchases and unlocks start over. Those tests first bring the
 * record into a known state by crediting, buying, equipping or moving it, then act, then check
 * both the reply and what the wallet or socket shows afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNode, sampleStories, WEN_LIN_FAVOR, type EntryCondition } from '../data/bookStories';
import { startDevServer, type DevServer } from '../server';
import { judge, nodeLockControl, type ConditionFacts } from './nodeLocks';
import { storySocketControl } from './storySocket';
import {
  announced,
  isType,
  reader,
  textsOf,
  type Frame,
  type Json,
  type Reader,
} from './testing/storyClient';

/**
 * The "!" is only a compile-time promise: without book 102 in the sample data this would be
 * undefined, and the judge table would fail on story.variables.
 */
const story = sampleStories.get(102)!;
const node = (id: number) => findNode(story, id)!;

describe('judging one condition', () => {
  const facts: ConditionFacts = {
    balance: 30,
    // 25 sits exactly on the threshold under test, so required 25 is met and 26 is not; any other
    // variable reads 0.
    valueOf: (id) => (id === WEN_LIN_FAVOR ? 25 : 0),
    // One unit of item 52 meets required 1 and falls short of required 2.
    unitsOf: (id) => (id === 52 ? 1 : 0),
    wears: (id) => id === 41,
  };
  // Rows name just the keys that matter to them, because the comparison below ignores keys that a
  // row leaves out.
  it.each<[string, EntryCondition, Frame]>([
    ['currency held', { type: '货币', required: 30, message: '' }, { is_met: true, current: 30 }],
    ['currency short', { type: '货币', required: 31, message: '' }, { is_met: false, current: 30 }],
    [
      'affection reached',
      { type: '好感度', variableId: WEN_LIN_FAVOR, required: 25, message: '' },
      { is_met: true, current: 25, role_id: 2002, attribute_name: '好感度', variable_id: WEN_LIN_FAVOR },
    ],
    [
      'affection short',
      { type: '好感度', variableId: WEN_LIN_FAVOR, required: 26, message: '' },
      { is_met: false, current: 25 },
    ],
    [
      'an attribute never raised',
      { type: '属性', variableId: 1, required: 1, message: '' },
      { is_met: false, current: 0 },
    ],
    [
      'an item held',
      { type: '道具', itemId: 52, required: 1, message: '' },
      { is_met: true, current: 1, item_id: 52, item_name: '旧船票' },
    ],
    [
      'too few of an item',
      { type: '道具', itemId: 52, required: 2, message: '' },
      { is_met: false, current: 1 },
    ],
    [
      'an outfit worn',
      { type: '服装', costumeId: 41, message: '' },
      { is_met: true, current: 1, required: 1, costume_id: 41, costume_name: '星港制服', role_id: 2002 },
    ],
    ['an outfit not worn', { type: '服装', costumeId: 42, message: '' }, { is_met: false, current: 0 }],
  ])('%s', (_what, condition, expected) => {
    expect(judge(condition, facts, story.variables)).toMatchObject(expected);
  });

  it('carries every key of the reply, unused ones as null', () => {
    // The free flag is passed as true, yet is_met still comes from 30 >= 5. toEqual, unlike the
    // table's toMatchObject, fails on a missing or additional key, so this test pins the full
    // shape.
    expect(judge({ type: '货币', required: 5, message: '需要 5 果肉' }, facts, [], true)).toEqual({
      type: '货币',
      is_met: true,
      required: 5,
      current: 30,
      message: '需要 5 果肉',
      item_id: null,
      item_name: null,
      costume_id: null,
      costume_name: null,
      attribute_name: null,
      role_id: null,
      variable_id: null,
      is_free: true,
    });
  });
});

let server: DevServer;
let me: Reader;

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so test files running side by side do not
  // collide.
  server = await startDevServer({ port: 0 });
  me = reader(server, 102);
});

afterEach(async () => {
  await server.close();
});

/**
 * These two helpers return only the JSON body. The tests that care about the HTTP status call
 * me.http themselves.
 */
const status = async (nodeId: number) =>
  (await me.http('POST', '/api_v2/node/check_unlock_status', { game_id: 102, node_id: nodeId })).json;
const unlock = async (nodeId: number) =>
  (await me.http('POST', '/api_v2/node/unlock', { game_id: 102, node_id: nodeId })).json;
/**
 * The endpoint takes the new balance, not a difference, so the current one is added first: at 10,
 * credit(30) posts 40. Await each call before the next, or the second would start from the old
 * balance.
 */
const credit = (amount: number) =>
  me.http('POST', '/__dev/story/billing', { balance: me.balance() + amount });

describe('the entry conditions of 星港旧梦', () => {
  it('leaves a node without conditions open', async () => {
    expect(await status(6001)).toEqual({
      code: 0,
      message: 'success',
      is_unlocked: true,
      button_text: null,
      conditions: [],
    });
  });

  // The numbers run 10 (too little for 30), then 40 after the second credit, then 10 once the 30
  // are paid. Any later 10 shows that nothing more was taken.
  it('charges a met currency condition once and keeps the unlock for the record', async () => {
    await credit(10);
    expect(await status(6003)).toMatchObject({
      is_unlocked: false,
      button_text: null,
      conditions: [{ type: '货币', is_met: false, required: 30, current: 10, message: '需要 30 果肉' }],
    });
    expect(await unlock(6003)).toMatchObject({
      code: 0,
      success: false,
      conditions: [{ type: '货币', is_met: false }],
    });
    // A refused unlock must not touch the wallet.
    expect(me.balance()).toBe(10);

    await credit(30);
    expect(await unlock(6003)).toMatchObject({ code: 0, success: true, conditions: [{ is_met: true }] });
    expect(me.balance()).toBe(10);
    // The debit has to show up as a transaction of its own with a negative amount, not just as a
    // lower balance.
    const rows = (await me.http('GET', '/api_v2/wallet/transactions')).json.data.list;
    expect(rows[0]).toMatchObject({ ref_type: 'node_unlock', amount: -30 });
    // The node is already in the record's set, so unlock returns early and the balance stays at
    // 10.
    expect(await unlock(6003)).toMatchObject({ success: true });
    expect(me.balance()).toBe(10);
    expect(await status(6003)).toMatchObject({ is_unlocked: true });
    // Another reader's record stays locked.
    const other = reader(server, 102, '读者乙', 100);
    expect(
      (await other.http('POST', '/api_v2/node/check_unlock_status', { game_id: 102, node_id: 6003 })).json,
    ).toMatchObject({ is_unlocked: false });
  });

  // The value starts at 20 against a required 30. One unit of item 53 adds 10, which makes 30 and
  // just meets the condition. The item costs 20, so 100 ends as 80.
  it('opens the affection lock once the shop’s item for it was bought for the record', async () => {
    await credit(100);
    expect((await status(6005)).conditions).toMatchObject([
      {
        type: '好感度',
        is_met: false,
        required: 30,
        current: 20,
        role_id: 2002,
        variable_id: WEN_LIN_FAVOR,
        attribute_name: '好感度',
      },
    ]);
    expect((await unlock(6005)).success).toBe(false);
    // The purchase names the record because affection is summed from the purchases made for that
    // record.
    const bought = await me.http('POST', '/api_v2/user/shop/purchase', {
      shop_item_id: 53,
      quantity: 1,
      game_id: 102,
      record_id: me.record.id,
    });
    expect(bought.json.code).toBe(0);
    expect((await status(6005)).conditions[0]).toMatchObject({ is_met: true, current: 30 });
    expect(await unlock(6005)).toMatchObject({ success: true });
    // Nothing but the item was paid.
    expect(me.balance()).toBe(80);
  });

  // Buying takes the balance from 100 to 50, and the lock still refuses, since the condition asks
  // what the character wears. The later unlock costs nothing: it has no currency condition.
  it('opens the outfit lock once 温临 wears the outfit, not when it is only owned', async () => {
    await credit(100);
    expect((await status(6006)).conditions).toMatchObject([
      { type: '服装', is_met: false, costume_id: 41, costume_name: '星港制服', role_id: 2002 },
    ]);
    expect((await me.http('POST', '/api_v2/costume/purchase', { costume_id: 41 })).json.code).toBe(0);
    expect((await unlock(6006)).success).toBe(false);
    expect((await me.http('POST', '/api_v2/costume/equip', { costume_id: 41 })).json.code).toBe(0);
    expect(await unlock(6006)).toMatchObject({ success: true, conditions: [{ is_met: true }] });
    expect(me.balance()).toBe(50);
  });

  it('unlocks a limited-free node without its conditions and without charge', () => {
    // Copies both the node and its entry, since the sample story is shared by the whole test file
    // and changing it in place would leak into other tests. The control is called directly because
    // this altered copy is not in the sample data.
    const free = { ...node(6003), entry: { ...node(6003).entry!, isFree: true } };
    const locks = nodeLockControl(server.app);
    // The balance is 0 against 30, so the condition stays unmet while the unlock below still
    // succeeds.
    expect(locks.conditionsOf(me.user, me.record, free)[0]).toMatchObject({ is_free: true, is_met: false });
    expect(locks.unlock(me.user, me.record, free)).toMatchObject({ success: true, charged: 0 });
    expect(locks.isLocked(me.record, free)).toBe(false);
    expect(me.balance()).toBe(0);
  });

  // Malformed bodies give 400, while well-formed ids that lead to no node of a book the reader has
  // a record in give 404. In the last row, node 5001 does belong to book 101; it is the reader's
  // record that is absent.
  it.each<[string, object, number]>([
    ['a body without a node', { game_id: 102 }, 400],
    ['a mistyped book id', { game_id: '102', node_id: 6003 }, 400],
    ['a node of another book', { game_id: 102, node_id: 5001 }, 404],
    ['a book the reader has no record of', { game_id: 101, node_id: 5001 }, 404],
  ])('refuses %s', async (_what, body, status) => {
    // Both endpoints have to refuse the same bodies in the same way.
    for (const path of ['/api_v2/node/check_unlock_status', '/api_v2/node/unlock']) {
      expect((await me.http('POST', path, body)).status).toBe(status);
    }
  });
});

describe('a locked node on the story socket', () => {
  async function beforeLockedNode() {
    // The record is placed on the locked node directly, without playing the nodes before it, and
    // before the socket opens so that the start message finds it there.
    storySocketControl(server.app).moveRecord(me.record, node(6003));
    const c = await me.open();
    c.send(me.start(6003));
    return c;
  }

  it('is announced with its condition and refused, with none of its lines', async () => {
    const c = await beforeLockedNode();
    // Waiting for the error alone could miss lines sent after it, so the remaining frames are
    // collected too.
    const frames = [...(await c.next(isType('error'), 'the refusal')), ...(await c.rest())];
    expect(frames).toMatchObject([
      { type: 'next', node_id: 6003, entry_condition: '需要 30 果肉开启' },
      { type: 'error', code: 'entry_condition_unmet' },
    ]);
    expect(frames).toHaveLength(2);
    // A chat message gets the same refusal, but closed by an "end" frame.
    c.send(me.chat(6003, '让我过去'));
    expect(await c.next(isType('end'), 'the chat refusal')).toMatchObject([
      { type: 'error', code: 'entry_condition_unmet' },
      { type: 'end' },
    ]);
    // Entering through change_node must not get round the lock either.
    c.send({ type: 'change_node', node_id: 6003, record_id: me.record.id, forward_only: true });
    expect((await c.next(isType('error'), 'the cache refusal'))[0]).toMatchObject({
      code: 'entry_condition_unmet',
    });
    // History announces the node first and then refuses it.
    c.send({ type: 'show_history', record_id: me.record.id });
    expect(await c.next(isType('error'), 'the history refusal')).toMatchObject([
      { type: 'next', from: 'show_history' },
      { type: 'error', code: 'entry_condition_unmet' },
    ]);
    // None of the refused attempts may count the node as completed.
    expect(storySocketControl(server.app).play(me.record.id)!.complete).not.toContain(6003);
    c.close();
  });

  it('plays as soon as it is unlocked, and opens on later visits', async () => {
    // The credit covers the price exactly, so the unlock further down can succeed.
    await credit(30);
    const c = await beforeLockedNode();
    await c.next(isType('error'), 'the refusal');
    // The unlock arrives over HTTP while the socket stays open. The test sends no second start
    // message, so the lines that follow are set off by the unlock itself.
    expect(await unlock(6003)).toMatchObject({ success: true });
    const played = await c.next(announced, 'the node after its unlock');
    expect(played[0]).toMatchObject({ type: 'next', node_id: 6003, entry_condition: null });
    expect(textsOf(played)).toEqual(node(6003).dialogs.map((d) => d.content));
    // Once its lines are through, the story moves on and announces the following node.
    expect(played.at(-1)).toMatchObject({ node_id: 6004 });
    // Starting the node again shows that the unlock lasts beyond the first play.
    c.send(me.start(6003));
    expect((await c.next(isType('next'), 'the node again'))[0]).toMatchObject({ entry_condition: null });
    c.close();
  });

  it('stays out of the node cache until the record unlocked it, as a naming node always does', async () => {
    // Asks for up to three nodes after 6001. A node that is held back is simply left out, so the
    // list can be shorter than the count.
    const cached = async () =>
      ((await me.http('GET', '/api_v2/nodes/next?game_id=102&node_id=6001&count=3')).json.data as Json[]).map(
        (e: Json) => e.node_msg.node_id as number,
      );
    expect(await cached()).toEqual([6004]);
    await credit(30);
    await unlock(6003);
    expect(await cached()).toEqual([6003, 6004]);
  });
});

describe('POST /__dev/story/record_access', () => {
  // The reply lists each variable of the book, so the exact comparison holds because book 102 has
  // just this one.
  it('sets what the record unlocked and the values its conditions read', async () => {
    const { json } = await me.http('POST', '/__dev/story/record_access', {
      record_id: me.record.id,
      unlocked_node_ids: [6006],
      values: { [WEN_LIN_FAVOR]: 30 },
    });
    expect(json.data).toEqual({
      record_id: me.record.id,
      unlocked_node_ids: [6006],
      values: { [WEN_LIN_FAVOR]: 30 },
    });
    // Node 6006 counts as unlocked although its outfit was never bought: the stored unlock
    // decides, not the conditions.
    expect(await status(6006)).toMatchObject({ is_unlocked: true });
    // The 30 stands in for the story's own 20, which meets the affection condition without a
    // purchase.
    expect((await status(6005)).conditions[0]).toMatchObject({ is_met: true, current: 30 });
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has created a reader and its record id.
  it.each<[string, (recordId: number) => object]>([
    ['a node of another book', (id) => ({ record_id: id, unlocked_node_ids: [5001] })],
    ['a variable the book does not have', (id) => ({ record_id: id, values: { 9001: 3 } })],
    ['a value that is no integer', (id) => ({ record_id: id, values: { [WEN_LIN_FAVOR]: 'x' } })],
  ])('refuses %s', async (_what, body) => {
    expect((await me.http('POST', '/__dev/story/record_access', body(me.record.id))).status).toBe(400);
  });

  it('refuses another reader’s record', async () => {
    const other = reader(server, 102, '读者乙');
    // The token belongs to the second reader and the record id to the first.
    const reply = await other.http('POST', '/__dev/story/record_access', { record_id: me.record.id });
    expect(reply.json.code).toBe(4004);
  });
});
