/*
 * Runs the payment service against a test server, a registered native payment host and a clock the
 * tests set by hand. The first group follows the recharge configuration from fetch to cache and
 * fallback, the second the payment call to the native side and its answer. The last two read an
 * order's state from the server, once or by repeated checks until it is final. Each test logs in
 * anew and clears the service's module state, while scripted replies stand in for server failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { walletControl } from '../../../devserver/routes/wallet';
import { RequestTimeoutException } from '../../foundation/api/ApiException';
import { probeHttp, type HttpProbe } from '../../foundation/testHttpProbe';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import {
  LocalChannelTransport,
  MissingPluginException,
  PlatformException,
} from '../../platform/native/channels';
import { PAYMENT_CHANNEL, PaymentService, type PaymentMethod } from './PaymentService';
import { RechargeConfig, type RechargeConfig as Config, type RechargeProduct } from './RechargeConfig';

let t: ApiTestEnv;
let probe: HttpProbe;
let token: string;
let now: number;

beforeEach(async () => {
  t = await setupApiTest();
  probe = probeHttp(t.platform);
  now = 1_700_000_000_000;
  // The clock reads the variable at each call, so a test moves the service's time just by adding
  // to it.
  t.platform.clock = { now: () => now };
  // The configuration and its fetch time live at module level. Without this reset, a copy from one
  // test could satisfy the next without a request.
  PaymentService.resetForTest();
  token = await t.login();
});

afterEach(async () => {
  // Real timers come back before the environment closes, because some tests replace setTimeout and
  // would otherwise leave it faked for the shutdown and for later tests.
  vi.useRealTimers();
  await t.close();
});

const PRODUCTS = '/api_v2/payment/products';
const VERIFY = '/api_v2/wallet/verify_recharge';

/**
 * Counts what was actually sent for the configuration, which tells a cached answer from a fetched
 * one.
 */
function productRequests(): number {
  return probe.sent.filter((r) => r.url.startsWith(t.server.url + PRODUCTS)).length;
}

/**
 * Collects the configurations published after the call. Null is skipped, as it is the notifier's
 * value when nothing has been fetched.
 */
function published(): Config[] {
  const seen: Config[] = [];
  PaymentService.rechargeConfigNotifier.subscribe((c) => {
    if (c) seen.push(c);
  });
  return seen;
}

