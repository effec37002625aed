import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import {
  GIFT_CATALOGUE,
  GIFT_PACKS,
  ROLE_STARS,
  SAMPLE_FAN_ID_BASE,
  SAMPLE_JELLY,
  SAMPLE_RECENT,
  type SampleGift,
  type SampleGiftPack,
} from '../data/confession';
import { sampleStories, type SampleRole } from '../data/bookStories';
import { absoluteUrl, findBook } from '../data/books';
import { SAMPLE_NICKNAME, type WalletProduct } from '../data/wallet';
import { isObject, own, type JsonObject } from '../json';
import { fail, json, ok, type Reply, type RequestContext } from '../router';
import { originOf } from './books';
import { sellThroughOrders, walletControl, walletStamp, type Wallet } from './wallet';

interface ConfessionConfig {
  enabled: boolean;
  fruit_per_jelly: number;
  message_min_jelly: number;
  message_max_len: number;
}

const DEFAULT_CONFIG: ConfessionConfig = {
  enabled: true,
  fruit_per_jelly: 10,
  message_min_jelly: 52,
  message_max_len: 30,
};

/** This month's stars of a role, with the China-time month they count for. */
interface RoleStars {
  month: string;
  monthStars: number;
  totalStars: number;
}

interface Confession {
  id: number;
  roleId: number;
  /** A logged-in user's own profile object, so a later rename shows. */
  user: Pick<DevUser, 'user_id' | 'nickname' | 'avatar'>;
  gift: SampleGift;
  quantity: number;
  stars: number;
  message: string;
  at: number;
}

interface ConfessionState {
  config: ConfessionConfig;
  /** 果冻 per user; the wallet's balance is the 果肉. */
  jelly: Map<number, number>;
  /** The China date of each user's last free gift. */
  freeUsedOn: Map<number, string>;
  stars: Map<number, RoleStars>;
  /** Oldest first. */
  confessions: Confession[];
  /** Answered sends by user and request id, so a repeated request is the same confession. */
  sends: Map<string, { fingerprint: string; reply: Reply }>;
  confessionSeq: number;
}

/** A role that can receive confessions, with its book. */
interface ConfessableRole {
  gameId: number;
  role: SampleRole;
}

const CONFESSABLE: readonly ConfessableRole[] = [...sampleStories.values()].flatMap((story) =>
  story.roles.filter((r) => r.can_confess).map((role) => ({ gameId: story.gameId, role })),
);

const RECENT_LIMIT = 10;
const MAX_QUANTITY = 99;
const MAX_REQUEST_ID = 64;

function chinaDate(ms: number): string {
  return walletStamp(ms).slice(0, 10);
}

function chinaMonth(ms: number): string {
  return walletStamp(ms).slice(0, 7);
}

