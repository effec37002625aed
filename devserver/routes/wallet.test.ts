/*
 * Checks the wallet, payment and rewarded-video routes over HTTP, on a new devserver for each test
 * with two signed-in readers. An order is created from a product id, settled through a `/__dev/`
 * route and then observed through the verify and balance routes; a script can replace that outcome
 * with a chosen status after some number of checks. Video rewards take a different path: a dev
 * completion announces a credit that arrives after a delay, so those tests poll the balance.
 * Helpers act as `alice` unless given another token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_HISTORY, SAMPLE_NICKNAME } from '../data/wallet';
import { startDevServer, type DevServer } from '../server';

let server: DevServer;
let alice: string;
let bob: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0 });
  alice = server.app.tokens.issue('读者甲').token;
  bob = server.app.tokens.issue('读者乙').token;
});

afterEach(async () => {
  await server.close();
});

// Replies are read loosely here; each test names the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * The default bearer is read at call time, so it is the token of the current test. Passing
 * undefined also means `alice`; null is what sends a request without an Authorization header.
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
  const text = await res.text();
  // JSON.parse throws on an empty string, so an empty reply becomes undefined instead.
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

const balanceOf = async (token: string) =>
  (await call('GET', '/api_v2/wallet/balance', undefined, token)).json.data.balance as number;
const verify = (orderNo: string, token = alice) =>
  call('GET', `/api_v2/wallet/verify_recharge?order_no=${encodeURIComponent(orderNo)}`, undefined, token);

/**
 * Asserts success here so that a refused order fails at its creation, not later as a missing order
 * number. Fields in `extra` come last and would override `product_id`.
 */
async function order(productId: string, token = alice, extra: object = {}): Promise<string> {
  const made = await call('POST', '/api_v2/payment/create_order', { product_id: productId, ...extra }, token);
  expect(made.json.code).toBe(0);
  return made.json.data.order_no as string;
}

/**
 * Leaves the reply unchecked, since some tests call it on orders that must be refused or are
 * already settled.
 */
const pay = (orderNo: string, token = alice, outcome = 'paid') =>
  call('POST', '/__dev/payment/complete', { order_no: orderNo, outcome }, token);

/**
 * Checks at once, then again 20 ms after each unfinished check returns, so checks never overlap.
 * It rejects when a check fails, or when one comes back false more than 5 seconds after the start.
 */
function until(check: () => Promise<boolean>): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      void check().then((done) => {
        if (done) resolve();
        else if (Date.now() - started > 5000) reject(new Error('condition not reached'));
        else setTimeout(tick, 20);
      }, reject);
    };
    tick();
  });
}

describe('who may call', () => {
  it.each<[string, string, unknown]>([
    ['GET', '/api_v2/wallet/balance', undefined],
    ['GET', '/api_v2/wallet/info', undefined],
    ['GET', '/api_v2/wallet/transactions', undefined],
    ['GET', '/api_v2/wallet/verify_recharge?order_no=R1', undefined],
    ['POST', '/api_v2/wallet/ad_view_report', { result: 'x', trans_id: 't' }],
    ['POST', '/api_v2/payment/create_order', { product_id: 'fruit_600' }],
    ['POST', '/__dev/payment/complete', { order_no: 'R1', outcome: 'paid' }],
    ['POST', '/__dev/ads/complete', { trans_id: 't' }],
  ])('%s %s needs a logged-in user', async (method, path, body) => {
    expect((await call(method, path, body, null)).status).toBe(401);
    // A token the server did not issue must be treated like no token at all.
    expect((await call(method, path, body, 'dev_unknown')).status).toBe(401);
  });

  it('shows anonymous visitors the whole catalogue', async () => {
    const { json } = await call('GET', '/api_v2/payment/products', undefined, null);
    expect(json.code).toBe(0);
    // Nobody is signed in, so nothing has been used up and the remaining count equals the daily
    // limit.
    expect(json.data.ad_reward).toEqual({ enabled: true, amount: 12, daily_limit: 5, remaining_today: 5 });
    expect(json.data.options[0]).toEqual({
      id: 'first_charge_100',
      price: 100,
      fruit_amount: 200,
      label: '200',
      tag: 'first_charge',
      sort: 0,
    });
  });
});

