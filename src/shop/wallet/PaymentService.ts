import { decodeUtf8Strict, parseJson, sendRaw } from '../../foundation/api/request';
import { MethodChannel } from '../../foundation/channels/MethodChannel';
import { field, isObject, present } from '../../foundation/json/json';
import { describe, log } from '../../foundation/log';
import { ValueNotifier } from '../../foundation/store/ValueNotifier';
import { platform } from '../../platform';
import { PlatformException } from '../../platform/native/channels';
import { RechargeConfig, type RechargeProduct } from './RechargeConfig';
import { RechargeConfirm, timerDelay } from './RechargeConfirm';
import { RechargeOrderCheck, type RechargeConfirmResult } from './RechargeOrder';

const TAG = 'PaymentService';
export const PAYMENT_CHANNEL = 'com.velmora.tellplay/payment';
const PRODUCTS_PATH = '/api_v2/payment/products';
const VERIFY_PATH = '/api_v2/wallet/verify_recharge';
/** A fetched configuration is trusted this long (inclusive). */
const CONFIG_FRESH_MS = 300_000;
const REFRESH_SOON_MS = 500;
const VERIFY_TIMEOUT_MS = 8_000;
const CONFIRM_INTERVAL_MS = 2_000;
const CONFIRM_LIMIT_MS = 18_000;

export type PaymentMethod = 'wechat' | 'alipay';

/**
 * The native side's answer: "success" (only the boolean true counts), "error" and
 * "order_no", plus whatever else it adds.
 */
export type PaymentResult = Readonly<Record<string, unknown>>;

/** Opens the method sheet of the calling screen; none when it was closed without a choice. */
export type PaymentMethodPicker = () => Promise<PaymentMethod | null>;

const channel = new MethodChannel(PAYMENT_CHANNEL);
const rechargeConfigNotifier = new ValueNotifier<RechargeConfig | null>(null);
let fetchedAt: number | null = null;

function messageOf(json: unknown): string {
  const message = isObject(json) ? present(json, 'message') : undefined;
  return message === undefined ? 'unknown' : describe(message);
}

/** A reply may carry signed order data or tokens: only these keys reach the log. */
function loggedResult(result: PaymentResult): string {
  const shown: Record<string, unknown> = {};
  for (const key of ['success', 'error', 'order_no']) {
    if (Object.hasOwn(result, key)) shown[key] = result[key];
  }
  return describe(shown);
}

interface NativePay {
  method: string;
  first: string;
  result: string;
  failure: string;
}

const ALIPAY: NativePay = {
  method: 'startAlipay',
  first: '发起支付宝支付: ',
  result: '支付宝支付结果: ',
  failure: '支付宝支付失败: ',
};
const WECHAT: NativePay = {
  method: 'startWechatPay',
  first: '发起微信支付: ',
  result: '支付结果: ',
  failure: '支付失败: ',
};

/** The native side shows this on the order: never empty. */
function productName(product: RechargeProduct): string {
  const name = product.productName;
  return name !== undefined && name !== '' ? name : `${product.fruitAmount}果肉`;
}

async function startNative(kind: NativePay, product: RechargeProduct): Promise<PaymentResult> {
  log(TAG, `${kind.first}${product.id}, 金额: ${product.price}分, 果肉: ${product.fruitAmount}`);
  let reply: unknown;
  try {
    reply = await channel.invokeMethod(kind.method, {
      amount: product.price,
      fruit_amount: product.fruitAmount,
      product_id: product.id,
      product_name: productName(product),
    });
  } catch (e) {
    // Anything but a native-side error (no handler, say) is the caller's to show.
    if (!(e instanceof PlatformException)) throw e;
    log(TAG, kind.failure, e.message);
    return { success: false, error: e.message };
  }
  if (!isObject(reply)) return { success: false, error: 'Invalid response' };
  const result: PaymentResult = Object.fromEntries(Object.entries(reply));
  log(TAG, kind.result, loggedResult(result));
  return result;
}