describe('PaymentService.getRechargeConfig', () => {
  it('fetches, stores and publishes the server’s tiers', async () => {
    const seen = published();
    const config = await PaymentService.getRechargeConfig();
    // A failed fetch returns the fallback object itself, so this identity check shows that the
    // tiers came from the reply.
    expect(config).not.toBe(RechargeConfig.fallback);
    expect(config.options.length).toBeGreaterThan(0);
    expect(seen).toEqual([config]);
    expect(PaymentService.cachedRechargeConfig).toBe(config);
    expect(t.logs).toContain(
      `[PaymentService] 充值配置获取成功: ${config.options.length}个档位, 广告奖励${config.adReward.amount}果肉`,
    );
  });

  it('trusts the copy for 300 s inclusive; force always fetches', async () => {
    const first = await PaymentService.getRechargeConfig();
    // The age is now exactly 300000 ms, and the limit is compared with <=, so the copy still
    // counts as fresh and no second request goes out.
    now += 300_000;
    expect(await PaymentService.getRechargeConfig()).toBe(first);
    expect(t.logs).toContain('[PaymentService] 使用缓存的充值配置');
    expect(productRequests()).toBe(1);
    await PaymentService.getRechargeConfig({ force: true });
    expect(productRequests()).toBe(2);
    // The forced fetch renewed the fetch time at the current clock, so the age is counted from
    // there: 301000 ms is past the limit. The getter then gives null although the notifier still
    // holds the value.
    now += 301_000;
    expect(PaymentService.cachedRechargeConfig).toBeNull();
    await PaymentService.getRechargeConfig();
    expect(productRequests()).toBe(3);
  });

  it('publishes an empty tier list with the built-in ad reward', async () => {
    // An empty list with code 0 is a valid answer, not a failure, so it is published. The missing
    // ad_reward is what brings in the built-in reward.
    t.server.app.scripts.add({ path: PRODUCTS, body: { code: 0, data: { options: [] } }, times: 1 });
    const seen = published();
    const config = await PaymentService.getRechargeConfig();
    expect(config.options).toEqual([]);
    expect(config.adReward).toEqual(RechargeConfig.fallback.adReward);
    expect(seen).toEqual([config]);
  });

  // The rows cover the three ways a fetch can fail: a 200 reply with a non-zero code or null data,
  // another status, and an exception while sending or decoding. The third column is only the start
  // of the expected log line, since exception text follows it.
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }, string]>([
    [
      'a business code',
      { body: { code: 1, message: '维护中', data: { options: [] } } },
      '[PaymentService] 响应格式错误: 维护中',
    ],
    ['no data', { body: { code: 0, data: null } }, '[PaymentService] 响应格式错误: unknown'],
    ['a failed status', { status: 503, body: {} }, '[PaymentService] 获取充值配置失败: HTTP 503'],
    [
      'an unreadable tier',
      { body: { code: 0, data: { options: [{ id: 'x', price: '6', fruit_amount: 6, label: '6' }] } } },
      '[PaymentService] 获取充值配置异常: ',
    ],
    ['a body that is not an object', { body: [1, 2] }, '[PaymentService] 获取充值配置异常: '],
    ['a dropped connection', { drop: true }, '[PaymentService] 获取充值配置异常: '],
  ])('falls back on %s and keeps the earlier copy', async (_, reply, line) => {
    const earlier = await PaymentService.getRechargeConfig();
    // Subscribing after the first fetch means that the list stays empty unless the failing fetch
    // publishes something.
    const seen = published();
    t.server.app.scripts.add({ path: PRODUCTS, times: 1, ...reply });
    // Force is needed here: the earlier copy is still fresh and would be returned without using
    // the scripted reply.
    expect(await PaymentService.getRechargeConfig({ force: true })).toBe(RechargeConfig.fallback);
    expect(t.logs.some((l) => l.startsWith(line))).toBe(true);
    expect(t.logs.at(-1)).toBe('[PaymentService] 使用默认充值配置');
    expect(seen).toEqual([]);
    expect(PaymentService.rechargeConfigNotifier.value).toBe(earlier);
    // The fetch time is set only on success, so a failure neither drops the earlier copy nor
    // extends its life.
    expect(PaymentService.cachedRechargeConfig).toBe(earlier);
  });

  it('refreshes with force half a second later', async () => {
    // Only the two timeout functions are faked, so the half-second wait is under the test's
    // control while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await PaymentService.getRechargeConfig();
    const soon = PaymentService.refreshRechargeConfigSoon();
    // One millisecond short of the 500 ms delay, the count is still the 1 from the first fetch.
    await vi.advanceTimersByTimeAsync(499);
    expect(productRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await soon;
    expect(productRequests()).toBe(2);
  });
});

/**
 * Price and fruit amount differ on purpose of the checks below: 600 against 500 would reveal the
 * two being swapped in the native arguments.
 */
const tier: RechargeProduct = {
  id: 'fruit_600',
  price: 600,
  fruitAmount: 500,
  label: '500',
  tag: null,
  sort: 1,
};