function isInt(v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/** A business refusal: HTTP 200 with the code, as the confession API answers. */
function refuse(code: number, message: string, data: JsonObject | null = null): Reply {
  return json({ code, message, data });
}

function bad(message: string): Reply {
  return refuse(400, `参数错误: ${message}`);
}

/** A positive decimal id in a query, or none. */
function queryId(ctx: RequestContext, key: string): number | null {
  const raw = ctx.query.get(key);
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function packProduct(pack: SampleGiftPack): WalletProduct {
  return {
    id: pack.productId,
    price: pack.price,
    fruit_amount: pack.fruitAmount,
    label: pack.name,
    tag: null,
    sort: 0,
  };
}

function initialState(): ConfessionState {
  const now = Date.now();
  const stars = new Map<number, RoleStars>();
  for (const { role } of CONFESSABLE) {
    const seed = ROLE_STARS.get(role.role_id) ?? { month: 0, total: 0 };
    stars.set(role.role_id, { month: chinaMonth(now), monthStars: seed.month, totalStars: seed.total });
  }
  const confessions = SAMPLE_RECENT.flatMap((s, i): Confession[] => {
    const gift = GIFT_CATALOGUE.find((g) => g.id === s.giftId);
    if (!gift) return [];
    return [
      {
        id: i + 1,
        roleId: s.roleId,
        user: { user_id: SAMPLE_FAN_ID_BASE + i, nickname: s.nickname, avatar: '' },
        gift,
        quantity: s.quantity,
        stars: gift.price * s.quantity,
        message: '',
        at: now - (SAMPLE_RECENT.length - i) * 60_000,
      },
    ];
  });
  return {
    config: { ...DEFAULT_CONFIG },
    jelly: new Map(),
    freeUsedOn: new Map(),
    stars,
    confessions,
    sends: new Map(),
    confessionSeq: confessions.length,
  };
}

const states = new WeakMap<DevApp, { get(): ConfessionState }>();

/** Jelly balances, role stars and confessions of this server, for tests and other features. */
export function confessionControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('confession feature not registered');
  const s = () => entry.get();

  function jellyOf(userId: number): number {
    const known = s().jelly.get(userId);
    if (known !== undefined) return known;
    const start = app.tokens.loginNameOf(userId) === SAMPLE_NICKNAME ? SAMPLE_JELLY : 0;
    s().jelly.set(userId, start);
    return start;
  }

  /** A role's stars, this month's counted from zero once the month has turned. */
  function starsOf(roleId: number, at = Date.now()): RoleStars {
    let stars = s().stars.get(roleId);
    if (!stars) s().stars.set(roleId, (stars = { month: chinaMonth(at), monthStars: 0, totalStars: 0 }));
    if (stars.month !== chinaMonth(at)) {
      stars.month = chinaMonth(at);
      stars.monthStars = 0;
    }
    return stars;
  }

  /** 1 for the most stars this month; 0 for a role with none. */
  function monthRankOf(roleId: number, at = Date.now()): number {
    const mine = starsOf(roleId, at).monthStars;
    if (mine <= 0) return 0;
    const ahead = CONFESSABLE.filter(({ role }) => {
      const other = starsOf(role.role_id, at).monthStars;
      return other > mine || (other === mine && role.role_id < roleId);
    });
    return ahead.length + 1;
  }

  return {
    get config(): ConfessionConfig {
      return s().config;
    },
    set config(next: ConfessionConfig) {
      s().config = next;
    },
    jellyOf,
    setJelly(userId: number, jelly: number): void {
      s().jelly.set(userId, jelly);
    },
    freeAvailable(userId: number, at = Date.now()): boolean {
      return GIFT_CATALOGUE.some((g) => g.dailyFree) && s().freeUsedOn.get(userId) !== chinaDate(at);
    },
    useFree(userId: number, at = Date.now()): void {
      s().freeUsedOn.set(userId, chinaDate(at));
    },
    starsOf,
    monthRankOf,
    /** Newest first. */
    recentOf(roleId: number): Confession[] {
      return s()
        .confessions.filter((c) => c.roleId === roleId)
        .reverse();
    },
    record(c: Omit<Confession, 'id'>): Confession {
      s().confessionSeq += 1;
      const confession = { ...c, id: s().confessionSeq };
      s().confessions.push(confession);
      const stars = starsOf(c.roleId, c.at);
      stars.monthStars += c.stars;
      stars.totalStars += c.stars;
      return confession;
    },
    sendOf(userId: number, requestId: string) {
      return s().sends.get(`${userId}:${requestId}`);
    },
    rememberSend(userId: number, requestId: string, fingerprint: string, reply: Reply): void {
      s().sends.set(`${userId}:${requestId}`, { fingerprint, reply });
    },
  };
}

interface SendRequest {
  roleId: number;
  giftId: number;
  quantity: number;
  message: string;
  free: boolean;
  requestId: string;
}

function readSend(body: unknown): SendRequest | string {
  if (!isObject(body)) return '请求体无效';
  const roleId = own(body, 'role_id');
  const giftId = own(body, 'gift_id');
  const quantity = own(body, 'quantity') ?? 1;
  const message = own(body, 'message') ?? '';
  const free = own(body, 'free') ?? false;
  const requestId = own(body, 'request_id');
  if (!isInt(roleId, 1)) return 'role_id 无效';
  if (!isInt(giftId, 1)) return 'gift_id 无效';
  if (!isInt(quantity, 1, MAX_QUANTITY)) return 'quantity 无效';
  if (typeof message !== 'string') return 'message 无效';
  if (typeof free !== 'boolean') return 'free 无效';
  if (typeof requestId !== 'string' || requestId === '' || requestId.length > MAX_REQUEST_ID) {
    return 'request_id 无效';
  }
  return { roleId, giftId, quantity, message: message.trim(), free, requestId };
}

/**
 * The price of a send in 果冻, paid from the jelly balance first and the rest in 果肉 at the
 * exchange rate; the shortfall in 果冻 when the balances do not cover it.
 */
function priceSend(
  cost: number,
  jelly: number,
  fruit: number,
  fruitPerJelly: number,
): { jellyCost: number; fruitCost: number } | { needJelly: number } {
  const jellyCost = Math.min(Math.max(jelly, 0), cost);
  const rest = cost - jellyCost;
  if (rest === 0) return { jellyCost, fruitCost: 0 };
  // Without a rate 果肉 cannot stand in for 果冻.
  if (fruitPerJelly < 1) return { needJelly: rest };
  const fruitCost = rest * fruitPerJelly;
  const missingFruit = fruitCost - Math.max(fruit, 0);
  return missingFruit > 0 ? { needJelly: Math.ceil(missingFruit / fruitPerJelly) } : { jellyCost, fruitCost };
}

/** The confession switch and its prices, the gift catalogue and packs, sends, roles' stars and the ticker. */
export const confession: FeatureModule = (app) => {
  const state = app.state<ConfessionState>(initialState);
  states.set(app, state);
  const control = () => confessionControl(app);

  function signedIn(ctx: RequestContext): { user: DevUser; wallet: Wallet } | { refused: Reply } {
    const user = app.userOf(ctx.bearer);
    return user ? { user, wallet: walletControl(app).walletOf(user) } : { refused: UNAUTHORIZED };
  }

  function giftJson(gift: SampleGift, origin: string) {
    return {
      id: gift.id,
      name: gift.name,
      image_url: absoluteUrl(origin, gift.image) ?? '',
      price: gift.price,
      daily_free: gift.dailyFree,
    };
  }

  app.router.on('GET', '/api_v2/confession/config', () => ok(state.get().config));

  app.router.on('GET', '/api_v2/confession/gifts', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const config = control().config;
    return ok({
      gifts: GIFT_CATALOGUE.map((g) => giftJson(g, originOf(ctx))),
      free_available: control().freeAvailable(me.user.user_id),
      fruit_balance: me.wallet.balance,
      jelly_balance: control().jellyOf(me.user.user_id),
      fruit_per_jelly: config.fruit_per_jelly,
      message_min_jelly: config.message_min_jelly,
      message_max_len: config.message_max_len,
    });
  });

  app.router.on('GET', '/api_v2/confession/packs', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const origin = originOf(ctx);
    return ok({
      packs: GIFT_PACKS.map((p) => ({
        product_id: p.productId,
        name: p.name,
        image_url: absoluteUrl(origin, p.image) ?? '',
        fruit_amount: p.fruitAmount,
        jelly_amount: p.jellyAmount,
        price: p.price,
        original_price: p.originalPrice,
        discount_text: p.discountText,
      })),
      fruit_balance: me.wallet.balance,
      jelly_balance: control().jellyOf(me.user.user_id),
    });
  });

  // Packs are paid like recharge tiers: the wallet credits the 果肉, this the 果冻, once per paid order.
  sellThroughOrders(app, {
    product(productId) {
      const pack = GIFT_PACKS.find((p) => p.productId === productId);
      return pack && packProduct(pack);
    },
    paid(order) {
      const pack = GIFT_PACKS.find((p) => p.productId === order.productId);
      if (pack) control().setJelly(order.userId, control().jellyOf(order.userId) + pack.jellyAmount);
    },
  });

  app.router.on('POST', '/api_v2/confession/send', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const req = readSend(ctx.json);
    if (typeof req === 'string') return bad(req);
    const userId = me.user.user_id;
    const fingerprint = JSON.stringify([req.roleId, req.giftId, req.quantity, req.message, req.free]);
    const earlier = control().sendOf(userId, req.requestId);
    if (earlier) {
      return earlier.fingerprint === fingerprint ? earlier.reply : refuse(4090, '请求编号已被另一次表白使用');
    }
    const config = control().config;
    if (!config.enabled) return refuse(4030, '表白功能暂未开放');
    if (!CONFESSABLE.some(({ role }) => role.role_id === req.roleId)) return refuse(4004, '角色不存在');
    const gift = GIFT_CATALOGUE.find((g) => g.id === req.giftId);
    if (!gift) return refuse(4004, '礼物不存在');

    const now = Date.now();
    if (req.free) {
      if (!gift.dailyFree || req.quantity !== 1) return refuse(4001, '这个礼物不能免费送出');
      if (!control().freeAvailable(userId, now)) return refuse(5001, '今天的免费次数已用完');
    }
    const length = [...req.message].length;
    if (length > config.message_max_len) {
      return refuse(4002, `表白内容最多${config.message_max_len}个字`);
    }
    if (length > 0 && config.message_min_jelly >= 1 && gift.price < config.message_min_jelly) {
      return refuse(4003, `表白达${config.message_min_jelly}果冻才可留言`);
    }

    const stars = gift.price * req.quantity;
    const jelly = control().jellyOf(me.user.user_id);
    const price = priceSend(req.free ? 0 : stars, jelly, me.wallet.balance, config.fruit_per_jelly);
    if ('needJelly' in price) return refuse(2001, '余额不足', { need_jelly: price.needJelly });

    control().setJelly(userId, jelly - price.jellyCost);
    if (price.fruitCost > 0) {
      walletControl(app).move(me.wallet, -price.fruitCost, 'confession_gift', '表白礼物', now);
    }
    if (req.free) control().useFree(userId, now);
    const record = control().record({
      roleId: req.roleId,
      user: me.user,
      gift,
      quantity: req.quantity,
      stars,
      message: req.message,
      at: now,
    });
    const roleStars = control().starsOf(req.roleId, now);
    const reply = ok({
      record_id: record.id,
      stars,
      jelly_cost: price.jellyCost,
      fruit_cost: price.fruitCost,
      month_rank: control().monthRankOf(req.roleId, now),
      month_stars: roleStars.monthStars,
      total_stars: roleStars.totalStars,
      fruit_balance: me.wallet.balance,
      jelly_balance: control().jellyOf(me.user.user_id),
      free_available: control().freeAvailable(userId, now),
    });
    control().rememberSend(userId, req.requestId, fingerprint, reply);
    return reply;
  });

  app.router.on('GET', '/api_v2/confession/recent', (ctx) => {
    const roleId = queryId(ctx, 'role_id');
    if (roleId === null) return bad('role_id 无效');
    if (!CONFESSABLE.some(({ role }) => role.role_id === roleId)) return refuse(4004, '角色不存在');
    const origin = originOf(ctx);
    return ok({
      list: control()
        .recentOf(roleId)
        .slice(0, RECENT_LIMIT)
        .map((c) => ({
          id: c.id,
          user: {
            id: c.user.user_id,
            nickname: c.user.nickname,
            avatar: absoluteUrl(origin, c.user.avatar || null) ?? '',
          },
          gift_name: c.gift.name,
          gift_image: absoluteUrl(origin, c.gift.image) ?? '',
          quantity: c.quantity,
        })),
    });
  });

  app.router.on('GET', '/api_v2/confession/book_roles', (ctx) => {
    const gameId = queryId(ctx, 'game_id');
    if (gameId === null) return bad('game_id 无效');
    const book = findBook(gameId);
    if (!book) return refuse(4004, '书籍不存在');
    const origin = originOf(ctx);
    const now = Date.now();
    return ok({
      game: { id: book.id, title: book.title },
      roles: CONFESSABLE.filter((r) => r.gameId === gameId).map(({ role }) => {
        const stars = control().starsOf(role.role_id, now);
        return {
          role_id: role.role_id,
          game_id: gameId,
          name: role.name,
          card_url: absoluteUrl(origin, role.card_url || null) ?? '',
          portrait_url: absoluteUrl(origin, role.avatar || null) ?? '',
          month_rank: control().monthRankOf(role.role_id, now),
          month_stars: stars.monthStars,
          total_stars: stars.totalStars,
          card_border_color: role.card_border_color,
        };
      }),
    });
  });

  // Development only: the given keys replace those of the configuration, e.g. {enabled: false}.
  app.router.on('POST', '/__dev/confession/config', (ctx) => {
    const body = ctx.json;
    if (!isObject(body)) return fail(400, 'config 必须是对象', 400);
    const next = { ...state.get().config };
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof ConfessionConfig)[]) {
      if (!Object.hasOwn(body, key)) continue;
      const v = body[key];
      if (typeof v !== typeof DEFAULT_CONFIG[key]) return fail(400, `${key} 类型不符`, 400);
      // Prices and lengths are whole numbers, as the service keeps them.
      if (typeof v === 'number' && !isInt(v, 0)) return fail(400, `${key} 必须是非负整数`, 400);
      (next as Record<string, unknown>)[key] = v;
    }
    state.get().config = next;
    return ok(next);
  });

  /** Sets the caller's 果冻 for a test: {jelly}. */
  app.router.on('POST', '/__dev/confession/jelly', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    const jelly = isObject(ctx.json) ? own(ctx.json, 'jelly') : undefined;
    if (!isInt(jelly, 0)) return fail(400, 'jelly 无效', 400);
    control().setJelly(me.user.user_id, jelly);
    return ok({ jelly_balance: jelly });
  });
};
