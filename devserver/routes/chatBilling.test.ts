/*
 * Checks what a chat message on a paid story node costs and who pays for it. Prices, allowances
 * and balances are set through `/__dev/story/billing`, then observed from three sides: the billing
 * status route, the frames on the story socket and the wallet. Every test starts its own server
 * with a reader on book 102. Billing has to be set before the message is sent, because the charge
 * is the first thing awaited after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNode, sampleStories } from '../data/bookStories';
import { startDevServer, type DevServer } from '../server';
import { serverTime } from './chatBilling';
import { storySocketControl } from './storySocket';
import { isType, reader, type Frame, type Json, type Reader, type StoryClient } from './testing/storyClient';

const AI_NODE = 6004;
const SERVER_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+08:00$/;

let server: DevServer;
let me: Reader;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  me = reader(server, 102);
});

afterEach(async () => {
  await server.close();
});

/** The reader at the opening of the paid AI node of 星港旧梦. */
async function atAiNode(): Promise<StoryClient> {
  // Puts the record straight on the node, so the nodes before it need not be played. This comes
  // before the socket opens and the start frame names the same node.
  storySocketControl(server.app).moveRecord(me.record, findNode(sampleStories.get(102)!, AI_NODE)!);
  const c = await me.open();
  c.send(me.start(AI_NODE));
  // Reads past the opening line; otherwise its `end` could be taken for the end of a later reply.
  await c.next(isType('end'), 'the opening line');
  return c;
}

/**
 * `body` is spread last, so a test can name another book in place of 102.
 */
const billing = (body: object) => me.http('POST', '/__dev/story/billing', { game_id: 102, ...body });

describe('GET /api_v2/chat/billing_status', () => {
  it('gives the book’s price, the free messages and the wallet’s balance, on the server’s clock', async () => {
    await billing({ balance: 42 });
    const { json } = await me.http('GET', '/api_v2/chat/billing_status?game_id=102');
    expect(json).toMatchObject({
      code: 0,
      message: 'success',
      data: { cost: 5, free_total: 0, free_used: 0, balance: 42, free_until: null },
    });
    expect(json.data.server_now).toMatch(SERVER_TIME);
    expect((await me.http('GET', '/api_v2/wallet/balance')).json.data.balance).toBe(42);
    // Book 101 keeps its own two free messages.
    expect((await me.http('GET', '/api_v2/chat/billing_status?game_id=101')).json.data).toMatchObject({
      free_total: 2,
      balance: 42,
    });
  });

  it('tells a running free window by its end', async () => {
    await billing({ free_window_seconds: 90 });
    const { data } = (await me.http('GET', '/api_v2/chat/billing_status?game_id=102')).json;
    expect(data.free_until).toMatch(SERVER_TIME);
    // Both times come from one response, so the test's own clock plays no part. The lower bound
    // allows a second to pass between setting the window and reading it.
    const left = Date.parse(data.free_until) - Date.parse(data.server_now);
    expect(left).toBeGreaterThan(89_000);
    expect(left).toBeLessThanOrEqual(90_000);
    await billing({ free_window_seconds: 0 });
    expect((await me.http('GET', '/api_v2/chat/billing_status?game_id=102')).json.data.free_until).toBeNull();
  });

  it.each<[string, string, number]>([
    ['no book id', '', 400],
    ['a book id that is no number', '?game_id=abc', 400],
    ['an unknown book', '?game_id=999', 404],
  ])('refuses %s', async (_what, query, status) => {
    expect((await me.http('GET', `/api_v2/chat/billing_status${query}`)).status).toBe(status);
  });

  it('refuses a visitor without login', async () => {
    const res = await fetch(`${server.url}/api_v2/chat/billing_status?game_id=102`);
    expect(res.status).toBe(401);
  });

  it('writes its times in China time with microseconds', () => {
    // Month 11 is December; 12:15 UTC plus 8 hours is 20:15, and 123 ms is padded to 123000
    // microseconds.
    expect(serverTime(Date.UTC(2026, 11, 26, 12, 15, 0, 123))).toBe('2026-12-26T20:15:00.123000+08:00');
  });
});

