import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let alice: string;
let bob: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  alice = server.app.tokens.issue('读者甲').token;
  bob = server.app.tokens.issue('读者乙').token;
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const call = jsonCaller(
  () => server.url,
  () => alice,
);

/** 沈砚 of book 101 and 温临 of book 102, the sample roles that take confessions. */
const SHEN = 1002;
const WEN_LIN = 2002;
/** Catalogue gifts by price: 1, 10 (free once a day), 30, 52, 1314. */
const GIFT = { lollipop: 1, rose: 3, lamp: 4, letter: 5, castle: 9 } as const;

const gifts = async (token = alice): Promise<LooseJson> =>
  (await call('GET', '/api_v2/confession/gifts', undefined, token)).json.data;
const setFruit = (balance: number, token = alice) =>
  call('POST', '/__dev/wallet/balance', { balance }, token);
const setJelly = (jelly: number, token = alice) => call('POST', '/__dev/confession/jelly', { jelly }, token);
const configure = (body: object) => call('POST', '/__dev/confession/config', body);

let seq = 0;
async function send(fields: object = {}, token = alice): Promise<LooseJson> {
  seq += 1;
  const body = {
    role_id: SHEN,
    gift_id: GIFT.lamp,
    quantity: 1,
    message: '',
    free: false,
    request_id: `r${seq}`,
    ...fields,
  };
  const res = await call('POST', '/api_v2/confession/send', body, token);
  expect(res.status).toBe(200);
  return res.json;
}

async function balances(token = alice): Promise<{ jelly: number; fruit: number }> {
  const g = await gifts(token);
  return { jelly: g.jelly_balance, fruit: g.fruit_balance };
}

const packs = async (): Promise<LooseJson[]> =>
  (await call('GET', '/api_v2/confession/packs')).json.data.packs as LooseJson[];
const recent = async (roleId = SHEN): Promise<LooseJson[]> =>
  (await call('GET', `/api_v2/confession/recent?role_id=${roleId}`)).json.data.list as LooseJson[];

async function bookRole(gameId: number, roleId: number): Promise<LooseJson> {
  const res = await call('GET', `/api_v2/confession/book_roles?game_id=${gameId}`);
  return (res.json.data.roles as LooseJson[]).find((r) => r.role_id === roleId);
}

describe('the gift catalogue', () => {
  it('carries the caller balances, the free gift of the day and the limits', async () => {
    await setFruit(120);
    await setJelly(8);
    await configure({ fruit_per_jelly: 5, message_max_len: 20 });
    const g = await gifts();
    expect(g).toMatchObject({
      free_available: true,
      fruit_balance: 120,
      jelly_balance: 8,
      fruit_per_jelly: 5,
      message_min_jelly: 52,
      message_max_len: 20,
    });
    const list = g.gifts as LooseJson[];
    expect(list.filter((x) => x.daily_free).map((x) => x.id as number)).toEqual([GIFT.rose]);
    expect(g.gifts[0]).toMatchObject({ id: 1, price: 1, daily_free: false });
    expect(g.gifts[0].image_url).toMatch(/^http:\/\/.+\.png$/);
    expect((await gifts(bob)).jelly_balance).toBe(0);
  });

  it('and the packs are for a signed-in reader only', async () => {
    expect((await call('GET', '/api_v2/confession/gifts', undefined, null)).status).toBe(401);
    expect((await call('GET', '/api_v2/confession/packs', undefined, null)).status).toBe(401);
    const packs = (await call('GET', '/api_v2/confession/packs')).json.data;
    expect(packs.packs.length).toBeGreaterThan(0);
    expect(packs.packs[0]).toEqual({
      product_id: expect.any(String),
      name: expect.any(String),
      image_url: expect.any(String),
      fruit_amount: expect.any(Number),
      jelly_amount: expect.any(Number),
      price: expect.any(Number),
      original_price: expect.any(Number),
      discount_text: expect.any(String),
    });
  });

  it('gives the sample reader a little 果冻 to start with', async () => {
    const sample = server.app.tokens.issue('测试读者').token;
    expect((await gifts(sample)).jelly_balance).toBe(20);
  });
});

