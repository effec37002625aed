/*
 * Runs the dev server's confession routes over HTTP and checks gift prices, payment, messages, the
 * ticker, pack orders, rankings, fan boards and the message wall. Each test gets a newly started
 * server and two reader tokens, kept in module variables that the small request helpers read at
 * the moment of the call. A test usually arranges balances or settings through the `/__dev`
 * routes, acts through the `/api_v2` routes, and then reads the outcome back from a different
 * endpoint than the one that caused it. Refusals are mostly told apart by the `code` in the JSON
 * body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { jsonCaller, type LooseJson } from './testing/jsonCall';

let server: DevServer;
let alice: string;
let bob: string;

// Starting anew for each test drops balances, sends, likes and settings made by the one before, so
// tests can compare exact numbers. The tokens must be issued after the server exists, because they
// belong to its token store.
beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  alice = server.app.tokens.issue('读者甲').token;
  bob = server.app.tokens.issue('读者乙').token;
});

afterEach(async () => {
  // Goes first, so that a test which faked the clock and failed halfway cannot hand its date to
  // the next one.
  vi.useRealTimers();
  await server.close();
});

/**
 * Both arguments are functions because this runs while the module loads, before `beforeEach` has
 * set `server` and `alice`. Plain values would be undefined here and outdated from the second test
 * on.
 */
const call = jsonCaller(
  () => server.url,
  () => alice,
);

/** 沈砚 of book 101 and 温临 of book 102, the sample roles that take confessions. */
const SHEN = 1002;
const WEN_LIN = 2002;
/** 陆骁 of book 102, last in every period. */
const LU_XIAO = 2004;
/** Catalogue gifts by price: 1, 10 (free once a day), 30, 52, 1314. */
const GIFT = { lollipop: 1, rose: 3, lamp: 4, letter: 5, castle: 9 } as const;

/**
 * The default token is evaluated at each call, so it is the current test's `alice`.
 */
const gifts = async (token = alice): Promise<LooseJson> =>
  (await call('GET', '/api_v2/confession/gifts', undefined, token)).json.data;
/**
 * The number is the balance the tests expect afterwards, not an amount to add.
 */
const setFruit = (balance: number, token = alice) =>
  call('POST', '/__dev/wallet/balance', { balance }, token);
const setJelly = (jelly: number, token = alice) => call('POST', '/__dev/confession/jelly', { jelly }, token);
const configure = (body: object) => call('POST', '/__dev/confession/config', body);

/**
 * Not reset between tests, so each default send has an id of its own and is not taken for a repeat
 * of an earlier one.
 */
let seq = 0;
/**
 * Sends a valid confession with `fields` spread over the defaults last, so a test can spoil one
 * field or add unknown ones. It insists on status 200, since refusals such as 2001 arrive in the
 * body's `code`; tests for a 401 or a lost answer must use `call` directly.
 */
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

/**
 * Reads the balances back through the gifts route, so they check what was really stored and not
 * only what a send reported.
 */
async function balances(token = alice): Promise<{ jelly: number; fruit: number }> {
  const g = await gifts(token);
  return { jelly: g.jelly_balance, fruit: g.fruit_balance };
}

const packs = async (): Promise<LooseJson[]> =>
  (await call('GET', '/api_v2/confession/packs')).json.data.packs as LooseJson[];
/**
 * The id may also be overridden by a test; the request is made as alice, but the list holds the
 * sends of every reader to that role.
 */
const recent = async (roleId = SHEN): Promise<LooseJson[]> =>
  (await call('GET', `/api_v2/confession/recent?role_id=${roleId}`)).json.data.list as LooseJson[];

/**
 * `find` gives undefined when the book has no such role, and the caller then fails on reading a
 * field of it.
 */
async function bookRole(gameId: number, roleId: number): Promise<LooseJson> {
  const res = await call('GET', `/api_v2/confession/book_roles?game_id=${gameId}`);
  return (res.json.data.roles as LooseJson[]).find((r) => r.role_id === roleId);
}

