/*
 * Tests the shop and wardrobe routes over real HTTP. A dev server is started for every case, two
 * users get tokens, and the first user gets a record of book 101 that purchases send by default.
 * Cases set balances and free units through the /__dev/ routes, act through the public routes,
 * then compare the HTTP status, the reply's own code and the state left behind. Some also read
 * that state directly through shopControl. The server, tokens and record ids are module variables
 * reassigned during setup, so cases must not overlap, though none relies on what an earlier one
 * left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { shopControl } from './shop';

let server: DevServer;
let alice: string;
let bob: string;
let aliceId: number;
/** Alice's record of book 101. */
let record: number;
/** Made by the cases that need them. */
let bobRecord: number;
/**
 * Alice's record of book 102, filled in by the table of refused purchases to provoke code 4005.
 */
let record102: number;

// Port 0 lets the system pick a free port, so requests must be built from server.url. The tokens
// come first because recordOf sends alice's token.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  const a = server.app.tokens.issue('读者甲');
  alice = a.token;
  aliceId = a.user.user_id;
  bob = server.app.tokens.issue('读者乙').token;
  record = await recordOf(alice, 101);
});

afterEach(async () => {
  await server.close();
});

// Replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Defaults are evaluated at each call, so bearer picks up the alice of the running case. Passing
 * undefined still means alice; only null (or an empty string) leaves the Authorization header out.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  bearer: string | null = alice,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty reply gives
  // json undefined and the status can still be checked.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Checks no status or code, so a refused request shows up as an error while reading data rather
 * than as a failed expectation.
 */
async function recordOf(token: string, gameId: number): Promise<number> {
  return (await call('POST', '/__dev/records', { game_id: gameId }, token)).json.data.record_id as number;
}

/**
 * Sets up money without leaving a row in the history: several cases call this and then expect a
 * transaction total of 0.
 */
const setBalance = (balance: number, token = alice) =>
  call('POST', '/__dev/wallet/balance', { balance }, token);
/**
 * Replaces the count held rather than adding to it. With 2 units at the start, setting 5 and
 * buying 5 must leave 0.
 */
const setFree = (itemId: number, count: number, token = alice) =>
  call('POST', '/__dev/shop/free_units', { item_id: itemId, count }, token);
const balanceOf = async (token = alice) =>
  (await call('GET', '/api_v2/wallet/balance', undefined, token)).json.data.balance as number;
const transactions = async (token = alice): Promise<Json> =>
  (await call('GET', '/api_v2/wallet/transactions', undefined, token)).json.data;

/**
 * Fails at once when the list is refused, so cases that expect a refusal must go through call
 * instead.
 */
async function items(query = 'game_id=101', token = alice): Promise<Json[]> {
  const res = await call('GET', `/api_v2/user/shop/list?${query}`, undefined, token);
  expect(res.json.code).toBe(0);
  return res.json.data as Json[];
}

/**
 * Fetches the list anew each time, so it shows the state after the latest purchase. An id outside
 * book 101 gives undefined.
 */
const itemOf = async (id: number, token = alice): Promise<Json> =>
  (await items('game_id=101', token)).find((i) => i.id === id);

/**
 * The spread comes last, so extra can override any default field, and a field set to undefined
 * disappears when the body is serialized. The default record is Alice's whichever token is passed.
 */
const buy = (itemId: number, quantity: number, extra: object = {}, token = alice) =>
  call(
    'POST',
    '/api_v2/user/shop/purchase',
    { shop_item_id: itemId, quantity, game_id: 101, record_id: record, ...extra },
    token,
  );

async function costumes(roleId: number, token = alice): Promise<Json[]> {
  const res = await call('GET', `/api_v2/costume/list?game_id=101&role_id=${roleId}`, undefined, token);
  expect(res.json.code).toBe(0);
  return res.json.data as Json[];
}

/**
 * Holds only roles for which the user has put something on. A new user gets an empty list here,
 * even though costumes already marks the defaults as equipped.
 */
const equipped = async (token = alice): Promise<Json[]> =>
  (await call('GET', '/api_v2/costume/equipped?game_id=101', undefined, token)).json.data as Json[];
const equip = (costumeId: unknown, token = alice) =>
  call('POST', '/api_v2/costume/equip', { costume_id: costumeId }, token);