describe('sending a confession', () => {
  // Gift prices: lamp 30, castle 1314. need_jelly is the missing 果肉 in 果冻, rounded up.
  it.each([
    { name: '果冻 covers it', gift: GIFT.lamp, jelly: 50, fruit: 0, rate: 10, cost: [30, 0], left: [20, 0] },
    {
      name: '果冻 first, the rest in 果肉',
      gift: GIFT.lamp,
      jelly: 12,
      fruit: 200,
      rate: 10,
      cost: [12, 180],
      left: [0, 20],
    },
    { name: '果肉 alone', gift: GIFT.lamp, jelly: 0, fruit: 300, rate: 10, cost: [0, 300], left: [0, 0] },
    {
      name: 'at another rate',
      gift: GIFT.lamp,
      jelly: 10,
      fruit: 100,
      rate: 5,
      cost: [10, 100],
      left: [0, 0],
    },
    { name: 'short by part of a 果冻', gift: GIFT.lamp, jelly: 12, fruit: 171, rate: 10, need: 1 },
    { name: 'short', gift: GIFT.lamp, jelly: 12, fruit: 100, rate: 10, need: 8 },
    { name: 'no rate: 果肉 cannot pay', gift: GIFT.lamp, jelly: 12, fruit: 10_000, rate: 0, need: 18 },
    { name: 'the castle', gift: GIFT.castle, jelly: 0, fruit: 13_139, rate: 10, need: 1 },
  ])('$name', async ({ gift, jelly, fruit, rate, cost, left, need }) => {
    await setJelly(jelly);
    await setFruit(fruit);
    await configure({ fruit_per_jelly: rate });
    const res = await send({ gift_id: gift });
    if (need !== undefined) {
      expect(res).toMatchObject({ code: 2001, data: { need_jelly: need } });
      expect(await balances()).toEqual({ jelly, fruit });
      expect((await recent()).map((r) => r.user.nickname as string)).not.toContain('读者甲');
      return;
    }
    expect(res.code).toBe(0);
    expect([res.data.jelly_cost, res.data.fruit_cost]).toEqual(cost);
    expect([res.data.jelly_balance, res.data.fruit_balance]).toEqual(left);
    expect(await balances()).toEqual({ jelly: left?.[0], fruit: left?.[1] });
  });

  it('prices from its own catalogue whatever the request says, and books the 果肉 as a gift', async () => {
    await setJelly(0);
    await setFruit(1000);
    const res = await send({ gift_id: GIFT.lamp, price: 1, jelly_cost: 0, fruit_cost: 0, stars: 9999 });
    expect(res.data).toMatchObject({ stars: 30, jelly_cost: 0, fruit_cost: 300, fruit_balance: 700 });
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list;
    expect(rows[0]).toMatchObject({ ref_type: 'confession_gift', amount: -300 });
  });

  it('refuses what it cannot send, charging nothing', async () => {
    await setJelly(100);
    for (const [fields, code] of [
      [{ role_id: 1001 }, 4004], // the reader's own role
      [{ gift_id: 999 }, 4004],
      [{ gift_id: 'x' }, 400],
      [{ request_id: '' }, 400],
      [{ quantity: 0 }, 400],
      [{ free: 'true' }, 400],
    ] as const) {
      expect((await send(fields)).code, JSON.stringify(fields)).toBe(code);
    }
    await configure({ enabled: false });
    expect((await send()).code).toBe(4030);
    expect((await balances()).jelly).toBe(100);
    expect((await call('POST', '/api_v2/confession/send', {}, null)).status).toBe(401);
  });

  it('answers 5001 once the day’s free gift is used, and offers it again the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T04:00:00Z'));
    await setJelly(0);
    await setFruit(0);
    expect((await send({ gift_id: GIFT.lamp, free: true })).code).toBe(4001);
    const first = await send({ gift_id: GIFT.rose, free: true });
    expect(first.data).toMatchObject({ stars: 10, jelly_cost: 0, fruit_cost: 0, free_available: false });
    expect((await gifts()).free_available).toBe(false);
    expect(await send({ gift_id: GIFT.rose, free: true })).toMatchObject({
      code: 5001,
      message: '今天的免费次数已用完',
    });
    expect((await gifts(bob)).free_available).toBe(true);
    // 16:00 UTC is already the next day in China.
    vi.setSystemTime(new Date('2025-03-10T16:00:00Z'));
    expect((await gifts()).free_available).toBe(true);
    expect((await send({ gift_id: GIFT.rose, free: true })).code).toBe(0);
  });

  // The letter costs 52 (the message minimum), the lamp 30; at most 30 characters.
  it.each([
    { name: 'at the length limit', gift: GIFT.letter, message: '喜'.repeat(30), code: 0 },
    { name: 'one character too long', gift: GIFT.letter, message: '喜'.repeat(31), code: 4002 },
    { name: 'counted in characters, not code units', gift: GIFT.letter, message: '😀'.repeat(30), code: 0 },
    { name: 'blanks around it do not count', gift: GIFT.letter, message: `  ${'喜'.repeat(30)}  `, code: 0 },
    { name: 'on a gift below the minimum', gift: GIFT.lamp, message: '喜欢你', code: 4003 },
    { name: 'only blanks on a gift below the minimum', gift: GIFT.lamp, message: '   ', code: 0 },
    { name: 'below the minimum when it is 0', gift: GIFT.lollipop, message: '喜欢你', code: 0, min: 0 },
  ])('a message $name', async ({ gift, message, code, min }) => {
    await setJelly(100);
    if (min !== undefined) await configure({ message_min_jelly: min });
    const res = await send({ gift_id: gift, message });
    expect(res.code).toBe(code);
    if (code !== 0) expect((await balances()).jelly).toBe(100);
  });

  it('treats a repeated request id of the same reader as the same confession', async () => {
    await setJelly(0);
    await setFruit(1000);
    const body = { gift_id: GIFT.lamp, request_id: 'same-id' };
    const first = await send(body);
    const again = await send(body);
    expect(again).toEqual(first);
    expect(await balances()).toEqual({ jelly: 0, fruit: 700 });
    expect((await recent()).filter((r) => r.id === first.data.record_id)).toHaveLength(1);
    expect((await bookRole(101, SHEN)).total_stars).toBe(first.data.total_stars);
    // The id is the reader's own: another reader's send with it is a confession of its own.
    await setFruit(1000, bob);
    expect((await send(body, bob)).data.record_id).not.toBe(first.data.record_id);
    expect((await send({ ...body, gift_id: GIFT.lollipop })).code).toBe(4090);
  });

  it('does not hold a refused request id against a retry', async () => {
    await setJelly(0);
    await setFruit(0);
    expect((await send({ request_id: 'retry' })).code).toBe(2001);
    await setJelly(30);
    expect((await send({ request_id: 'retry' })).data.jelly_cost).toBe(30);
  });
});