/** Recharge tiers, payment through the native side, and the server's word on an order. */
export const PaymentService = {
  /** The last fetched configuration; the fallback is never published here. */
  rechargeConfigNotifier,

  get cachedRechargeConfig(): RechargeConfig | null {
    const value = rechargeConfigNotifier.value;
    if (value === null || fetchedAt === null) return null;
    return platform().clock.now() - fetchedAt <= CONFIG_FRESH_MS ? value : null;
  },

  /** Never fails: a failed fetch gives the built-in tiers. */
  async getRechargeConfig(options: { force?: boolean } = {}): Promise<RechargeConfig> {
    const cached = PaymentService.cachedRechargeConfig;
    if (options.force !== true && cached !== null) {
      log(TAG, '使用缓存的充值配置');
      return cached;
    }
    log(TAG, '获取充值配置...');
    try {
      const reply = await sendRaw({ path: PRODUCTS_PATH });
      if (reply.status === 200) {
        const json = parseJson(decodeUtf8Strict(reply.bytes));
        if (!isObject(json)) throw new TypeError('充值配置不是对象');
        const data = present(json, 'data');
        if (field(json, 'code') === 0 && data !== undefined) {
          const config = RechargeConfig.fromJson(data);
          fetchedAt = platform().clock.now();
          rechargeConfigNotifier.value = config;
          log(TAG, `充值配置获取成功: ${config.options.length}个档位, 广告奖励${config.adReward.amount}果肉`);
          return config;
        }
        log(TAG, '响应格式错误: ', messageOf(json));
      } else {
        log(TAG, `获取充值配置失败: HTTP ${reply.status}`);
      }
    } catch (e) {
      log(TAG, '获取充值配置异常: ', e);
    }
    log(TAG, '使用默认充值配置');
    return RechargeConfig.fallback;
  },

  /** After a rewarded video the remaining count has changed on the server. */
  async refreshRechargeConfigSoon(): Promise<RechargeConfig> {
    await timerDelay(REFRESH_SOON_MS);
    return PaymentService.getRechargeConfig({ force: true });
  },

  /** Lets the reader pick a method, then pays through the native side. */
  async pay(pickMethod: PaymentMethodPicker, product: RechargeProduct): Promise<PaymentResult> {
    const method = await pickMethod();
    if (method === null) return { success: false, error: '用户取消' };
    return method === 'alipay' ? PaymentService.startAlipay(product) : PaymentService.startWechatPay(product);
  },

  startAlipay(product: RechargeProduct): Promise<PaymentResult> {
    return startNative(ALIPAY, product);
  },

  startWechatPay(product: RechargeProduct): Promise<PaymentResult> {
    return startNative(WECHAT, product);
  },

  /** One check. Throws plain errors (and the request's own time-out), not API exceptions. */
  async verifyRecharge(orderNo: string): Promise<RechargeOrderCheck> {
    const reply = await sendRaw({
      path: VERIFY_PATH,
      query: [['order_no', orderNo]],
      timeoutMs: VERIFY_TIMEOUT_MS,
    });
    if (reply.status !== 200) throw new Error(`查单失败: HTTP ${reply.status}`);
    const json = parseJson(decodeUtf8Strict(reply.bytes));
    if (isObject(json)) {
      const data = field(json, 'data');
      if (field(json, 'code') === 0 && isObject(data)) return RechargeOrderCheck.fromJson(data);
    }
    throw new Error(`查单失败: ${messageOf(json)}`);
  },

  /** Polls until the order is final or the budget is spent; never fails. */
  confirmRechargeOrder(orderNo: string): Promise<RechargeConfirmResult> {
    log(TAG, '开始确认充值订单: ', orderNo);
    return new RechargeConfirm({
      fetch: (no) => PaymentService.verifyRecharge(no),
      intervalMs: CONFIRM_INTERVAL_MS,
      limitMs: CONFIRM_LIMIT_MS,
      delay: timerDelay,
    }).run(orderNo);
  },

  resetForTest(): void {
    rechargeConfigNotifier.value = null;
    fetchedAt = null;
  },
};