describe('the gift catalogue', () => {
  it('carries the caller balances, the free gift of the day and the limits', async () => {
    await setFruit(120);
    await setJelly(8);
    // Both values differ from those the unconfigured tests rely on, 10 and 30, so the answer below
    // must come from the configuration.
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
    // Comparing the filtered list with a single id also proves that no second gift is marked free.
    expect(list.filter((x) => x.daily_free).map((x) => x.id as number)).toEqual([GIFT.rose]);
    expect(g.gifts[0]).toMatchObject({ id: 1, price: 1, daily_free: false });
    expect(g.gifts[0].image_url).toMatch(/^http:\/\/.+\.png$/);
    // Alice was given 8, so a balance shared between readers would show up here.
    expect((await gifts(bob)).jelly_balance).toBe(0);
  });

  it('and the packs are for a signed-in reader only', async () => {
    // A null token means signed out, while undefined falls back to alice. The signed-out answer is
    // a real HTTP 401 and not a code in a 200 body.
    expect((await call('GET', '/api_v2/confession/gifts', undefined, null)).status).toBe(401);
    expect((await call('GET', '/api_v2/confession/packs', undefined, null)).status).toBe(401);
    const packs = (await call('GET', '/api_v2/confession/packs')).json.data;
    expect(packs.packs.length).toBeGreaterThan(0);
    // `toEqual` fixes the set of keys too, so a field added to or dropped from a pack fails here.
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
    // This nickname starts with 20, whereas the catalogue test finds another reader at 0.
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
    // The lamp with 12 果冻 at rate 10 leaves 18 to pay, which is 180 果肉. With 171 there are 9 果肉
    // missing, 0.9 of a 果冻, so `need_jelly` is 1; with 100 there are 80 missing, so 8. At rate 0
    // nothing converts and all 18 are needed. The castle costs 13,140 果肉, so 13,139 is short by
    // one and again rounds up to 1.
    await setJelly(jelly);
    await setFruit(fruit);
    await configure({ fruit_per_jelly: rate });
    const res = await send({ gift_id: gift });
    // Only the refused rows have `need`. A refusal must leave both balances whole, including the
    // 果冻 that would have been spent first.
    if (need !== undefined) {
      expect(res).toMatchObject({ code: 2001, data: { need_jelly: need } });
      expect(await balances()).toEqual({ jelly, fruit });
      // The ticker already holds sample entries, so the check looks for the reader's name and not
      // for an empty list.
      expect((await recent()).map((r) => r.user.nickname as string)).not.toContain('读者甲');
      return;
    }
    expect(res.code).toBe(0);
    expect([res.data.jelly_cost, res.data.fruit_cost]).toEqual(cost);
    expect([res.data.jelly_balance, res.data.fruit_balance]).toEqual(left);
    // Rows without `left` have returned above; the `?.` is there for the row type, in which `left`
    // is optional.
    expect(await balances()).toEqual({ jelly: left?.[0], fruit: left?.[1] });
  });

  it('prices from its own catalogue whatever the request says, and books the 果肉 as a gift', async () => {
    await setJelly(0);
    await setFruit(1000);
    // The extra fields claim a lower price and more stars, and none of them counts: 30 at rate 10
    // costs 300 果肉, leaving 700 of 1000, and gives 30 stars.
    const res = await send({ gift_id: GIFT.lamp, price: 1, jelly_cost: 0, fruit_cost: 0, stars: 9999 });
    expect(res.data).toMatchObject({ stars: 30, jelly_cost: 0, fruit_cost: 300, fruit_balance: 700 });
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list;
    // Spending is booked as a negative amount.
    expect(rows[0]).toMatchObject({ ref_type: 'confession_gift', amount: -300 });
  });

  it('refuses what it cannot send, charging nothing', async () => {
    await setJelly(100);
    // Each row changes one field of an otherwise valid and affordable send, so the code can only
    // come from that field.
    for (const [fields, code] of [
      [{ role_id: 1001 }, 4004], // the reader's own role
      [{ gift_id: 999 }, 4004],
      [{ gift_id: 'x' }, 400],
      [{ request_id: '' }, 400],
      [{ quantity: 0 }, 400],
      [{ free: 'true' }, 400],
    ] as const) {
      // The second argument names the failing row, which a bare loop would not show.
      expect((await send(fields)).code, JSON.stringify(fields)).toBe(code);
    }
    // Comes after the loop, because a disabled feature could answer before the single fields are
    // looked at.
    await configure({ enabled: false });
    expect((await send()).code).toBe(4030);
    // Still the full 100 after seven refused sends.
    expect((await balances()).jelly).toBe(100);
    expect((await call('POST', '/api_v2/confession/send', {}, null)).status).toBe(401);
  });

  it('answers 5001 once the day’s free gift is used, and offers it again the next day', async () => {
    // Only `Date` is faked. The HTTP calls need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T04:00:00Z'));
    // With nothing in the wallet, a send that succeeds below can only have been free.
    await setJelly(0);
    await setFruit(0);
    // `free` works for the gift marked `daily_free` and not for the lamp. The refused try must not
    // use up the day's gift either, as the next send shows.
    expect((await send({ gift_id: GIFT.lamp, free: true })).code).toBe(4001);
    const first = await send({ gift_id: GIFT.rose, free: true });
    // A free rose still earns its 10 stars although both costs are 0.
    expect(first.data).toMatchObject({ stars: 10, jelly_cost: 0, fruit_cost: 0, free_available: false });
    expect((await gifts()).free_available).toBe(false);
    expect(await send({ gift_id: GIFT.rose, free: true })).toMatchObject({
      code: 5001,
      message: '今天的免费次数已用完',
    });
    // The free gift is counted per reader, so bob still has his.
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
    // 100 covers the letter at 52, so any refusal is about the message and not the balance. An
    // emoji takes two code units, so 30 of them have a `length` of 60 and still pass. Blanks at
    // the ends are trimmed before both checks, which is why a message of blanks is fine even on
    // the lamp.
    await setJelly(100);
    // Only the last row sets a minimum; the others run with the default of 52.
    if (min !== undefined) await configure({ message_min_jelly: min });
    const res = await send({ gift_id: gift, message });
    expect(res.code).toBe(code);
    // A refused message costs nothing.
    if (code !== 0) expect((await balances()).jelly).toBe(100);
  });

  it('treats a repeated request id of the same reader as the same confession', async () => {
    await setJelly(0);
    await setFruit(1000);
    const body = { gift_id: GIFT.lamp, request_id: 'same-id' };
    const first = await send(body);
    const again = await send(body);
    // The repeat gets the whole first answer again, with the same record id and balances, and the
    // 300 果肉 are taken once: 1000 becomes 700.
    expect(again).toEqual(first);
    expect(await balances()).toEqual({ jelly: 0, fruit: 700 });
    expect((await recent()).filter((r) => r.id === first.data.record_id)).toHaveLength(1);
    // The role's stars must not grow on the repeat either.
    expect((await bookRole(101, SHEN)).total_stars).toBe(first.data.total_stars);
    // The id is the reader's own: another reader's send with it is a confession of its own.
    await setFruit(1000, bob);
    expect((await send(body, bob)).data.record_id).not.toBe(first.data.record_id);
    // The same id with another gift is a conflict, answered with 4090, and not a replay of the
    // first confession.
    expect((await send({ ...body, gift_id: GIFT.lollipop })).code).toBe(4090);
  });

  it('does a send whose answer was lost on its way, and answers its retry from that one send', async () => {
    await setJelly(0);
    await setFruit(1000);
    // `times: 1` limits the loss to one request, so the retry gets its answer.
    await call('POST', '/__dev/script', { path: '/api_v2/confession/send', lose: true, times: 1 });
    // Written out in full because `call` skips the defaults of `send`. The fields must match those
    // defaults, or the retry below would count as a different confession under the same id.
    const body = {
      role_id: SHEN,
      gift_id: GIFT.lamp,
      quantity: 1,
      message: '',
      free: false,
      request_id: 'lost',
    };
    // `send` cannot be used here: there is no response whose status it could check.
    await expect(call('POST', '/api_v2/confession/send', body)).rejects.toThrow();
    // The 300 果肉 are gone although the caller saw only an error, which is why the retry must not
    // charge again.
    expect(await balances()).toEqual({ jelly: 0, fruit: 700 });
    const retry = await send({ request_id: 'lost' });
    expect(retry.data.fruit_cost).toBe(300);
    expect(await balances()).toEqual({ jelly: 0, fruit: 700 });
    expect((await recent()).filter((r) => r.id === retry.data.record_id)).toHaveLength(1);
  });

  it('does not hold a refused request id against a retry', async () => {
    await setJelly(0);
    await setFruit(0);
    // An id is remembered for a completed send only. If the refusal were kept, the retry would
    // answer 2001 again in spite of the new balance.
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
    // Stars grow with the quantity: 2 lamps at 30 each make 60.
    expect(sent.data.stars).toBe(60);
    const list = await recent();
    expect(list[0]).toMatchObject({
      id: sent.data.record_id,
      user: { nickname: '读者甲', avatar: '' },
      gift_name: '星星灯',
      quantity: 2,
    });
    expect(list[0].gift_image).toMatch(/^http:\/\//);
    // The older entries move down unchanged. This holds while there are fewer than ten of them,
    // since the list is cut at ten.
    expect(list.slice(1)).toEqual(before);
    // The ticker is kept per role, so a send to one role must not appear under another.
    expect(await recent(WEN_LIN)).not.toContainEqual(expect.objectContaining({ id: sent.data.record_id }));
    expect((await call('GET', '/api_v2/confession/recent?role_id=abc')).json.code).toBe(400);
  });

  it('keeps only the latest ten', async () => {
    await setJelly(100);
    // Twelve sends are more than the ten places, so they push out the sample entries as well as
    // their own first two.
    for (let i = 0; i < 12; i++) await send({ gift_id: GIFT.lollipop });
    const list = await recent();
    expect(list).toHaveLength(10);
    expect(list.every((r) => r.user.nickname === '读者甲')).toBe(true);
  });

  it('gives a book its roles with their stars, and ranks them by this month', async () => {
    const res = (await call('GET', '/api_v2/confession/book_roles?game_id=102')).json.data;
    expect(res.game).toEqual({ id: 102, title: expect.any(String) });
    expect((res.roles as LooseJson[]).map((r) => r.role_id as number)).toEqual([WEN_LIN, LU_XIAO]);
    const wen = res.roles[0];
    // The month rank counts across books: this role is first in its own book's list and yet second
    // behind a role of book 101.
    expect(wen).toMatchObject({ game_id: 102, name: '温临', card_border_color: '#7FA7E0', month_rank: 2 });
    expect(wen.portrait_url).toMatch(/^http:\/\//);
    const shen = await bookRole(101, SHEN);
    expect(shen.month_rank).toBe(1);

    // Enough for 温临 to pass 沈砚 this month.
    const gap = shen.month_stars - wen.month_stars;
    // The smallest quantity that passes and does not just draw level. A gap of 1000 needs 1
    // castle, while a gap of exactly 1314 needs 2.
    const quantity = Math.floor(gap / 1314) + 1;
    await setJelly(quantity * 1314);
    const sent = await send({ role_id: WEN_LIN, gift_id: GIFT.castle, quantity });
    // The send's answer carries the new rank and sums already; the two lookups after it check that
    // the book pages agree for both roles.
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
  // `extra` lets a test add fields that a client should have no say in, such as the amount.
  async function order(productId: string, extra: object = {}): Promise<LooseJson> {
    const res = await call('POST', '/api_v2/payment/create_order', { product_id: productId, ...extra });
    expect(res.json.code).toBe(0);
    return res.json.data;
  }
  // Plays the payment provider's part by settling the order with the given outcome.
  const complete = (orderNo: string, outcome: 'paid' | 'cancelled') =>
    call('POST', '/__dev/payment/complete', { order_no: orderNo, outcome });

  it('credits its 果冻 and 果肉 once the order is paid, and only once', async () => {
    // Needs a pack with both currencies, so one order can prove both credits.
    const pack = (await packs()).find((p) => p.fruit_amount > 0 && p.jelly_amount > 0);
    // Starting above 0 shows that the credit is added to the balance and does not replace it.
    await setJelly(3);
    await setFruit(10);
    // The order keeps the pack's own price and 果肉 amount whatever the request claims.
    const made = await order(pack.product_id, { amount: 1, fruit_amount: 99_999 });
    expect(made).toMatchObject({ amount: pack.price, fruit_amount: pack.fruit_amount });
    // Creating an order credits nothing yet.
    expect(await balances()).toEqual({ jelly: 3, fruit: 10 });

    await complete(made.order_no, 'paid');
    // Settling the same order twice must credit once, as a payment notice may arrive again.
    await complete(made.order_no, 'paid');
    const verify = (await call('GET', `/api_v2/wallet/verify_recharge?order_no=${made.order_no}`)).json.data;
    expect(verify.status).toBe(1);
    expect(await balances()).toEqual({ jelly: 3 + pack.jelly_amount, fruit: 10 + pack.fruit_amount });
  });

  it('leaves no 果肉 row for a pack of 果冻 alone, and credits nothing for a cancelled order', async () => {
    // `fruit_amount` must be exactly 0 here, or the empty transaction list at the end could not
    // hold.
    const jellyOnly = (await packs()).find((p) => p.fruit_amount === 0 && p.jelly_amount > 0);
    await setJelly(0);
    const cancelled = await order(jellyOnly.product_id);
    await complete(cancelled.order_no, 'cancelled');
    expect((await balances()).jelly).toBe(0);

    const paid = await order(jellyOnly.product_id);
    await complete(paid.order_no, 'paid');
    expect((await balances()).jelly).toBe(jellyOnly.jelly_amount);
    // Covers both orders: neither the cancelled one nor the paid one touched 果肉, so there is no
    // row to show.
    expect((await call('GET', '/api_v2/wallet/transactions')).json.data.list).toEqual([]);
  });
});

/**
 * The periods of the fan board. The character ranking takes only week and month, and refuses total
 * with 400.
 */
const PERIODS = ['week', 'month', 'total'] as const;
/**
 * Reasons are compared as exact strings: 其他 is accepted, the variant 其它 is not.
 */
const REASONS = ['辱骂攻击', '色情低俗', '广告引流', '违法违规', '其他'];
/**
 * Asks the server's token store in process. The `!` holds for tokens issued by the current test's
 * server.
 */
const idOf = (token: string) => server.app.tokens.userFor(token)!.user_id;

interface UserJson {
  id: number;
  nickname: string;
  avatar: string;
}
/**
 * `rank` is 0 for a role without stars in the period; such a role is still listed.
 */
interface RankRow {
  rank: number;
  role_id: number;
  stars: number;
  card_url: string;
  portrait_url: string;
}
interface FanRow {
  rank: number;
  user: UserJson;
  stars: number;
}
/**
 * `me` is left out of the answer when nobody is signed in, though the type always has it. Its
 * `rank` is 0 for a reader without stars or below the top 50.
 */
interface FanBoard {
  list: FanRow[];
  me: UserJson & { rank: number; stars: number };
}
/**
 * `liked_by_me` depends on who asks, `like_count` does not. `created_at` is written in China time
 * with its +08:00 offset.
 */
interface WallJson {
  id: number;
  user: UserJson;
  content: string;
  like_count: number;
  liked_by_me: boolean;
  created_at: string;
}
interface WallPage {
  list: WallJson[];
  has_more: boolean;
}
interface ReportJson {
  message_id: number;
  user_id: number;
  reason: string;
  created_at: string;
}

const ranking = async (period: string): Promise<RankRow[]> =>
  (await call('GET', `/api_v2/confession/ranking?period=${period}`)).json.data.list as RankRow[];
const fans = async (roleId: number, period: string, token = alice): Promise<FanBoard> =>
  (await call('GET', `/api_v2/confession/fans?role_id=${roleId}&period=${period}`, undefined, token)).json
    .data as FanBoard;
/**
 * Accepts a null token, because the wall can also be read signed out. The page size is fixed at
 * 20, which the paging tests count on.
 */
const wall = async (
  roleId: number,
  sort: string,
  page: number,
  token: string | null = alice,
): Promise<WallPage> =>
  (
    await call(
      'GET',
      `/api_v2/confession/wall?role_id=${roleId}&sort=${sort}&page=${page}&page_size=20`,
      undefined,
      token,
    )
  ).json.data as WallPage;
const like = async (messageId: number, token = alice): Promise<LooseJson> =>
  (await call('POST', '/api_v2/confession/wall/like', { message_id: messageId }, token)).json;
/**
 * `reason` is unknown so that tests can pass a number or leave it out.
 */
const report = async (messageId: number, reason: unknown, token = alice): Promise<LooseJson> =>
  (await call('POST', '/api_v2/confession/wall/report', { message_id: messageId, reason }, token)).json;
const reports = async (): Promise<ReportJson[]> =>
  (await call('GET', '/__dev/confession/reports')).json.data.list as ReportJson[];

/** Enough castles for `behind` stars to pass `ahead`. */
async function sendPast(roleId: number, ahead: number, behind: number): Promise<LooseJson> {
  // With 5000 ahead and 3000 behind, 2000 / 1314 rounds down to 1, and the added one makes 2
  // castles, or 2628 stars, enough to pass. Without it the role would stay behind or draw level.
  const quantity = Math.floor((ahead - behind) / 1314) + 1;
  await setJelly(quantity * 1314);
  return send({ role_id: roleId, gift_id: GIFT.castle, quantity });
}

describe('the character ranking', () => {
  // What each ranking row must say about its role and book, looked up by role id.
  const books = new Map([
    [SHEN, { game_id: 101, name: '沈砚', book_title: '雨夜来信' }],
    [WEN_LIN, { game_id: 102, name: '温临', book_title: '星港旧梦' }],
    [LU_XIAO, { game_id: 102, name: '陆骁', book_title: '星港旧梦' }],
  ]);

  it.each([
    { period: 'week', leader: WEN_LIN, mover: SHEN },
    { period: 'month', leader: SHEN, mover: WEN_LIN },
  ])('ranks the roles by this $period, and a send moves one up', async ({ period, leader, mover }) => {
    // The week and the month have different leaders in the sample data, so a ranking that ignored
    // `period` would fail one of the two runs.
    const before = await ranking(period);
    expect(before.map((r) => [r.rank, r.role_id])).toEqual([
      [1, leader],
      [2, mover],
      [3, LU_XIAO],
    ]);
    for (const row of before) {
      expect(row).toMatchObject(books.get(row.role_id)!);
      expect([row.card_url, row.portrait_url]).toEqual([
        expect.stringMatching(/^http:/),
        expect.stringMatching(/^http:/),
      ]);
    }
    // The order was checked above, so the first row is the leader and the second the role about to
    // move.
    const [first, second] = [before[0]!, before[1]!];
    const sent = await sendPast(mover, first.stars, second.stars);
    const after = await ranking(period);
    // Only the mover gains stars. The old leader drops to second with its sum unchanged, and the
    // last role is untouched.
    expect(after.map((r) => [r.rank, r.role_id, r.stars])).toEqual([
      [1, mover, second.stars + sent.data.stars],
      [2, leader, first.stars],
      [3, LU_XIAO, before[2]!.stars],
    ]);
    // The send, the book's roles and the month ranking tell one story.
    const month = (await ranking('month')).find((r) => r.role_id === mover)!;
    expect(sent.data).toMatchObject({ month_rank: month.rank, month_stars: month.stars });
    expect(await bookRole(books.get(mover)!.game_id, mover)).toMatchObject({
      month_rank: month.rank,
      month_stars: month.stars,
    });
  });

  it('counts weeks from Monday and months from the 1st in China time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Enough for the two lamps sent in the loop, 30 each.
    await setJelly(100);
    // The sample stars belong to the real week and month, so only these sends count.
    for (const { at, sends, week, month } of [
      { at: '2025-03-09T15:59:00Z', sends: true, week: 30, month: 30 }, // Sunday 23:59
      { at: '2025-03-09T16:00:00Z', sends: false, week: 0, month: 30 }, // Monday 00:00
      { at: '2025-03-31T15:59:00Z', sends: true, week: 30, month: 60 }, // Monday 31 March 23:59
      { at: '2025-03-31T16:00:00Z', sends: false, week: 30, month: 0 }, // Tuesday 1 April, the same week
    ]) {
      // The four moments share one server, so sums carry over. The first send gives 30 and 30; a
      // minute later a new week starts at 0 while March keeps 30. The second send makes 30 for the
      // week and 60 for March; a minute later April starts at 0 while the week, begun on Monday,
      // keeps its 30.
      vi.setSystemTime(new Date(at));
      if (sends) await send({ role_id: WEN_LIN, gift_id: GIFT.lamp });
      const rows = { week: await ranking('week'), month: await ranking('month') };
      const wen = (p: 'week' | 'month') => rows[p].find((r) => r.role_id === WEN_LIN)!;
      // `at` labels the failure with the moment being checked.
      expect([wen('week').stars, wen('month').stars], at).toEqual([week, month]);
      // A role without stars in the period is listed, unranked.
      expect(
        rows.week.map((r) => r.rank),
        at,
      ).toEqual(week > 0 ? [1, 0, 0] : [0, 0, 0]);
    }
  });
});

describe('the fan board', () => {
  it('ranks a role’s readers per period, and places the caller after a send', async () => {
    const before = {} as Record<(typeof PERIODS)[number], FanBoard>;
    for (const p of PERIODS) before[p] = await fans(WEN_LIN, p);
    // The joined reader ids give three different strings, so no two periods may show the same
    // board.
    expect(new Set(PERIODS.map((p) => before[p].list.map((r) => r.user.id).join())).size).toBe(3);
    for (const p of PERIODS) {
      const list = before[p].list;
      expect(list.map((r) => r.rank)).toEqual(list.map((_, i) => i + 1));
      // The sample sums fall strictly, without ties, so rank and position in the list are the same
      // before the send.
      expect(list.every((r, i) => i === 0 || list[i - 1]!.stars > r.stars)).toBe(true);
      // A signed-in reader without stars still gets a `me`, with rank 0.
      expect(before[p].me).toEqual({ id: idOf(alice), nickname: '读者甲', avatar: '', rank: 0, stars: 0 });
    }

    await setJelly(2 * 1314);
    await send({ role_id: WEN_LIN, gift_id: GIFT.castle, quantity: 2 });
    for (const p of PERIODS) {
      // One more than the number of readers with more than 2628 stars. With three of them ahead,
      // alice is fourth and stands at index 3.
      const rank = 1 + before[p].list.filter((r) => r.stars > 2628).length;
      const after = await fans(WEN_LIN, p);
      expect(after.me, p).toMatchObject({ id: idOf(alice), rank, stars: 2628 });
      expect(after.list[rank - 1], p).toEqual({
        rank,
        user: { id: idOf(alice), nickname: '读者甲', avatar: '' },
        stars: 2628,
      });
      // The list grows by one, since the sample boards have not filled the 50 places.
      expect(after.list, p).toHaveLength(before[p].list.length + 1);
      expect((await fans(WEN_LIN, p, bob)).me.rank, p).toBe(0);
    }
    // Stars count for the role they were sent to, so the other role's board does not know her.
    expect((await fans(SHEN, 'total')).me.rank).toBe(0);
    // Without a login there is no `me`.
    expect(
      (await call('GET', `/api_v2/confession/fans?role_id=${WEN_LIN}&period=week`, undefined, null)).json
        .data,
    ).not.toHaveProperty('me');
  });

  it('gives equal stars one rank', async () => {
    const carol = server.app.tokens.issue('读者丙').token;
    for (const [token, gift] of [
      [alice, GIFT.lamp],
      [bob, GIFT.lamp],
      [carol, GIFT.lollipop],
    ] as const) {
      // 30 pays for a lamp, and also for carol's gift at 1.
      await setJelly(30, token);
      await send({ gift_id: gift }, token);
    }
    const board = await fans(SHEN, 'week');
    // Counts all readers at 30, so the expected rank stays right if the sample board has some too.
    const tied = board.list.filter((r) => r.stars === 30);
    const rankOf = async (token: string) => (await fans(SHEN, 'week', token)).me.rank;
    const [a, b, c] = [await rankOf(alice), await rankOf(bob), await rankOf(carol)];
    expect(a).toBeGreaterThan(0);
    expect(b).toBe(a);
    // The next rank skips one place for each tied reader: with two readers tied at rank 4, the
    // next is 6 and not 5.
    expect(c).toBe(a + tied.length);
  });

  it('lists the top 50 only; a reader below them is unranked', async () => {
    const seeded = (await fans(WEN_LIN, 'total')).list.length;
    // Reader i gives i 星芒, far below the role's own readers.
    const readers: string[] = [];
    // A lollipop costs 1, so reader i pays i and holds exactly i stars, which gives 51 different
    // sums.
    for (let i = 1; i <= 51; i++) {
      const token = server.app.tokens.issue(`读者${i}`).token;
      await setJelly(i, token);
      await send({ role_id: WEN_LIN, gift_id: GIFT.lollipop, quantity: i }, token);
      readers.push(token);
    }
    const board = await fans(WEN_LIN, 'total');
    expect(board.list).toHaveLength(50);
    // Reader 51 comes right after the seeded ones, and reader i is at rank seeded + 52 - i. Rank
    // 50 therefore falls to reader seeded + 2: with 10 seeded that is reader 12, who holds 12
    // stars.
    const last = seeded + 2;
    expect(board.list.at(-1)).toMatchObject({ rank: 50, stars: last });
    // `readers` starts at index 0, so reader `last` is at `last - 1`. The reader one place lower
    // loses the rank but still sees their own stars.
    expect((await fans(WEN_LIN, 'total', readers[last - 1])).me).toMatchObject({ rank: 50, stars: last });
    expect((await fans(WEN_LIN, 'total', readers[last - 2])).me).toMatchObject({ rank: 0, stars: last - 1 });
  });
});

describe('the confession wall', () => {
  const at = (m: WallJson) => Date.parse(m.created_at);

  it.each([
    { sort: 'latest', inOrder: (a: WallJson, b: WallJson) => at(a) >= at(b) },
    {
      sort: 'hot',
      // More likes come first, and among equal likes the newer message does.
      inOrder: (a: WallJson, b: WallJson) =>
        a.like_count > b.like_count || (a.like_count === b.like_count && at(a) >= at(b)),
    },
  ])('pages 温临’s messages, $sort first', async ({ sort, inOrder }) => {
    const pages: WallPage[] = [];
    // The fourth page lies past the end on purpose: it must come back empty with `has_more` false,
    // and not as an error.
    for (const page of [1, 2, 3, 4]) pages.push(await wall(WEN_LIN, sort, page));
    expect(pages.map((p) => [p.list.length > 0, p.has_more])).toEqual([
      [true, true],
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(pages.slice(0, 2).map((p) => p.list.length)).toEqual([20, 20]);
    const all = pages.flatMap((p) => p.list);
    // No message may appear on two pages.
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
    for (const [i, m] of all.entries())
      if (i > 0) expect(inOrder(all[i - 1]!, m), JSON.stringify(m)).toBe(true);
    expect(all[0]).toEqual({
      id: expect.any(Number),
      user: { id: expect.any(Number), nickname: expect.any(String), avatar: expect.any(String) },
      content: expect.any(String),
      like_count: expect.any(Number),
      liked_by_me: false,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    });
  });

  it('puts a send’s message first in latest, from the reader, at the time of the send', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T04:00:00Z'));
    // Reset with the clock already faked, so data made by it is not dated later than the send one
    // minute on. A message carrying the real date would stand above the send in `latest`.
    server.app.reset();
    vi.setSystemTime(new Date('2025-03-10T04:01:00Z'));
    const before = await wall(WEN_LIN, 'latest', 1);
    await setJelly(52);
    // The blanks around the text are gone in the stored content. 04:01 UTC reads 12:01 in China.
    await send({ role_id: WEN_LIN, gift_id: GIFT.letter, message: '  带我去看星海吧  ' });
    const after = await wall(WEN_LIN, 'latest', 1);
    expect(after.list[0]).toMatchObject({
      user: { id: idOf(alice), nickname: '读者甲', avatar: '' },
      content: '带我去看星海吧',
      like_count: 0,
      liked_by_me: false,
      created_at: '2025-03-10T12:01:00+08:00',
    });
    // The page is full at 20, so the new message pushes the last one to page 2 and only 19 of the
    // old ones remain.
    expect(after.list.slice(1)).toEqual(before.list.slice(0, 19));
    // A gift without a message, or one to another role, leaves this wall as it was.
    await setJelly(100);
    await send({ role_id: WEN_LIN, gift_id: GIFT.lamp });
    await send({ role_id: SHEN, gift_id: GIFT.letter, message: '写给沈砚' });
    expect(await wall(WEN_LIN, 'latest', 1)).toEqual(after);
    expect((await wall(SHEN, 'latest', 1)).list[0]?.content).toBe('写给沈砚');
  });

  it('toggles each reader’s own like, counted for everyone', async () => {
    const m = (await wall(WEN_LIN, 'latest', 1)).list[0]!;
    const base = m.like_count;
    // The same message as seen by one reader, or signed out with null.
    const view = async (token: string | null) =>
      (await wall(WEN_LIN, 'latest', 1, token)).list.find((x) => x.id === m.id);
    // `delta` is counted from the likes before the test, and the last pair says whether alice and
    // bob each see their own like. Bob's like must survive alice taking hers back.
    for (const [who, liked, delta, mine] of [
      [alice, true, 1, [true, false]],
      [bob, true, 2, [true, true]],
      [alice, false, 1, [false, true]],
      [bob, false, 0, [false, false]],
    ] as const) {
      expect(await like(m.id, who)).toMatchObject({ code: 0, data: { liked, like_count: base + delta } });
      for (const [token, likedByMe] of [
        [alice, mine[0]],
        [bob, mine[1]],
        [null, false],
      ] as const) {
        // Signed out, the count is the same but the message is never shown as liked.
        expect(await view(token)).toMatchObject({ like_count: base + delta, liked_by_me: likedByMe });
      }
    }
  });

  it('orders hot by the likes as they are now', async () => {
    const list = (await wall(SHEN, 'hot', 1)).list;
    // Finds the first two neighbours with equal likes. In the hot order the first of them is the
    // newer one.
    const i = list.findIndex((m, k) => k > 0 && m.like_count === list[k - 1]!.like_count);
    // `findIndex` gives -1 without a tie, and the rest of the test would then mean nothing.
    expect(i).toBeGreaterThan(0);
    const [newer, older] = [list[i - 1]!, list[i]!];
    await like(older.id);
    const after = (await wall(SHEN, 'hot', 1)).list.map((m) => m.id);
    // One like breaks the tie, so the two swap places.
    expect([after.indexOf(older.id), after.indexOf(newer.id)]).toEqual([i - 1, i]);
  });

  it.each([
    ...REASONS.map((reason) => ({ reason, code: 0 })),
    { reason: 'spam', code: 4001 },
    { reason: '其它', code: 4001 },
    { reason: '', code: 4001 },
    { reason: 4, code: 4001 },
    { reason: undefined, code: 4001 },
  ])('answers a report for $reason with $code', async ({ reason, code }) => {
    const m = (await wall(WEN_LIN, 'latest', 1)).list[0]!;
    expect((await report(m.id, reason)).code).toBe(code);
    // A refused reason must leave no report behind; an accepted one leaves exactly one, under the
    // reader's id.
    expect(await reports()).toEqual(
      code === 0 ? [{ message_id: m.id, user_id: idOf(alice), reason, created_at: expect.any(String) }] : [],
    );
  });

  it('keeps one report per reader and message, and leaves the message on the wall', async () => {
    const m = (await wall(WEN_LIN, 'latest', 1)).list[0]!;
    for (const [token, reason] of [
      [alice, '广告引流'],
      [alice, '其他'],
      [bob, '其他'],
    ] as const) {
      // Alice's second report is also answered with 0, but it is not stored: the list below keeps
      // her first reason.
      expect(await report(m.id, reason, token)).toMatchObject({ code: 0 });
    }
    expect((await reports()).map((r) => [r.user_id, r.reason])).toEqual([
      [idOf(alice), '广告引流'],
      [idOf(bob), '其他'],
    ]);
    // Reporting hides nothing and changes no field of the message.
    expect((await wall(WEN_LIN, 'latest', 1)).list[0]).toEqual(m);
  });
});

describe('the boards and the wall refuse', () => {
  const FANS = '/api_v2/confession/fans';
  // Role and sort are already valid here, so a row that adds paging is judged by its paging alone.
  // A page size of 50 is the largest accepted, and a missing page is refused, not taken as 1.
  const WALL = `/api_v2/confession/wall?role_id=${WEN_LIN}&sort=latest`;
  const LIKE = '/api_v2/confession/wall/like';
  const REPORT = '/api_v2/confession/wall/report';

  it.each([
    { path: '/api_v2/confession/ranking?period=total', code: 400 },
    { path: '/api_v2/confession/ranking', code: 400 },
    { path: `${FANS}?role_id=${WEN_LIN}&period=year`, code: 400 },
    { path: `${FANS}?period=week`, code: 400 },
    { path: `${FANS}?role_id=1001&period=week`, code: 4004 },
    { path: `${FANS}?role_id=${WEN_LIN}&period=week`, bearer: 'dev_unknown', code: 401 },
    { path: `${WALL}&page=1&page_size=50`, code: 0 },
    { path: `${WALL}&page=0&page_size=20`, code: 400 },
    { path: `${WALL}&page=1.5&page_size=20`, code: 400 },
    { path: `${WALL}&page_size=20`, code: 400 },
    { path: `${WALL}&page=1&page_size=0`, code: 400 },
    { path: `${WALL}&page=1&page_size=51`, code: 400 },
    { path: `/api_v2/confession/wall?role_id=${WEN_LIN}&sort=new&page=1&page_size=20`, code: 400 },
    { path: '/api_v2/confession/wall?role_id=abc&sort=hot&page=1&page_size=20', code: 400 },
    { path: '/api_v2/confession/wall?role_id=1001&sort=hot&page=1&page_size=20', code: 4004 },
    { path: LIKE, body: { message_id: 'x' }, code: 400 },
    { path: LIKE, body: { message_id: 999_999 }, code: 4004 },
    { path: LIKE, body: { message_id: 1 }, bearer: null, code: 401 },
    { path: REPORT, body: { message_id: 999_999, reason: '其他' }, code: 4004 },
    { path: REPORT, body: { reason: '其他' }, code: 400 },
    { path: REPORT, body: { message_id: 1, reason: '其他' }, bearer: null, code: 401 },
  ])('$path $body with $code', async ({ path, body, bearer, code }) => {
    // A row with a body is a POST, one without is a GET. A row without `bearer` goes out as alice,
    // null goes out signed out. An unknown token gets 401 even on the fan board, which is open to
    // signed-out readers.
    const res = await call(body ? 'POST' : 'GET', path, body, bearer);
    // Only a missing or unknown login changes the HTTP status; the other refusals are a 200 with a
    // code in the body.
    if (code === 401) {
      expect(res.status).toBe(401);
      return;
    }
    expect(res.status).toBe(200);
    expect(res.json.code).toBe(code);
    // Exact equality, so a refusal has a null `data` and no further fields.
    if (code !== 0) expect(res.json).toEqual({ code, message: expect.any(String), data: null });
  });
});