describe('the ticker and the roles', () => {
  it('lists a send first with the reader, the gift and the quantity', async () => {
    const before = await recent();
    expect(before.length).toBeGreaterThan(0);
    await setJelly(100);
    const sent = await send({ gift_id: GIFT.lamp, quantity: 2 });
    expect(sent.data.stars).toBe(60);
    const list = await recent();
    expect(list[0]).toMatchObject({
      id: sent.data.record_id,
      user: { nickname: '读者甲', avatar: '' },
      gift_name: '星星灯',
      quantity: 2,
    });
    expect(list[0].gift_image).toMatch(/^http:\/\//);
    expect(list.slice(1)).toEqual(before);
    expect(await recent(WEN_LIN)).not.toContainEqual(expect.objectContaining({ id: sent.data.record_id }));
    expect((await call('GET', '/api_v2/confession/recent?role_id=abc')).json.code).toBe(400);
  });

  it('keeps only the latest ten', async () => {
    await setJelly(100);
    for (let i = 0; i < 12; i++) await send({ gift_id: GIFT.lollipop });
    const list = await recent();
    expect(list).toHaveLength(10);
    expect(list.every((r) => r.user.nickname === '读者甲')).toBe(true);
  });

  it('gives a book its roles with their stars, and ranks them by this month', async () => {
    const res = (await call('GET', '/api_v2/confession/book_roles?game_id=102')).json.data;
    expect(res.game).toEqual({ id: 102, title: expect.any(String) });
    expect((res.roles as LooseJson[]).map((r) => r.role_id as number)).toEqual([WEN_LIN]);
    const wen = res.roles[0];
    expect(wen).toMatchObject({ game_id: 102, name: '温临', card_border_color: '#7FA7E0', month_rank: 2 });
    expect(wen.portrait_url).toMatch(/^http:\/\//);
    const shen = await bookRole(101, SHEN);
    expect(shen.month_rank).toBe(1);

    // Enough for 温临 to pass 沈砚 this month.
    const gap = shen.month_stars - wen.month_stars;
    const quantity = Math.floor(gap / 1314) + 1;
    await setJelly(quantity * 1314);
    const sent = await send({ role_id: WEN_LIN, gift_id: GIFT.castle, quantity });
    expect(sent.data).toMatchObject({
      month_rank: 1,
      month_stars: wen.month_stars + quantity * 1314,
      total_stars: wen.total_stars + quantity * 1314,
    });
    expect((await bookRole(102, WEN_LIN)).month_rank).toBe(1);
    expect((await bookRole(101, SHEN)).month_rank).toBe(2);
    expect((await call('GET', '/api_v2/confession/book_roles?game_id=999999')).json.code).toBe(4004);
  });
});

describe('buying a gift pack', () => {
  async function order(productId: string, extra: object = {}): Promise<LooseJson> {
    const res = await call('POST', '/api_v2/payment/create_order', { product_id: productId, ...extra });
    expect(res.json.code).toBe(0);
    return res.json.data;
  }
  const complete = (orderNo: string, outcome: 'paid' | 'cancelled') =>
    call('POST', '/__dev/payment/complete', { order_no: orderNo, outcome });

  it('credits its 果冻 and 果肉 once the order is paid, and only once', async () => {
    const pack = (await packs()).find((p) => p.fruit_amount > 0 && p.jelly_amount > 0);
    await setJelly(3);
    await setFruit(10);
    const made = await order(pack.product_id, { amount: 1, fruit_amount: 99_999 });
    expect(made).toMatchObject({ amount: pack.price, fruit_amount: pack.fruit_amount });
    expect(await balances()).toEqual({ jelly: 3, fruit: 10 });

    await complete(made.order_no, 'paid');
    await complete(made.order_no, 'paid');
    const verify = (await call('GET', `/api_v2/wallet/verify_recharge?order_no=${made.order_no}`)).json.data;
    expect(verify.status).toBe(1);
    expect(await balances()).toEqual({ jelly: 3 + pack.jelly_amount, fruit: 10 + pack.fruit_amount });
  });

  it('leaves no 果肉 row for a pack of 果冻 alone, and credits nothing for a cancelled order', async () => {
    const jellyOnly = (await packs()).find((p) => p.fruit_amount === 0 && p.jelly_amount > 0);
    await setJelly(0);
    const cancelled = await order(jellyOnly.product_id);
    await complete(cancelled.order_no, 'cancelled');
    expect((await balances()).jelly).toBe(0);

    const paid = await order(jellyOnly.product_id);
    await complete(paid.order_no, 'paid');
    expect((await balances()).jelly).toBe(jellyOnly.jelly_amount);
    expect((await call('GET', '/api_v2/wallet/transactions')).json.data.list).toEqual([]);
  });
});