const buyCostume = (costumeId: unknown, token = alice) =>
  call('POST', '/api_v2/costume/purchase', { costume_id: costumeId }, token);

/** Item 5: a "属性" item of 沈砚's affection, 20 each, of which a new user holds 2 free units. */
const FAVOR = 5;
/** Item 2: a "道具" limited to 3 paid units. */
const UMBRELLA = 2;

describe('who may call', () => {
  // The purchase row names record 1, which answers HTTP 200 with code 4004 for a logged-in user.
  // Getting 401 instead shows that the token is checked before the record is looked up.
  it.each<[string, string, unknown]>([
    ['GET', '/api_v2/user/shop/list?game_id=101', undefined],
    ['POST', '/api_v2/user/shop/purchase', { shop_item_id: 1, quantity: 1, game_id: 101, record_id: 1 }],
    ['GET', '/api_v2/costume/list?game_id=101&role_id=1002', undefined],
    ['GET', '/api_v2/costume/equipped?game_id=101', undefined],
    ['POST', '/api_v2/costume/equip', { costume_id: -1002 }],
    ['POST', '/api_v2/costume/purchase', { costume_id: 31 }],
    ['POST', '/__dev/shop/free_units', { item_id: 1, count: 1 }],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    // First no header at all, then a well-formed header with a token that was not issued.
    expect((await call(method, path, body, null)).status).toBe(401);
    expect((await call(method, path, body, 'dev_unknown')).status).toBe(401);
  });
});

describe('the item list', () => {
  it('sends each item with the fifteen keys in order and the caller’s own counts', async () => {
    const list = await items();
    expect(list.length).toBeGreaterThanOrEqual(10);
    // Comparing the key arrays also fixes their order, so adding, dropping or moving a key fails
    // here.
    expect(Object.keys(list[0])).toEqual([
      'id',
      'name',
      'url',
      'type',
      'role_id',
      'attribute_name',
      'value',
      'price',
      'game_id',
      'purchase_limit',
      'user_purchased_count',
      'available_count',
      'variable_id',
      'variable_name',
      'variable_display_name',
    ]);
    expect(list.every((i) => i.game_id === 101)).toBe(true);
    expect(list.find((i) => i.id === FAVOR)).toMatchObject({
      type: '属性',
      role_id: 1002,
      attribute_name: '好感度',
      variable_id: 9001,
      value: 10,
      price: 20,
      available_count: 2,
      user_purchased_count: 0,
    });
    expect(list.find((i) => i.id === UMBRELLA)).toMatchObject({ type: '道具', purchase_limit: 3 });
    expect(list.some((i) => i.role_id === 1002 && i.attribute_name === '')).toBe(true);
    expect(list.some((i) => i.role_id === 1001 && i.type === '属性')).toBe(true);
    expect((await items('game_id=102')).map((i) => i.id as number)).toEqual([51, 52, 53]);
  });

  it('links every item picture and costume picture to a PNG this server serves', async () => {
    const links = [
      ...(await items()).map((i) => i.url as string),
      ...(await costumes(1002)).map((c) => c.image_url as string),
      ...(await costumes(1001)).map((c) => c.image_url as string),
    ];
    expect(new Set(links).size).toBeGreaterThan(15);
    // Uses plain fetch without a token, so pictures have to be served to callers who are not
    // logged in. The prefix check needs absolute links carrying the port of this run.
    for (const link of new Set(links)) {
      expect(link.startsWith(`${server.url}/`)).toBe(true);
      const res = await fetch(link);
      // The link is part of the compared array so that a failure names the picture at fault.
      expect([link, res.status, res.headers.get('content-type')]).toEqual([link, 200, 'image/png']);
    }
  });

  it.each<[string, string, (i: Json) => boolean]>([
    ['type 道具', 'type=%E9%81%93%E5%85%B7', (i) => i.type === '道具'],
    ['type 属性', 'type=%E5%B1%9E%E6%80%A7', (i) => i.type === '属性'],
    ['a keyword', 'keyword=%E8%8C%B6', (i) => (i.name as string).includes('茶')],
  ])('filters by %s', async (_, query, keeps) => {
    const all = await items();
    const some = await items(`game_id=101&${query}`);
    // Without this, a filter that matches nothing would pass, as both sides below would be empty.
    expect(some.length).toBeGreaterThan(0);
    expect(some).toEqual(all.filter(keeps));
  });

  // The "&" travels as %26. If the query were decoded before being split, the value would turn
  // into a valid type plus a record_id parameter. Kept whole, it matches no type, and the reply is
  // an empty list with code 0.
  it('takes a type holding "&" as one value, not as another parameter', async () => {
    expect(await items(`game_id=101&type=${encodeURIComponent('道具&record_id=1')}`)).toEqual([]);
  });

  // Queries are functions because the table is built before any setup runs; a plain string would
  // hold undefined in place of the record ids. Malformed input answers HTTP 400 with code 400,
  // while well-formed input that cannot be served answers HTTP 200 with a code of its own.
  it.each<[string, () => string, number, number]>([
    ['no game_id', () => '', 400, 400],
    ['a fractional game_id', () => 'game_id=101.5', 400, 400],
    ['an unknown book', () => 'game_id=999', 200, 4004],
    ['another user’s record', () => `game_id=101&record_id=${bobRecord}`, 200, 4004],
    ['the caller’s record of another book', () => `game_id=102&record_id=${record}`, 200, 4005],
    ['a record id 0', () => 'game_id=101&record_id=0', 400, 400],
    ['a keyword too long', () => `game_id=101&keyword=${'雨'.repeat(51)}`, 400, 400],
  ])('refuses %s', async (_, query, status, code) => {
    bobRecord = await recordOf(bob, 101);
    const res = await call('GET', `/api_v2/user/shop/list?${query()}`);
    expect([res.status, res.json.code]).toEqual([status, code]);
    expect(res.json.data).toBeNull();
  });
});