describe('orders are priced by the server', () => {
  // The request claims an amount of 1 and 999,999 fruit; the order must still say 1200 and 1260,
  // and paying it must credit 1260.
  it('takes price and 果肉 from the product id alone', async () => {
    const made = await call('POST', '/api_v2/payment/create_order', {
      product_id: 'fruit_1200',
      amount: 1,
      fruit_amount: 999_999,
    });
    expect(made.json.data).toMatchObject({
      product_id: 'fruit_1200',
      amount: 1200,
      fruit_amount: 1260,
      status: 0,
    });
    await pay(made.json.data.order_no);
    expect(await balanceOf(alice)).toBe(1260);
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list;
    expect(rows[0]).toMatchObject({ ref_type: 'recharge', amount: 1260 });
  });

  // Text that names no product on sale gets 4004, while a value that is not text gets 400.
  // `__proto__` is listed because a bare lookup on a plain object would find the inherited
  // prototype. The undefined id is dropped by JSON.stringify, so that request has no `product_id`
  // field.
  it.each<[string, unknown, number]>([
    ['a fallback tier the server does not sell', 'fruit_200', 4004],
    ['an unknown id', 'fruit_1', 4004],
    ['a prototype key', '__proto__', 4004],
    ['a number', 600, 400],
    ['nothing', undefined, 400],
  ])('refuses %s', async (_, productId, code) => {
    const made = await call('POST', '/api_v2/payment/create_order', { product_id: productId, amount: 600 });
    expect(made.json.code).toBe(code);
    expect(made.json.data).toBeNull();
  });

  it('sells the first-charge tier only until the first paid recharge', async () => {
    const ids = async () =>
      ((await call('GET', '/api_v2/payment/products')).json.data.options as { id: string }[]).map(
        (o) => o.id,
      );
    expect(await ids()).toContain('first_charge_100');
    const first = await order('first_charge_100');
    await pay(first);
    expect(await ids()).not.toContain('first_charge_100');
    // Leaving the tier out of the list is not enough: ordering it directly by id must be refused
    // as well.
    expect(
      (await call('POST', '/api_v2/payment/create_order', { product_id: 'first_charge_100' })).json.code,
    ).toBe(4004);
  });

  it('credits a paid order once, and a cancelled one never', async () => {
    const a = await order('fruit_600');
    await pay(a);
    // Completing the same order again must change nothing: the balance stays at 600, not 1200.
    await pay(a);
    expect((await verify(a)).json.data).toMatchObject({ status: 1, fruit_amount: 600, balance: 600 });
    const b = await order('fruit_600');
    expect((await pay(b, alice, 'cancelled')).json.data.status).toBe(2);
    // Cancellation is final, so a later paid outcome still answers status 2 and adds no credit.
    expect((await pay(b)).json.data.status).toBe(2);
    expect(await balanceOf(alice)).toBe(600);
  });

  it('leaves an unpaid order pending', async () => {
    const a = await order('fruit_600');
    // Asking about an order must not settle it; without a completion each check reads 0.
    for (let i = 0; i < 3; i++) expect((await verify(a)).json.data.status).toBe(0);
  });
});

