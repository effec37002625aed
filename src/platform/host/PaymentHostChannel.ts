import { MissingPluginException, PlatformException, type LocalChannelTransport } from '../native/channels';
import type { ManualLifecycle } from '../device/lifecycle';
import type { PaymentOutcome, PaymentRequest, PaymentSheetOpener } from './PaymentSheet';

export const PAYMENT_CHANNEL = 'com.velmora.tellplay/payment';
/** The server opens and prices the order from the product id alone. */
export const CREATE_ORDER_PATH = '/api_v2/payment/create_order';
/** The development server's stand-in for the provider's notice of how an order ended. */
export const PAYMENT_COMPLETE_PATH = '/__dev/payment/complete';

const OUTCOMES: readonly PaymentOutcome[] = ['pay', 'cancel', 'fail'];

export interface PaymentHostOptions {
  transport: LocalChannelTransport;
  lifecycle: ManualLifecycle;
  apiBase: () => string;
  /** The native side's own login, which orders are placed under; none when logged out. */
  sessionToken: () => Promise<string | null>;
  openSheet: PaymentSheetOpener;
}

export type PaymentReply = { success: true; order_no: string } | { success: false; error: string };

interface Order {
  orderNo: string;
  amount: number;
  fruitAmount: number;
}

function readArgs(method: PaymentRequest['method'], args: unknown): PaymentRequest {
  const a = (args ?? {}) as Record<string, unknown>;
  const { amount, fruit_amount: fruitAmount, product_id: productId, product_name: productName } = a;
  if (
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    typeof fruitAmount !== 'number' ||
    !Number.isSafeInteger(fruitAmount) ||
    typeof productId !== 'string' ||
    productId === '' ||
    typeof productName !== 'string'
  ) {
    throw new PlatformException('INVALID_ARGUMENT', '支付参数错误');
  }
  return { method, productId, productName, amount, fruitAmount };
}

class ServerRefusal extends Error {}

/** A dev server call: the envelope's data, or a refusal carrying the server's message. */
async function post(url: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || json?.code !== 0) {
    const message = typeof json?.message === 'string' ? json.message : `HTTP ${res.status}`;
    throw new ServerRefusal(message);
  }
  const data = json.data;
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/**
 * The payment channel's native side. It opens the order on the server, which prices it
 * from the product id alone, then shows the provider's sheet with the server's price; the
 * app goes to the background until the sheet closes. The provider's word on the payment
 * reaches the server first; the app learns only the outcome and the order number.
 */
export class PaymentHostChannel {
  private open: { choose(outcome: PaymentOutcome): void } | null = null;
  private busy = false;
  private queued: PaymentOutcome | null = null;

  constructor(private readonly o: PaymentHostOptions) {}

  install(): void {
    this.o.transport.registerHost(PAYMENT_CHANNEL, (method, args) => this.handle(method, args));
  }

  private handle(method: string, args: unknown): Promise<PaymentReply> {
    if (method !== 'startWechatPay' && method !== 'startAlipay') {
      throw new MissingPluginException(PAYMENT_CHANNEL, method);
    }
    const request = readArgs(method, args);
    if (this.busy) throw new PlatformException('PAYMENT_BUSY', '已有支付正在进行');
    this.busy = true;
    return this.pay(request).finally(() => {
      this.busy = false;
    });
  }

  private async pay(request: PaymentRequest): Promise<PaymentReply> {
    const token = await this.o.sessionToken();
    if (!token) return { success: false, error: '未登录，无法下单' };
    let order: Order;
    try {
      order = await this.createOrder(token, request.productId);
    } catch (e) {
      return { success: false, error: `下单失败: ${e instanceof ServerRefusal ? e.message : '网络错误'}` };
    }
    // The sheet shows what the server will charge, whatever the app sent.
    const sheet = this.o.openSheet({ ...request, amount: order.amount, fruitAmount: order.fruitAmount });
    this.open = sheet;
    this.toBackground();
    try {
      const queued = this.queued;
      this.queued = null;
      if (queued) sheet.choose(queued);
      const outcome = await sheet.outcome;
      this.open = null;
      sheet.setBusy();
      if (outcome !== 'pay') {
        await this.complete(token, order.orderNo, 'cancelled').catch(() => undefined);
        return { success: false, error: outcome === 'cancel' ? '用户取消支付' : '模拟支付失败' };
      }
      try {
        await this.complete(token, order.orderNo, 'paid');
      } catch (e) {
        return { success: false, error: `支付失败: ${e instanceof ServerRefusal ? e.message : '网络错误'}` };
      }
      return { success: true, order_no: order.orderNo };
    } finally {
      this.open = null;
      sheet.close();
      this.toForeground();
    }
  }

  private async createOrder(token: string, productId: string): Promise<Order> {
    // The product id alone: the price and the 果肉 are the server's.
    const data = await post(`${this.o.apiBase()}${CREATE_ORDER_PATH}`, token, { product_id: productId });
    const { order_no: orderNo, amount, fruit_amount: fruitAmount } = data;
    if (typeof orderNo !== 'string' || orderNo === '' || typeof amount !== 'number') {
      throw new ServerRefusal('订单无效');
    }
    return { orderNo, amount, fruitAmount: typeof fruitAmount === 'number' ? fruitAmount : 0 };
  }

  private async complete(token: string, orderNo: string, outcome: 'paid' | 'cancelled'): Promise<void> {
    await post(`${this.o.apiBase()}${PAYMENT_COMPLETE_PATH}`, token, { order_no: orderNo, outcome });
  }

  private toBackground(): void {
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.o.lifecycle.emit(s);
  }

  private toForeground(): void {
    for (const s of ['hidden', 'inactive', 'resumed'] as const) this.o.lifecycle.emit(s);
  }

  /** For e2e tests: the open sheet closes this way, or else the next one does at once. */
  nextOutcome(outcome: PaymentOutcome): void {
    if (!OUTCOMES.includes(outcome)) throw new Error(`unknown payment outcome: ${String(outcome)}`);
    if (this.open) this.open.choose(outcome);
    else this.queued = outcome;
  }
}