describe('buying items', () => {
  // Each row spoils an otherwise valid purchase of one FAVOR unit. An integer quantity out of
  // range is a 4001 under HTTP 200, but a fraction or text is a plain 400. The functions delay
  // reading the record ids until they exist.
  it.each<[string, () => object, number, number]>([
    ['another user’s record', () => ({ record_id: bobRecord }), 200, 4004],
    ['an unknown record', () => ({ record_id: 1 }), 200, 4004],
    ['a record of another book', () => ({ record_id: record102 }), 200, 4005],
    ['an item of another book', () => ({ shop_item_id: 51 }), 200, 4004],
    ['an unknown item', () => ({ shop_item_id: 999 }), 200, 4004],
    ['an unknown book', () => ({ game_id: 999 }), 200, 4004],
    ['quantity 0', () => ({ quantity: 0 }), 200, 4001],
    ['quantity 100', () => ({ quantity: 100 }), 200, 4001],
    ['a negative quantity', () => ({ quantity: -3 }), 200, 4001],
    ['more than the limit', () => ({ shop_item_id: UMBRELLA, quantity: 4 }), 200, 4002],
    ['a fractional quantity', () => ({ quantity: 1.5 }), 400, 400],
    ['a quantity as text', () => ({ quantity: '1' }), 400, 400],
    ['an id beyond the safe integers', () => ({ shop_item_id: 2 ** 53 }), 400, 400],
    ['no record', () => ({ record_id: undefined }), 400, 400],
  ])('refuses %s and changes nothing', async (_, extra, status, code) => {
    bobRecord = await recordOf(bob, 101);
    record102 = await recordOf(alice, 102);
    // This does not cover the row of 100 units, which would cost (100 - 2) × 20 = 1960. Its 4001
    // instead of 2001 shows that the quantity is checked before the balance.
    await setBalance(1000);
    const before = await items();
    const res = await buy(FAVOR, 1, extra());
    expect([res.status, res.json.code]).toEqual([status, code]);
    // Asks only for some Chinese character, leaving the exact wording free.
    expect(res.json.message).toMatch(/[\u4e00-\u9fff]/);
    expect(res.json.data).toBeNull();
    expect(await items()).toEqual(before);
    expect(await balanceOf()).toBe(1000);
    expect((await transactions()).total).toBe(0);
    expect(shopControl(server.app).recordPurchases(record)).toEqual([]);
  });

  it('refuses a body that is not an object', async () => {
    // An array is valid JSON, so it is the shape of the body that gets refused, not its syntax.
    const res = await call('POST', '/api_v2/user/shop/purchase', [FAVOR, 1]);
    expect(res.status).toBe(400);
  });

  // Free units go first and the rest is paid at 20 each: holding 2 and buying 3 uses 2 free, pays
  // 1 and costs 20.
  it.each<[number, number, number, number, number]>([
    // free held, quantity → free used, paid, total
    [2, 1, 1, 0, 0],
    [2, 3, 2, 1, 20],
    [0, 4, 0, 4, 80],
    [5, 5, 5, 0, 0],
  ])(
    'with %i free units, buying %i uses %i free and pays %i (%i 果肉)',
    async (free, qty, used, paid, total) => {
      await setBalance(100);
      await setFree(FAVOR, free);
      const res = await buy(FAVOR, qty);
      expect(res.json).toEqual({
        code: 0,
        message: '购买成功',
        data: {
          message: '购买成功',
          free_used: used,
          paid_count: paid,
          total_price: total,
          balance: 100 - total,
        },
      });
      // The purchased count grows by the paid units alone, while the record below counts free and
      // paid units together.
      expect(await itemOf(FAVOR)).toMatchObject({ available_count: free - used, user_purchased_count: paid });
      expect(await balanceOf()).toBe(100 - total);
      // A purchase covered wholly by free units must not add a history row for 0.
      expect((await transactions()).total).toBe(total > 0 ? 1 : 0);
      expect(shopControl(server.app).recordPurchases(record)).toEqual([
        { item: expect.objectContaining({ id: FAVOR }), units: qty },
      ]);
    },
  );

  // Leaves setFree out on purpose, so the units used are the ones a new user starts with.
  it('starts a new user with 2 free units of one item, used before paying', async () => {
    await setBalance(100);
    expect((await buy(FAVOR, 3)).json.data).toMatchObject({ free_used: 2, paid_count: 1, total_price: 20 });
  });

  // Both rows need 2 paid units, 40 against a balance of 30. In the second, 3 wanted less 1 free
  // leaves the same 2, so the message is identical.
  it.each<[string, number, number, string]>([
    ['no free units', 0, 2, '果肉余额不足，当前余额：30，需要：40'],
    ['free units that cover only part', 1, 3, '果肉余额不足，当前余额：30，需要：40'],
  ])('answers a shortfall with %s by 2001 and leaves everything as it was', async (_, free, qty, message) => {
    await setBalance(30);
    await setFree(FAVOR, free);
    const res = await buy(FAVOR, qty);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ code: 2001, message, data: null });
    // The free unit must still be there: nothing may be taken until the paid part is known to be
    // affordable.
    expect(await itemOf(FAVOR)).toMatchObject({ available_count: free, user_purchased_count: 0 });
    expect(await balanceOf()).toBe(30);
    expect((await transactions()).total).toBe(0);
    expect(shopControl(server.app).recordPurchases(record)).toEqual([]);
  });

  it('spends from the wallet and shows the purchase in its history', async () => {
    await setBalance(100);
    // Clears the 2 starting units so that both are paid: 2 × 20 = 40, leaving 60.
    await setFree(FAVOR, 0);
    expect((await buy(FAVOR, 2)).json.data.balance).toBe(60);
    const rows = await transactions();
    expect(rows.total).toBe(1);
    expect(rows.list[0]).toMatchObject({ ref_type: 'shop_purchase', amount: -40 });
    expect(rows.list[0].remark).toContain('热姜茶');
    expect((await call('GET', '/api_v2/wallet/info')).json.data).toMatchObject({
      balance: 60,
      total_consumed: 40,
    });
  });

  // The limit is 3 paid units. After 2, a request for 2 more is refused whole rather than cut down
  // to the 1 left. At 3 the message changes. With 2 free units, asking for 3 would still need 1
  // paid and is refused, while asking for 2 goes through.
  it('counts only paid units against the limit, across purchases', async () => {
    await setBalance(1000);
    expect((await buy(UMBRELLA, 2)).json.code).toBe(0);
    expect((await buy(UMBRELLA, 2)).json).toMatchObject({
      code: 4002,
      message: '超出限购数量，还可购买 1 个',
    });
    expect((await buy(UMBRELLA, 1)).json.code).toBe(0);
    expect((await buy(UMBRELLA, 1)).json).toMatchObject({ code: 4002, message: '已达限购数量' });
    await setFree(UMBRELLA, 2);
    expect((await buy(UMBRELLA, 3)).json.code).toBe(4002);
    expect((await buy(UMBRELLA, 2)).json.data).toMatchObject({ free_used: 2, paid_count: 0 });
    expect(await itemOf(UMBRELLA)).toMatchObject({ user_purchased_count: 3, available_count: 0 });
    // Three successful purchases, 2 + 1 + 2, are merged into a single entry for the item.
    expect(shopControl(server.app).recordPurchases(record)).toEqual([
      { item: expect.objectContaining({ id: UMBRELLA }), units: 5 },
    ]);
  });

  it('keeps one user’s counts and free units out of another’s', async () => {
    await setBalance(100);
    // Uses up Alice's 2 free units and pays for 1, so Bob's untouched 2 and 0 prove that the
    // counts are separate.
    await buy(FAVOR, 3);
    await setFree(1, 4);
    expect(await itemOf(FAVOR, bob)).toMatchObject({ available_count: 2, user_purchased_count: 0 });
    expect(await itemOf(1, bob)).toMatchObject({ available_count: 0 });
    expect(shopControl(server.app).freeUnits(aliceId, 1)).toBe(4);
  });

  it('forgets purchases and outfits when the app resets', async () => {
    await setBalance(100);
    await buy(FAVOR, 3);
    await buyCostume(31);
    server.app.reset();
    // Fetched after the reset and asked by user id, so these checks send no request and need no
    // token. The free units return to the starting 2, not to 0.
    const control = shopControl(server.app);
    expect(control.freeUnits(aliceId, FAVOR)).toBe(2);
    expect(control.purchasedCount(aliceId, FAVOR)).toBe(0);
    expect(control.owns(aliceId, 31)).toBe(false);
    expect(control.recordPurchases(record)).toEqual([]);
  });

  it.each<[string, object, number]>([
    ['a negative count', { item_id: 1, count: -1 }, 400],
    ['a fractional count', { item_id: 1, count: 0.5 }, 400],
    ['no item', { count: 1 }, 400],
  ])('the free-units control refuses %s', async (_, body, status) => {
    expect((await call('POST', '/__dev/shop/free_units', body)).status).toBe(status);
  });

  it('the free-units control refuses an unknown item', async () => {
    expect((await setFree(999, 1)).json.code).toBe(4004);
  });
});