describe('scripted orders', () => {
  const script = (body: object) => call('POST', '/__dev/wallet/script_order', body, null);

  it.each<[string, number, number]>([
    ['paid', 2, 1],
    ['cancelled', 0, 2],
    ['refunded', 1, 3],
  ])('the next order turns %s after %i pending checks', async (status, afterChecks, code) => {
    // Names no order, so it applies to the next one created and has to be sent before `order`.
    await script({ status, after_checks: afterChecks });
    const no = await order('fruit_600');
    await pay(no);
    // With `paid` after 2 checks, the first two read 0 and the third reads 1. With 0 checks the
    // loop is skipped and the very first one shows the final status.
    for (let i = 0; i < afterChecks; i++) expect((await verify(no)).json.data.status).toBe(0);
    const settled = (await verify(no)).json.data;
    expect(settled.status).toBe(code);
    // The order was completed as paid in every case, yet only the script that ends in `paid` may
    // leave 600 in the wallet.
    expect(settled.balance).toBe(status === 'paid' ? 600 : 0);
    expect((await verify(no)).json.data.status).toBe(code);
  });

  it('scripts a named order, and pending keeps it pending even after payment', async () => {
    const no = await order('fruit_600');
    expect((await script({ order_no: no, status: 'pending' })).json.code).toBe(0);
    await pay(no);
    // Goes on well past the check counts used above, to show that `pending` does not run out.
    for (let i = 0; i < 12; i++) expect((await verify(no)).json.data.status).toBe(0);
    expect(await balanceOf(alice)).toBe(0);
  });

  it('takes one script per new order', async () => {
    // The status may also be given as its number; 3 is what `refunded` reads as above. With no
    // `after_checks`, the first check already shows it.
    await script({ status: 3 });
    const first = await order('fruit_600');
    const second = await order('fruit_600');
    expect((await verify(first)).json.data.status).toBe(3);
    // The first order used up the script, so the second behaves like an ordinary unpaid one.
    expect((await verify(second)).json.data.status).toBe(0);
  });

  it.each<[string, object]>([
    ['an unknown status', { status: 'lost' }],
    ['a negative count', { status: 'paid', after_checks: -1 }],
    ['an unknown order', { status: 'paid', order_no: 'R0' }],
  ])('refuses %s', async (_, body) => {
    expect((await script(body)).json.code).not.toBe(0);
  });
});

describe('per-user wallets', () => {
  it('keeps one user’s order and balance out of another’s', async () => {
    const no = await order('fruit_600', alice);
    // Bob's attempts come before the real payment. Alice's order must still be payable afterwards,
    // which shows that his call neither settled it nor moved the credit to him.
    expect((await pay(no, bob)).json.code).toBe(4004);
    expect((await verify(no, bob)).json.code).toBe(4004);
    await pay(no, alice);
    expect(await balanceOf(alice)).toBe(600);
    expect(await balanceOf(bob)).toBe(0);
    expect((await call('GET', '/api_v2/wallet/transactions', undefined, bob)).json.data).toMatchObject({
      list: [],
      total: 0,
    });
    expect((await call('GET', '/api_v2/wallet/info', undefined, alice)).json.data).toEqual({
      balance: 600,
      total_recharged: 600,
      total_consumed: 0,
    });
  });

  it('seeds the sample reader with more than one page, newest first', async () => {
    const sample = server.app.tokens.issue(SAMPLE_NICKNAME).token;
    // Leaves `page_size` out unless a size is given, so the first calls test the default of 20
    // rows.
    const page = (n: number, size?: number) =>
      call(
        'GET',
        `/api_v2/wallet/transactions?page=${n}${size ? `&page_size=${size}` : ''}`,
        undefined,
        sample,
      );
    const first = (await page(1)).json.data;
    const second = (await page(2)).json.data;
    expect(first.total).toBe(SAMPLE_HISTORY.length);
    expect(first.list).toHaveLength(20);
    expect(second.list).toHaveLength(SAMPLE_HISTORY.length - 20);
    // Holds only while the sample history has 21 to 40 entries; a longer one would put rows on
    // page 3 and fail the length check on page 2.
    expect((await page(3)).json.data.list).toEqual([]);
    const all = [...first.list, ...second.list];
    // Rows come newest first while the sample data is written oldest first, so the last row must
    // match entry 0.
    expect(all.at(-1)).toMatchObject({
      ref_type: SAMPLE_HISTORY[0]!.ref_type,
      amount: SAMPLE_HISTORY[0]!.amount,
    });
    // Duplicate ids would mean that a row was repeated across the two pages.
    expect(new Set((all as { id: number }[]).map((r) => r.id)).size).toBe(all.length);
    // The seeded balance must equal the sum of the listed amounts, so that the history accounts
    // for all of it.
    const sum = SAMPLE_HISTORY.reduce((s, r) => s + r.amount, 0);
    expect(await balanceOf(sample)).toBe(sum);
    expect((await page(1, 5)).json.data.list).toHaveLength(5);
  });

  it.each(['page=0', 'page=x', 'page=1.5', 'page_size=0', 'page_size=101'])('refuses %s', async (query) => {
    const res = await call('GET', `/api_v2/wallet/transactions?${query}`);
    expect(res.status).toBe(400);
  });
});