describe('PaymentService.pay', () => {
  let calls: { method: string; args: unknown }[];
  let answer: (method: string) => unknown;

  beforeEach(() => {
    calls = [];
    answer = () => ({ success: true, order_no: 'R1' });
    // The host looks up the answer function at each call, so a test can replace it after this
    // registration. The call is recorded first and is therefore kept even when the answer throws.
    t.platform.channels.registerHost(PAYMENT_CHANNEL, (method, args) => {
      calls.push({ method, args });
      return answer(method);
    });
  });

  it('closing the picker is a cancellation and sends nothing', async () => {
    expect(await PaymentService.pay(() => Promise.resolve(null), tier)).toEqual({
      success: false,
      error: '用户取消',
    });
    expect(calls).toEqual([]);
  });

  it.each<[PaymentMethod, string, string]>([
    ['alipay', 'startAlipay', '[PaymentService] 发起支付宝支付: fruit_600, 金额: 600分, 果肉: 500'],
    ['wechat', 'startWechatPay', '[PaymentService] 发起微信支付: fruit_600, 金额: 600分, 果肉: 500'],
  ])('%s sends the tier over %s', async (method, channelMethod, firstLine) => {
    await PaymentService.pay(() => Promise.resolve(method), tier);
    expect(calls).toEqual([
      {
        method: channelMethod,
        args: { amount: 600, fruit_amount: 500, product_id: 'fruit_600', product_name: '500果肉' },
      },
    ]);
    expect(t.logs).toContain(firstLine);
  });

  // The second row has an empty name and a fruit amount of 0, so the text is built from the amount
  // and becomes 0果肉.
  it.each<[string, string, string]>([
    ['its own name', '心动礼包', '心动礼包'],
    ['its 果肉 when the name is empty', '', '0果肉'],
  ])('names a product with %s', async (_, productName, sent) => {
    const pack: RechargeProduct = { ...tier, id: 'pack_jelly', fruitAmount: 0, productName };
    await PaymentService.pay(() => Promise.resolve('wechat'), pack);
    expect(calls).toEqual([
      {
        method: 'startWechatPay',
        args: { amount: 600, fruit_amount: 0, product_id: 'pack_jelly', product_name: sent },
      },
    ]);
  });

  it('passes the native map through whole but logs only success, error and order_no', async () => {
    answer = () => ({ success: true, order_no: 'R42', sign: 'SIGNED-ORDER-STRING', pay_token: 'tok123' });
    const result = await PaymentService.startWechatPay(tier);
    expect(result).toEqual({
      success: true,
      order_no: 'R42',
      sign: 'SIGNED-ORDER-STRING',
      pay_token: 'tok123',
    });
    // The signed text and the token are in the returned map but must not be in the log, so the
    // whole line is compared and not just its start.
    const line = t.logs.find((l) => l.startsWith('[PaymentService] 支付结果: '))!;
    expect(line).toBe('[PaymentService] 支付结果: {"success":true,"order_no":"R42"}');
  });

  // A list is also an object to typeof, yet it has to be refused like text or null, because the
  // result is read by named keys.
  it.each<[string, unknown]>([
    ['a list', [true]],
    ['a text', 'ok'],
    ['nothing', null],
  ])('a native answer that is %s is an invalid response', async (_, reply) => {
    answer = () => reply;
    expect(await PaymentService.startAlipay(tier)).toEqual({ success: false, error: 'Invalid response' });
  });

  it('turns a native error into a failed result with its message', async () => {
    answer = () => {
      throw new PlatformException('PAY_FAILED', '余额不足，支付失败');
    };
    expect(await PaymentService.startAlipay(tier)).toEqual({ success: false, error: '余额不足，支付失败' });
    expect(t.logs).toContain('[PaymentService] 支付宝支付失败: 余额不足，支付失败');
  });

  it('lets a missing native side reach the caller', async () => {
    // A new transport has no payment host registered. The resulting exception is not a
    // PlatformException, so the service rethrows it instead of turning it into a failed result.
    t.platform.channels = new LocalChannelTransport();
    await expect(PaymentService.startWechatPay(tier)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('PaymentService.verifyRecharge', () => {
  // Creates the order directly on the server for the logged-in user, without a payment. The
  // product is the server's own, whose 600 果肉 differ from the 500 of the tier constant above.
  function newOrder(productId = 'fruit_600') {
    const control = walletControl(t.server.app);
    const w = control.walletOf(t.server.app.tokens.userFor(token)!);
    const product = control.productsFor(w).find((p) => p.id === productId)!;
    return { control, wallet: w, order: control.createOrder(w.userId, product) };
  }

  it('reads the order as the server holds it', async () => {
    const { control, wallet, order } = newOrder();
    expect(await PaymentService.verifyRecharge(order.orderNo)).toEqual({
      status: 'pending',
      fruitAmount: 600,
      balance: wallet.balance,
    });
    // The same order is checked twice, so the change from pending to paid can come only from this
    // settlement. The expected balance is read from the wallet again afterwards.
    control.settle(order, 1);
    expect(await PaymentService.verifyRecharge(order.orderNo)).toEqual({
      status: 'paid',
      fruitAmount: 600,
      balance: wallet.balance,
    });
    expect(probe.last!.timeoutMs).toBe(8000);
  });

  it('encodes the order number as one query value', async () => {
    // Joined unescaped, the ampersand would start a second order_no and the hash would cut off the
    // rest. The server must see one value, identical to this text.
    const odd = 'R1&order_no=R2#x';
    await expect(PaymentService.verifyRecharge(odd)).rejects.toThrow('查单失败: 订单不存在');
    expect(t.server.app.requests.at(-1)!.query).toEqual({ order_no: odd });
  });

  // A string in the last column means the check must reject with that text in its message; an
  // object is the result it must return. An unknown status such as 9 reads as pending, and missing
  // numbers become 0.
  it.each<[string, { status?: number; body?: unknown }, string | object]>([
    ['a failed status', { status: 500, body: {} }, '查单失败: HTTP 500'],
    ['a code without message', { body: { code: 3 } }, '查单失败: unknown'],
    ['code 0 without a data object', { body: { code: 0, data: 1, message: '坏了' } }, '查单失败: 坏了'],
    ['a status written as text', { body: { code: 0, data: { status: '1' } } }, 'status'],
    ['empty data', { body: { code: 0, data: {} } }, { status: 'pending', fruitAmount: 0, balance: 0 }],
    [
      'an unknown status',
      { body: { code: 0, data: { status: 9, balance: 3 } } },
      { status: 'pending', fruitAmount: 0, balance: 3 },
    ],
  ])('a reply with %s', async (_, reply, expected) => {
    t.server.app.scripts.add({ path: VERIFY, times: 1, ...reply });
    const run = PaymentService.verifyRecharge('R1');
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(await run).toEqual(expected);
  });

  it('lets its time-out reach the caller', async () => {
    // Scaled by 0.01, the 8000 ms limit shrinks to 80 ms, well below the 300 ms delay of the
    // scripted reply.
    probe.timeoutScale = 0.01;
    t.server.app.scripts.add({ path: VERIFY, delayMs: 300, body: {} });
    await expect(PaymentService.verifyRecharge('R1')).rejects.toBeInstanceOf(RequestTimeoutException);
  });
});

describe('PaymentService.confirmRechargeOrder', () => {
  // Sets the script before creating the order, and takes the user's second product, so the server
  // must offer at least two.
  async function orderScripted(status: string, afterChecks: number) {
    const res = await fetch(`${t.server.url}/__dev/wallet/script_order`, {
      method: 'POST',
      body: JSON.stringify({ status, after_checks: afterChecks }),
    });
    expect(res.status).toBe(200);
    const control = walletControl(t.server.app);
    const w = control.walletOf(t.server.app.tokens.userFor(token)!);
    return { wallet: w, order: control.createOrder(w.userId, control.productsFor(w)[1]!) };
  }

  it('follows a scripted order to paid with the credited balance', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wallet, order } = await orderScripted('paid', 1);
    const before = wallet.balance;
    const run = PaymentService.confirmRechargeOrder(order.orderNo);
    // The first check has to reach the server before time is moved on; the next one follows after
    // the 2000 ms interval.
    await vi.waitFor(() => expect(order.checks).toBe(1));
    await vi.advanceTimersByTimeAsync(2000);
    // Two attempts: the first check finds the order not yet final, the second finds it paid with
    // the fruit amount added to the starting balance.
    expect(await run).toEqual({ outcome: 'paid', balance: before + order.fruitAmount, attempts: 2 });
    expect(t.logs).toContain(`[PaymentService] 开始确认充值订单: ${order.orderNo}`);
  });

  it('ends at a scripted refund without a credit', async () => {
    const { wallet, order } = await orderScripted('refunded', 0);
    const before = wallet.balance;
    // The order is final at the first check, so no wait occurs and real timers suffice. The 0 is
    // the result's balance, not the wallet's, which is compared separately below.
    expect(await PaymentService.confirmRechargeOrder(order.orderNo)).toEqual({
      outcome: 'refunded',
      balance: 0,
      attempts: 1,
    });
    expect(wallet.balance).toBe(before);
  });
});
