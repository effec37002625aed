/*
 * Runs the payment channel against a development server started afresh for each test, with only
 * the sheet faked. A call goes through the transport to the host, which orders over HTTP and opens
 * the fake sheet; tests then compare the reply, the server's order and balance, and the shared
 * event log. An outcome is either queued before the call, or given once openSheet shows that the
 * sheet is up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { OrderStatus, walletControl } from '../../../devserver/routes/wallet';
import { LocalChannelTransport, MissingPluginException, PlatformException } from '../native/channels';
import { ManualLifecycle } from '../device/lifecycle';
import { PAYMENT_CHANNEL, PaymentHostChannel } from './PaymentHostChannel';
import type { PaymentOutcome, PaymentRequest, PaymentSheetHandle } from './PaymentSheet';

let server: DevServer;
let transport: LocalChannelTransport;
let lifecycle: ManualLifecycle;
let host: PaymentHostChannel;
/**
 * The host asks for this on each payment, so a test can log out by setting it to null after
 * install.
 */
let token: string | null;
let userId: number;
/** What happened, in order: the sheets opened, the lifecycle states, the replies. */
let events: string[];
let sheets: PaymentRequest[];
/**
 * Set from opening until close, so polling it tells a test when an outcome will reach the open
 * sheet.
 */
let openSheet: PaymentSheetHandle | null;

function fakeSheet(request: PaymentRequest): PaymentSheetHandle {
  sheets.push(request);
  events.push('sheet');
  let choose!: (o: PaymentOutcome) => void;
  // The executor runs at once, so choose is assigned before the handle is built. A second choice
  // has no effect, since a promise settles once.
  const outcome = new Promise<PaymentOutcome>((r) => (choose = r));
  const handle: PaymentSheetHandle = {
    outcome,
    choose: (o) => choose(o),
    setBusy: () => undefined,
    close: () => {
      events.push('closed');
      openSheet = null;
    },
  };
  openSheet = handle;
  return handle;
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the host reads the real address from server.url.
  server = await startDevServer({ port: 0 });
  const issued = server.app.tokens.issue('付款读者');
  token = issued.token;
  userId = issued.user.user_id;
  transport = new LocalChannelTransport();
  lifecycle = new ManualLifecycle();
  events = [];
  sheets = [];
  openSheet = null;
  // Lifecycle states share one log with sheets and replies, so their relative order can be
  // checked.
  lifecycle.subscribe((s) => events.push(s));
  host = new PaymentHostChannel({
    transport,
    lifecycle,
    apiBase: () => server.url,
    sessionToken: () => Promise.resolve(token),
    openSheet: fakeSheet,
  });
  host.install();
});

afterEach(async () => {
  await server.close();
});

/** The tier the app sends; its amounts are the client's word only. */
const tier = (over: Record<string, unknown> = {}) => ({
  amount: 1,
  fruit_amount: 99_999,
  product_id: 'fruit_600',
  product_name: '99999果肉',
  ...over,
});

/**
 * A rejected call throws before the push, so 'reply' is logged only for calls that were answered.
 */
async function pay(method = 'startWechatPay', args: unknown = tier()): Promise<unknown> {
  const reply = await transport.invoke(PAYMENT_CHANNEL, method, args);
  events.push('reply');
  return reply;
}

const wallet = () => walletControl(server.app);
const balance = () => wallet().walletById(userId)?.balance ?? 0;

describe('a payment', () => {
  it('opens the order from the product id alone, covers the app while the sheet is open, and answers after it returns', async () => {
    const before = balance();
    host.nextOutcome('pay');
    const reply = await pay();
    const [order] = wallet().orders;
    expect(reply).toEqual({ success: true, order_no: order!.orderNo });
    // The server's price and 果肉, not the client's.
    expect(sheets).toEqual([
      {
        method: 'startWechatPay',
        productId: 'fruit_600',
        productName: '99999果肉',
        amount: 600,
        fruitAmount: 600,
      },
    ]);
    expect(order).toMatchObject({ productId: 'fruit_600', price: 600, status: OrderStatus.paid });
    // The credit is the server's 600, although the tier claimed 99,999.
    expect(balance()).toBe(before + 600);
    // The sheet closes and the app resumes in the host's finally block, which is why the reply
    // comes last.
    expect(events).toEqual([
      'sheet',
      'inactive',
      'hidden',
      'paused',
      'closed',
      'hidden',
      'inactive',
      'resumed',
      'reply',
    ]);
  });

  it.each([
    ['cancel', '用户取消支付'],
    ['fail', '模拟支付失败'],
  ] as const)('closed by %s answers an error and leaves the order unpaid', async (outcome, error) => {
    const before = balance();
    const reply = pay('startAlipay');
    await expect.poll(() => openSheet).not.toBeNull();
    // A test may end the sheet that is already open.
    host.nextOutcome(outcome);
    expect(await reply).toEqual({ success: false, error });
    // The host reports both outcomes to the server as 'cancelled'; only the error text tells them
    // apart.
    expect(wallet().orders.map((o) => o.status)).toEqual([OrderStatus.cancelled]);
    expect(balance()).toBe(before);
    // The last event is 'reply', so the one before it shows the app was resumed before it got the
    // answer.
    expect(events.at(-2)).toBe('resumed');
  });

  it('an unknown product is refused by the server before any sheet opens', async () => {
    expect(await pay('startWechatPay', tier({ product_id: 'fruit_1' }))).toEqual({
      success: false,
      error: '下单失败: 商品不存在',
    });
    expect(sheets).toEqual([]);
    // The order is created before the sheet opens, so a refusal causes no lifecycle change either.
    expect(events).toEqual(['reply']);
  });

  it('without a native login nothing is ordered', async () => {
    token = null;
    expect(await pay()).toEqual({ success: false, error: '未登录，无法下单' });
    expect(wallet().orders).toEqual([]);
  });

  it('the queued outcome is used once', async () => {
    host.nextOutcome('cancel');
    await pay();
    const second = pay();
    // The first payment used up 'cancel', so this one stays open until it is given its own
    // outcome.
    await expect.poll(() => openSheet).not.toBeNull();
    host.nextOutcome('pay');
    expect(await second).toMatchObject({ success: true });
  });

  it.each([
    ['a text amount', tier({ amount: '600' })],
    ['a fractional 果肉 amount', tier({ fruit_amount: 1.5 })],
    ['an empty product id', tier({ product_id: '' })],
    ['no arguments', null],
  ])('%s is a platform error', async (_, args) => {
    await expect(pay('startWechatPay', args)).rejects.toBeInstanceOf(PlatformException);
    expect(sheets).toEqual([]);
  });

  it('a second payment while one is open is a platform error; other methods are not implemented', async () => {
    const first = pay();
    await expect.poll(() => openSheet).not.toBeNull();
    // Arguments are checked before the busy flag, so this valid request gets as far as
    // PAYMENT_BUSY.
    await expect(pay()).rejects.toMatchObject({ code: 'PAYMENT_BUSY' });
    // The method name is checked first of all, so an unknown one is reported as missing even
    // during a payment.
    await expect(pay('startUnionPay')).rejects.toBeInstanceOf(MissingPluginException);
    host.nextOutcome('pay');
    expect(await first).toMatchObject({ success: true });
    expect(() => host.nextOutcome('later' as PaymentOutcome)).toThrow();
  });
});