describe('rewarded videos', () => {
  const complete = (transId: unknown, token = alice, delayMs = 50) =>
    call('POST', '/__dev/ads/complete', { trans_id: transId, delay_ms: delayMs }, token);

  it('never credits on the client’s report, not even with a valid proof', async () => {
    // The 10-second delay keeps the real credit from arriving during the test. A zero balance then
    // shows that the reports themselves added nothing.
    const granted = (await complete('tx_1', alice, 10_000)).json.data;
    for (const body of [
      { result: granted.view_result, trans_id: 'tx_1', adn: 'pangle', ecpm: 10, slot_id: '1' },
      { result: 'forged', trans_id: 'tx_forged', adn: 'x', ecpm: 0, slot_id: '1' },
    ]) {
      const res = await call('POST', '/api_v2/wallet/ad_view_report', body);
      // Genuine and forged proofs get the same success code, so this reply says nothing about a
      // reward; the balance has to be checked.
      expect(res.json.code).toBe(0);
    }
    expect(await balanceOf(alice)).toBe(0);
    expect((await call('GET', '/api_v2/wallet/transactions')).json.data.total).toBe(0);
  });

  it('credits the caller after the delay, once per transaction', async () => {
    const done = await complete('tx_2');
    expect(done.json.data).toMatchObject({ trans_id: 'tx_2', reward: 12, credit_after_ms: 50 });
    // Read straight after the completion, while the 50 ms delay is still running.
    expect(await balanceOf(alice)).toBe(0);
    await until(async () => (await balanceOf(alice)) === 12);
    expect((await complete('tx_2')).json.code).toBe(4090);
    // A transaction id is spent for everyone, not just for the reader who used it, so Bob gets
    // 4090 as well.
    expect((await complete('tx_2', bob)).json.code).toBe(4090);
    // Waits twice the credit delay, so that a credit wrongly scheduled by the repeated calls would
    // show up in the balances.
    await new Promise((r) => setTimeout(r, 100));
    expect(await balanceOf(alice)).toBe(12);
    expect(await balanceOf(bob)).toBe(0);
    const rows = (await call('GET', '/api_v2/wallet/transactions')).json.data.list;
    expect(rows).toEqual([expect.objectContaining({ ref_type: 'ad_reward', amount: 12 })]);
  });

  it('stops rewarding at the daily limit and says so in the tiers', async () => {
    for (let i = 0; i < 5; i++) expect((await complete(`tx_l${i}`, alice, 0)).json.data.reward).toBe(12);
    // Past the limit a completion still answers, but with reward 0 and no credit time.
    expect((await complete('tx_l5', alice, 0)).json.data).toMatchObject({ reward: 0, credit_after_ms: null });
    expect((await call('GET', '/api_v2/payment/products')).json.data.ad_reward.remaining_today).toBe(0);
    expect(
      (await call('GET', '/api_v2/payment/products', undefined, bob)).json.data.ad_reward.remaining_today,
    ).toBe(5);
    // Five rewards of 12 make 60; the sixth completion adds nothing.
    await until(async () => (await balanceOf(alice)) === 60);
  });

  it.each<[string, unknown, number]>([
    ['an empty trans_id', '', 400],
    ['a trans_id that is not text', 5, 400],
    ['a trans_id too long', 'x'.repeat(129), 400],
  ])('refuses %s', async (_, transId, status) => {
    expect((await complete(transId)).status).toBe(status);
  });
});