describe('the wardrobe', () => {
  it('lists a role’s outfits with the default first, owned and worn', async () => {
    const shen = await costumes(1002);
    expect(shen.length).toBeGreaterThanOrEqual(4);
    expect(shen.length).toBeLessThanOrEqual(6);
    expect(Object.keys(shen[0])).toEqual([
      'id',
      'game_id',
      'role_id',
      'name',
      'description',
      'image_url',
      'price',
      'is_default',
      'status',
      'owned',
      'equipped',
    ]);
    // A default outfit's id is the negated role id, -1002 for role 1002. It counts as owned and
    // worn without any purchase.
    expect(shen[0]).toMatchObject({ id: -1002, price: 0, is_default: 1, owned: true, equipped: true });
    expect(shen.slice(1).every((c) => c.owned === false && c.equipped === false && c.is_default === 0)).toBe(
      true,
    );
    // A price of 0 does not make an outfit owned: this one still has to be acquired through the
    // purchase route.
    expect(shen.some((c) => c.price === 0 && c.is_default === 0)).toBe(true);
    const lin = await costumes(1001);
    expect(lin[0]).toMatchObject({ id: -1001, role_id: 1001, owned: true });
    expect(lin.length).toBeGreaterThanOrEqual(2);
    expect(await equipped()).toEqual([]);
  });

  // The requests are wrapped in functions because no server is running yet when the table is
  // built. Buying a default outfit gives 4009, the same code as buying one already owned.
  it.each<[string, () => Promise<{ status: number; json: Json }>, number, number]>([
    ['equipping an outfit not owned', () => equip(33), 200, 4003],
    ['equipping an unknown outfit', () => equip(999), 200, 4004],
    ['equipping the default of a role that does not change', () => equip(-1003), 200, 4004],
    ['equipping outfit 0', () => equip(0), 400, 400],
    ['equipping an id as text', () => equip('31'), 400, 400],
    ['buying an unknown outfit', () => buyCostume(999), 200, 4004],
    ['buying a default outfit', () => buyCostume(-1002), 200, 4009],
    [
      'listing a role of another book',
      () => call('GET', '/api_v2/costume/list?game_id=102&role_id=1002'),
      200,
      4004,
    ],
    ['listing without a role', () => call('GET', '/api_v2/costume/list?game_id=101'), 400, 400],
    [
      'the worn outfits of an unknown book',
      () => call('GET', '/api_v2/costume/equipped?game_id=9'),
      200,
      4004,
    ],
  ])('refuses %s', async (_, send, status, code) => {
    await setBalance(500);
    const res = await send();
    expect([res.status, res.json.code]).toEqual([status, code]);
    expect(res.json.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await equipped()).toEqual([]);
    expect(await balanceOf()).toBe(500);
  });

  it('buys an outfit once, spending from the wallet', async () => {
    await setBalance(100);
    const res = await buyCostume(33);
    expect(res.json).toMatchObject({ code: 0, data: { costume_id: 33, balance: 40, price: 60 } });
    // The 40 left would not pay for another 60, so 4009 rather than 2001 shows that ownership is
    // checked before the balance.
    expect((await buyCostume(33)).json).toMatchObject({ code: 4009, message: '已拥有该服装' });
    expect(await balanceOf()).toBe(40);
    const rows = await transactions();
    expect(rows.list).toEqual([expect.objectContaining({ ref_type: 'costume_purchase', amount: -60 })]);
    // Buying does not put the outfit on; that takes a separate equip call.
    expect((await costumes(1002)).find((c) => c.id === 33)).toMatchObject({ owned: true, equipped: false });
    expect((await costumes(1002, bob)).find((c) => c.id === 33)).toMatchObject({ owned: false });
  });

  it('gives a free outfit without touching the wallet', async () => {
    // No balance is set in this case, so the 0 is what a new wallet holds, and a price of 0 passes
    // with it.
    expect((await buyCostume(31)).json.data).toEqual({ costume_id: 31, balance: 0, price: 0 });
    expect((await transactions()).total).toBe(0);
  });

  it('answers a shortfall with HTTP 400, 2001 and the balance, and sells nothing', async () => {
    await setBalance(50);
    const res = await buyCostume(34);
    // Unlike a shortfall on items, which answers HTTP 200 with null data, this one uses HTTP 400
    // and reports both amounts.
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 2001, message: '果肉余额不足', data: { current: 50, required: 120 } });
    expect((await costumes(1002)).find((c) => c.id === 34)).toMatchObject({ owned: false });
    expect(await balanceOf()).toBe(50);
    expect((await equip(34)).json.code).toBe(4003);
  });

  it('puts on an owned outfit and back the default, for the caller alone', async () => {
    await setBalance(100);
    await buyCostume(32);
    expect((await equip(32)).json).toMatchObject({ code: 0, message: '装备成功' });
    expect(await equipped()).toEqual([{ role_id: 1002, costume_id: 32 }]);
    // Collects every outfit flagged as worn, so comparing with a one-element array also proves
    // that the previous one was taken off.
    const worn = (list: Json[]): number[] => list.filter((c) => c.equipped).map((c) => c.id as number);
    expect(worn(await costumes(1002))).toEqual([32]);
    expect(worn(await costumes(1001))).toEqual([-1001]);
    expect(await equipped(bob)).toEqual([]);
    expect(worn(await costumes(1002, bob))).toEqual([-1002]);

    expect((await equip(-1002)).json.code).toBe(0);
    // Going back to the default is stored as a choice of its own: the role stays in the list with
    // the negative id instead of dropping out.
    expect(await equipped()).toEqual([{ role_id: 1002, costume_id: -1002 }]);
    expect(worn(await costumes(1002))).toEqual([-1002]);
    expect(shopControl(server.app).equipped(aliceId, 101).get(1002)).toBe(-1002);
  });
});
