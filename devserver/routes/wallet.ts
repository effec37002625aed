import { randomBytes } from 'node:crypto';
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import {
  AD_CREDIT_DELAY_MS,
  AD_REWARD,
  RECHARGE_CATALOGUE,
  SAMPLE_HISTORY,
  SAMPLE_NICKNAME,
  type WalletProduct,
} from '../data/wallet';
import { isObject, own, type JsonObject } from '../json';
import { fail, ok, type Reply, type RequestContext } from '../router';

export const OrderStatus = { pending: 0, paid: 1, cancelled: 2, refunded: 3 } as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

export interface WalletRow {
  id: number;
  ref_type: string;
  amount: number;
  remark: string;
  created_at: string;
}

export interface Wallet {
  userId: number;
  balance: number;
  totalRecharged: number;
  totalConsumed: number;
  /** Oldest first. */
  rows: WalletRow[];
  /** A paid recharge ends the first-charge offer. */
  hasRecharged: boolean;
  /** Ad rewards granted on one China-time day, counted when the video completes. */
  adDay: { date: string; granted: number };
}

export interface OrderScript {
  status: OrderStatusCode;
  /** Checks answered pending before the scripted status shows. */
  afterChecks: number;
}

export interface RechargeOrder {
  orderNo: string;
  userId: number;
  productId: string;
  price: number;
  fruitAmount: number;
  status: OrderStatusCode;
  /** Verify calls made for this order. */
  checks: number;
  script: OrderScript | null;
  /** The payment provider reported the money taken. */
  providerPaid: boolean;
}

export interface AdViewReport {
  userId: number;
  body: Record<string, unknown>;
  /** The proof matched the one this server issued for the transaction to this user. */
  verified: boolean;
}

interface AdGrant {
  userId: number;
  viewResult: string;
  reward: number;
  credited: boolean;
}

interface WalletState {
  wallets: Map<number, Wallet>;
  orders: Map<string, RechargeOrder>;
  /** Taken by the next orders created, one each. */
  nextOrderScripts: OrderScript[];
  orderSeq: number;
  rowSeq: number;
  /** Every ad transaction this server has seen, so a callback counts once. */
  adGrants: Map<string, AdGrant>;
  adReports: AdViewReport[];
}

const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;
const MAX_TRANS_ID = 128;
const MAX_AD_DELAY_MS = 10_000;
const MAX_SCENE = 64;

const NO_ORDER = fail(4004, '订单不存在');

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