describe('a chat message on the story socket', () => {
  // Each of the first four rows drops the payer that won the row before, so together they prove
  // the order. In the first, one free message less the one just sent leaves `free_remaining` 0,
  // and the balance of 9 is untouched.
  it.each<{ name: string; set: object; balance: number; fee: Frame | null; after: number }>([
    {
      name: 'a free message goes first, before a window, the book’s flag and the wallet',
      set: { free_total: 1, free_window_seconds: 60, book_free: true },
      balance: 9,
      fee: { paid_by: 'coins', amount: 0, free_remaining: 0 },
      after: 9,
    },
    {
      name: 'a running free window comes next',
      set: { free_window_seconds: 60, book_free: true },
      balance: 0,
      fee: { paid_by: 'free_window', amount: 0, free_until: expect.stringMatching(SERVER_TIME) },
      after: 0,
    },
    {
      name: 'then the book’s own free flag',
      set: { book_free: true },
      balance: 0,
      fee: { paid_by: 'book_free', amount: 0 },
      after: 0,
    },
    {
      name: 'then the wallet pays the price',
      set: {},
      balance: 5,
      fee: { paid_by: 'coins', amount: 5 },
      after: 0,
    },
    {
      name: 'a price of 0 costs nothing',
      set: { cost: 0 },
      balance: 0,
      fee: { paid_by: 'coins', amount: 0 },
      after: 0,
    },
    { name: 'a wallet short of the price is refused', set: {}, balance: 4, fee: null, after: 4 },
  ])('$name', async ({ set, balance, fee, after }) => {
    await billing({ ...set, balance });
    const c = await atAiNode();
    c.send(me.chat(AI_NODE, '你为什么不走？'));
    // Waits for either outcome, so a wrong one fails in the comparison below and not by running
    // out of time.
    const [first] = await c.next((f) => f.type === 'fee' || f.type === 'insufficient_balance', 'the charge');
    if (fee === null) {
      expect(first).toEqual({ type: 'insufficient_balance', required: 5, balance: 4 });
    } else {
      // `fee` holds only the fields that matter for its payer; the balance in the frame must equal
      // the wallet's, checked again below.
      expect(first).toMatchObject({ type: 'fee', balance: after, ...fee });
      await c.next(isType('end'), 'the reply');
    }
    expect(me.balance()).toBe(after);
    c.close();
  });

  it('changes nothing when it refuses: no line kept, no reply, no wallet row', async () => {
    await billing({ balance: 3 });
    const c = await atAiNode();
    // Both counts are taken after the opening line, so whatever entering the node added is not
    // blamed on the refused message.
    const lines = me.record.viewed.length;
    const rows = (await me.http('GET', '/api_v2/wallet/transactions')).json.data.total;
    c.send(me.chat(AI_NODE, '还有一个小时。'));
    expect(await c.next(isType('insufficient_balance'), 'the refusal')).toEqual([
      { type: 'insufficient_balance', required: 5, balance: 3 },
    ]);
    // Shows that nothing follows the refusal, such as a late reply.
    expect(await c.rest()).toEqual([]);
    expect(me.record.viewed).toHaveLength(lines);
    // A node without any turn may have no entry at all, which counts as empty here.
    expect(storySocketControl(server.app).play(me.record.id)!.turns[AI_NODE] ?? []).toEqual([]);
    expect((await me.http('GET', '/api_v2/wallet/transactions')).json.data.total).toBe(rows);
    expect(me.balance()).toBe(3);
    c.close();
  });

  it('is paid by a recharge made in the app', async () => {
    const c = await atAiNode();
    // No balance was set, so this first attempt shows that the wallet starts below the price of 5.
    c.send(me.chat(AI_NODE, '在吗？'));
    await c.next(isType('insufficient_balance'), 'the refusal');
    const order = (await me.http('POST', '/api_v2/payment/create_order', { product_id: 'fruit_600' })).json
      .data;
    await me.http('POST', '/__dev/payment/complete', { order_no: order.order_no, outcome: 'paid' });
    // The same socket is used again: a refusal must leave it open and the node ready for another
    // message.
    c.send(me.chat(AI_NODE, '在吗？'));
    const [fee] = await c.next(isType('fee'), 'the charge');
    // 595 left after a charge of 5 means the wallet held 600 once the order was completed.
    expect(fee).toMatchObject({ paid_by: 'coins', amount: 5, balance: 595 });
    const rows = (await me.http('GET', '/api_v2/wallet/transactions')).json.data.list;
    // The charge is the latest movement and is expected at index 0, so the list has to run newest
    // first.
    expect(rows[0]).toMatchObject({ ref_type: 'chat_message', amount: -5 });
    c.close();
  });
});

describe('POST /__dev/story/billing', () => {
  it('sets every book of the caller without a book id, and the caller’s only', async () => {
    // A second reader of the same book, whose price must stay at 5 while the caller's goes to 3.
    const other = reader(server, 102, '读者乙');
    const { json } = await me.http('POST', '/__dev/story/billing', {
      cost: 3,
      free_used: 1,
      book_free: true,
    });
    // Without `game_id` the answer lists both books, in ascending order of id.
    expect((json.books as Json[]).map((b: Json) => Number(b.game_id))).toEqual([101, 102]);
    expect((json.books as Json[]).every((b: Json) => b.cost === 3 && b.book_free && b.free_used === 1)).toBe(
      true,
    );
    expect((await other.http('GET', '/api_v2/chat/billing_status?game_id=102')).json.data.cost).toBe(5);
  });

  // One broken rule per row: negative, fractional or non-numeric amounts, a window one second
  // longer than a day, a flag that is no boolean, and a book this control does not accept. That
  // last one gives 400 here, while the status route answers 404 for an unknown book.
  it.each<object>([
    { cost: -1 },
    { free_total: 1.5 },
    { free_used: '1' },
    { balance: -3 },
    { free_window_seconds: 86_401 },
    { book_free: 1 },
    { game_id: 103 },
  ])('refuses %j', async (body) => {
    expect((await me.http('POST', '/__dev/story/billing', body)).status).toBe(400);
  });
});