/** "YYYY-MM-DD HH:mm:ss" in China time, as the wallet's rows carry it. */
export function walletStamp(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function chinaDate(ms: number): string {
  return walletStamp(ms).slice(0, 10);
}

function bodyOf(ctx: RequestContext): JsonObject | null {
  return isObject(ctx.json) ? ctx.json : null;
}

function isInt(v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

function statusOf(value: unknown): OrderStatusCode | null {
  if (typeof value === 'string' && Object.hasOwn(OrderStatus, value)) {
    return OrderStatus[value as keyof typeof OrderStatus];
  }
  return isInt(value, 0, 3) ? (value as OrderStatusCode) : null;
}

const states = new WeakMap<DevApp, { get(): WalletState }>();

/** What a finished video of a scene earns instead of the plain ad reward. */
export interface AdSceneCredit {
  /** 果肉 the reply reports. */
  reward: number;
  /** Runs after the credit delay. */
  credit(): void;
}

/** Gives the scene's credit for a wallet, or none when the scene has nothing for it now. */
export type AdSceneHandler = (wallet: Wallet) => AdSceneCredit | null;

// Wiring between features, not state: a reset keeps it.
const sceneHandlers = new WeakMap<DevApp, Map<string, AdSceneHandler>>();

/** Lets another feature credit the videos watched for one of its scenes. */
export function onAdScene(app: DevApp, scene: string, handler: AdSceneHandler): void {
  let handlers = sceneHandlers.get(app);
  if (!handlers) sceneHandlers.set(app, (handlers = new Map()));
  handlers.set(scene, handler);
}

// Wiring too: whose clock's China date the daily ad quota counts by.
const adClocks = new WeakMap<DevApp, () => number>();

/** Lets another feature's clock decide the day of the daily ad quota. */
export function setAdClock(app: DevApp, now: () => number): void {
  adClocks.set(app, now);
}

/** Another feature's products sold through the recharge orders, priced by their id alone. */
export interface OrderSeller {
  product(productId: string): WalletProduct | undefined;
  /** Once, when an order for one of its products is paid, after its 果肉 is credited. */
  paid(order: RechargeOrder): void;
}

// Wiring too: a reset keeps it.
const orderSellers = new WeakMap<DevApp, OrderSeller[]>();

/** Lets another feature sell its own products through the payment channel's orders. */
export function sellThroughOrders(app: DevApp, seller: OrderSeller): void {
  const sellers = orderSellers.get(app) ?? [];
  orderSellers.set(app, [...sellers, seller]);
}

function sellerOf(app: DevApp, productId: string): OrderSeller | undefined {
  return orderSellers.get(app)?.find((s) => s.product(productId) !== undefined);
}

/** The wallets, orders and ad transactions of this server, for tests and other features. */
export function walletControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('wallet feature not registered');
  const s = () => entry.get();

  function addRow(wallet: Wallet, refType: string, amount: number, remark: string, at = Date.now()): void {
    s().rowSeq += 1;
    wallet.rows.push({ id: s().rowSeq, ref_type: refType, amount, remark, created_at: walletStamp(at) });
  }

  function walletOf(user: Pick<DevUser, 'user_id' | 'nickname'>): Wallet {
    const known = s().wallets.get(user.user_id);
    if (known) return known;
    const wallet: Wallet = {
      userId: user.user_id,
      balance: 0,
      totalRecharged: 0,
      totalConsumed: 0,
      rows: [],
      hasRecharged: false,
      adDay: { date: '', granted: 0 },
    };
    s().wallets.set(user.user_id, wallet);
    if (user.nickname === SAMPLE_NICKNAME) {
      const now = Date.now();
      SAMPLE_HISTORY.forEach((row, i) => {
        move(wallet, row.amount, row.ref_type, row.remark, now - (SAMPLE_HISTORY.length - i) * 3_600_000);
      });
      wallet.hasRecharged = true;
    }
    return wallet;
  }

  function move(wallet: Wallet, amount: number, refType: string, remark: string, at?: number): void {
    wallet.balance += amount;
    if (refType === 'recharge') wallet.totalRecharged += amount;
    if (amount < 0) wallet.totalConsumed -= amount;
    addRow(wallet, refType, amount, remark, at);
  }

  function adDayOf(wallet: Wallet): Wallet['adDay'] {
    const today = chinaDate((adClocks.get(app) ?? Date.now)());
    if (wallet.adDay.date !== today) wallet.adDay = { date: today, granted: 0 };
    return wallet.adDay;
  }

  return {
    walletOf,
    /** Of a user who may never have called the wallet. */
    walletById(userId: number): Wallet | undefined {
      return s().wallets.get(userId);
    },
    /** A change of the balance with its history row (refType "recharge", "chat_message", …). */
    move,
    productsFor(wallet: Wallet | undefined): WalletProduct[] {
      return RECHARGE_CATALOGUE.filter((p) => !(p.firstChargeOnly && wallet?.hasRecharged)).map(
        ({ firstChargeOnly: _, ...product }) => product,
      );
    },
    adRemainingToday(wallet: Wallet | undefined): number {
      return wallet ? Math.max(0, AD_REWARD.dailyLimit - adDayOf(wallet).granted) : AD_REWARD.dailyLimit;
    },
    adDayOf,
    order(orderNo: string): RechargeOrder | undefined {
      return s().orders.get(orderNo);
    },
    get orders(): RechargeOrder[] {
      return [...s().orders.values()];
    },
    get adReports(): readonly AdViewReport[] {
      return s().adReports;
    },
    createOrder(userId: number, product: WalletProduct): RechargeOrder {
      s().orderSeq += 1;
      const orderNo = `R${walletStamp(Date.now()).replace(/\D/g, '')}${String(s().orderSeq).padStart(4, '0')}`;
      const order: RechargeOrder = {
        orderNo,
        userId,
        productId: product.id,
        price: product.price,
        fruitAmount: product.fruit_amount,
        status: OrderStatus.pending,
        checks: 0,
        script: s().nextOrderScripts.shift() ?? null,
        providerPaid: false,
      };
      s().orders.set(orderNo, order);
      return order;
    },
    scriptNextOrder(script: OrderScript): void {
      s().nextOrderScripts.push(script);
    },
    /** Moves a pending order to a final status; a paid one credits its own amount once. */
    settle(order: RechargeOrder, status: OrderStatusCode): void {
      if (order.status !== OrderStatus.pending || status === OrderStatus.pending) return;
      order.status = status;
      if (status !== OrderStatus.paid) return;
      const wallet = s().wallets.get(order.userId);
      if (!wallet) return;
      // A pack of 果冻 alone leaves no 果肉 row.
      if (order.fruitAmount > 0) move(wallet, order.fruitAmount, 'recharge', `充值${order.fruitAmount}果肉`);
      wallet.hasRecharged = true;
      sellerOf(app, order.productId)?.paid(order);
    },
    grantAd(transId: string, grant: AdGrant): void {
      s().adGrants.set(transId, grant);
    },
    adGrant(transId: string): AdGrant | undefined {
      return s().adGrants.get(transId);
    },
    recordReport(report: AdViewReport): void {
      s().adReports.push(report);
    },
  };
}

/** Balance, history, recharge tiers and orders, and rewarded-ad credits, per user. */
export const wallet: FeatureModule = (app) => {
  const state = app.state<WalletState>(() => ({
    wallets: new Map(),
    orders: new Map(),
    nextOrderScripts: [],
    orderSeq: 0,
    rowSeq: 0,
    adGrants: new Map(),
    adReports: [],
  }));
  states.set(app, state);
  const control = () => walletControl(app);

  function signedIn(ctx: RequestContext): { wallet: Wallet } | { refused: Reply } {
    const user = app.userOf(ctx.bearer);
    return user ? { wallet: control().walletOf(user) } : { refused: UNAUTHORIZED };
  }

  /** The caller's own order; another user's reads as missing. */
  function ownOrder(userId: number, orderNo: unknown): RechargeOrder | undefined {
    if (typeof orderNo !== 'string' || orderNo === '') return undefined;
    const order = control().order(orderNo);
    return order?.userId === userId ? order : undefined;
  }

  // Anonymous visitors see the whole catalogue; a user's list drops what they can no longer buy.
  app.router.on('GET', '/api_v2/payment/products', (ctx) => {
    const user = app.userOf(ctx.bearer);
    const w = user ? control().walletOf(user) : undefined;
    return ok({
      ad_reward: {
        enabled: true,
        amount: AD_REWARD.amount,
        daily_limit: AD_REWARD.dailyLimit,
        remaining_today: control().adRemainingToday(w),
      },
      options: control().productsFor(w),
    });
  });

  /** The native side opens an order for a tier; the price comes from the product id alone. */
  app.router.on('POST', '/api_v2/payment/create_order', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const body = bodyOf(ctx);
    const productId = body ? own(body, 'product_id') : undefined;
    if (typeof productId !== 'string' || productId === '') return bad('product_id 无效');
    const product =
      control()
        .productsFor(me.wallet)
        .find((p) => p.id === productId) ?? sellerOf(app, productId)?.product(productId);
    if (!product) return fail(4004, '商品不存在');
    const order = control().createOrder(me.wallet.userId, product);
    return ok({
      order_no: order.orderNo,
      product_id: order.productId,
      amount: order.price,
      fruit_amount: order.fruitAmount,
      status: order.status,
    });
  });

  app.router.on('GET', '/api_v2/wallet/verify_recharge', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const orderNo = ctx.query.get('order_no');
    if (orderNo === null || orderNo === '') return bad('order_no 缺失');
    const order = ownOrder(me.wallet.userId, orderNo);
    if (!order) return NO_ORDER;
    order.checks += 1;
    const { script } = order;
    if (script && order.checks > script.afterChecks) control().settle(order, script.status);
    return ok({
      order_no: order.orderNo,
      status: order.status,
      fruit_amount: order.fruitAmount,
      balance: me.wallet.balance,
    });
  });

  app.router.on('GET', '/api_v2/wallet/balance', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    return ok({ balance: me.wallet.balance });
  });

  app.router.on('GET', '/api_v2/wallet/info', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const w = me.wallet;
    return ok({ balance: w.balance, total_recharged: w.totalRecharged, total_consumed: w.totalConsumed });
  });

  app.router.on('GET', '/api_v2/wallet/transactions', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const page = ctx.query.has('page') ? Number(ctx.query.get('page')) : 1;
    const size = ctx.query.has('page_size') ? Number(ctx.query.get('page_size')) : PAGE_SIZE;
    if (!isInt(page, 1)) return bad('page 无效');
    if (!isInt(size, 1, MAX_PAGE_SIZE)) return bad('page_size 无效');
    const newestFirst = [...me.wallet.rows].reverse();
    return ok({
      list: newestFirst.slice((page - 1) * size, page * size),
      total: newestFirst.length,
      page,
      page_size: size,
    });
  });

  // A client's claim that it watched a video: kept as telemetry, never credited.
  app.router.on('POST', '/api_v2/wallet/ad_view_report', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const body = bodyOf(ctx);
    if (!body) return bad('请求体无效');
    const transId = own(body, 'trans_id');
    const grant = typeof transId === 'string' ? control().adGrant(transId) : undefined;
    const verified =
      grant !== undefined && grant.userId === me.wallet.userId && grant.viewResult === own(body, 'result');
    control().recordReport({ userId: me.wallet.userId, body: { ...body }, verified });
    return ok({});
  });

  /**
   * The ad network's own callback for a finished video, made by the development host's ad
   * channel: {trans_id, delay_ms?, scene?}. The credit goes to the caller's login, once per
   * transaction, after the delay; the reply carries the proof the host hands to the app. A scene
   * with a handler that has something for the caller is credited by it instead.
   */
  app.router.on('POST', '/__dev/ads/complete', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const body = bodyOf(ctx) ?? {};
    const transId = own(body, 'trans_id');
    if (typeof transId !== 'string' || transId === '' || transId.length > MAX_TRANS_ID) {
      return bad('trans_id 无效');
    }
    const delayMs = own(body, 'delay_ms') ?? AD_CREDIT_DELAY_MS;
    if (!isInt(delayMs, 0, MAX_AD_DELAY_MS)) return bad('delay_ms 无效');
    const scene = own(body, 'scene');
    if (scene !== undefined && (typeof scene !== 'string' || scene.length > MAX_SCENE))
      return bad('scene 无效');
    if (control().adGrant(transId)) return fail(4090, '重复的广告回调');
    const w = me.wallet;
    const day = control().adDayOf(w);
    const withinLimit = day.granted < AD_REWARD.dailyLimit;
    const special =
      withinLimit && scene !== undefined ? (sceneHandlers.get(app)?.get(scene)?.(w) ?? null) : null;
    const reward = special ? special.reward : withinLimit ? AD_REWARD.amount : 0;
    if (withinLimit) day.granted += 1;
    const grant: AdGrant = {
      userId: w.userId,
      viewResult: `vr_${randomBytes(18).toString('base64url')}`,
      reward,
      credited: false,
    };
    control().grantAd(transId, grant);
    if (special) {
      const timer = setTimeout(() => {
        special.credit();
        grant.credited = true;
      }, delayMs);
      timer.unref();
    } else if (reward > 0) {
      // A reset in between leaves the credit with the wallet it belonged to.
      const timer = setTimeout(() => {
        control().move(w, reward, 'ad_reward', '观看广告奖励');
        grant.credited = true;
      }, delayMs);
      timer.unref();
    }
    return ok({
      trans_id: transId,
      view_result: grant.viewResult,
      reward,
      credit_after_ms: special || reward > 0 ? delayMs : null,
    });
  });

  /**
   * The payment provider's word on an order, sent by the development host's payment sheet:
   * {order_no, outcome: "paid" | "cancelled"}. A scripted order then follows its script.
   */
  app.router.on('POST', '/__dev/payment/complete', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const body = bodyOf(ctx) ?? {};
    const outcome = own(body, 'outcome');
    if (outcome !== 'paid' && outcome !== 'cancelled') return bad('outcome 无效');
    const order = ownOrder(me.wallet.userId, own(body, 'order_no'));
    if (!order) return NO_ORDER;
    if (order.status === OrderStatus.pending) {
      if (outcome === 'cancelled') control().settle(order, OrderStatus.cancelled);
      else {
        order.providerPaid = true;
        if (!order.script) control().settle(order, OrderStatus.paid);
      }
    }
    return ok({ order_no: order.orderNo, status: order.status, balance: me.wallet.balance });
  });

  /**
   * How verify answers for an order: {status, after_checks?, order_no?}. Without an order
   * number the script waits for the next order created.
   */
  app.router.on('POST', '/__dev/wallet/script_order', (ctx) => {
    const body = bodyOf(ctx) ?? {};
    const status = statusOf(own(body, 'status'));
    if (status === null) return bad('status 无效');
    const afterChecks = own(body, 'after_checks') ?? 0;
    if (!isInt(afterChecks, 0)) return bad('after_checks 无效');
    const script: OrderScript = { status, afterChecks };
    const orderNo = own(body, 'order_no');
    if (orderNo === undefined) {
      control().scriptNextOrder(script);
      return ok({ order_no: null, status, after_checks: afterChecks });
    }
    const order = typeof orderNo === 'string' ? control().order(orderNo) : undefined;
    if (!order) return NO_ORDER;
    // Checks already made count toward the script.
    order.script = script;
    return ok({ order_no: order.orderNo, status, after_checks: afterChecks });
  });

  /** Sets the caller's balance for a test: {balance}. */
  app.router.on('POST', '/__dev/wallet/balance', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const balance = own(bodyOf(ctx) ?? {}, 'balance');
    if (!isInt(balance, 0)) return bad('balance 无效');
    me.wallet.balance = balance;
    return ok({ balance });
  });
};
