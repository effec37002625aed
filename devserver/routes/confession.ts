/*
 * Mounts the HTTP routes through which a signed-in reader gives gifts to a role, and those that
 * show what the gifts add up to. 果冻 balances, records and the configuration live in the app's
 * confession state, while 果肉 belongs to the wallet. A send passes body validation, the lookup for
 * a repeat, the configuration and gift rules and pricing before anything is charged or recorded,
 * so its reply is built from the updated state. That state must be registered before a handler
 * asks for it.
 */
import type { FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { GIFT_CATALOGUE, GIFT_PACKS, type SampleGift, type SampleGiftPack } from '../data/confession';
import { absoluteUrl, findBook } from '../data/books';
import type { WalletProduct } from '../data/wallet';
import { isObject, own } from '../json';
import { fail, ok, type Reply, type RequestContext } from '../router';
import { originOf } from './books';
import { confessionBoards } from './confessionBoards';
import { bad, isInt, queryId, refuse, userJson } from './confessionReplies';
import {
  CONFESSABLE,
  DEFAULT_CONFIG,
  confessionControl,
  isConfessable,
  registerConfessionState,
  type ConfessionConfig,
} from './confessionState';
import { sellThroughOrders, walletControl, type Wallet } from './wallet';

const RECENT_LIMIT = 10;
const MAX_QUANTITY = 99;
const MAX_REQUEST_ID = 64;

/**
 * Only the 果肉 amount fits in a wallet product, so the pack's 果冻 is looked up again by product id
 * once the order is paid.
 */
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

interface SendRequest {
  roleId: number;
  giftId: number;
  quantity: number;
  message: string;
  free: boolean;
  requestId: string;
}

/**
 * Returns the message of the first field that fails, or the checked request; the caller tells them
 * apart by `typeof`.
 */
function readSend(body: unknown): SendRequest | string {
  if (!isObject(body)) return '请求体无效';
  const roleId = own(body, 'role_id');
  const giftId = own(body, 'gift_id');
  // Only null or undefined takes the default: a quantity of 0 stays 0 and fails the range check
  // below.
  const quantity = own(body, 'quantity') ?? 1;
  const message = own(body, 'message') ?? '';
  const free = own(body, 'free') ?? false;
  const requestId = own(body, 'request_id');
  if (!isInt(roleId, 1)) return 'role_id 无效';
  if (!isInt(giftId, 1)) return 'gift_id 无效';
  if (!isInt(quantity, 1, MAX_QUANTITY)) return 'quantity 无效';
  if (typeof message !== 'string') return 'message 无效';
  if (typeof free !== 'boolean') return 'free 无效';
  // The id is mandatory because answered sends are stored under the user and this id.
  if (typeof requestId !== 'string' || requestId === '' || requestId.length > MAX_REQUEST_ID) {
    return 'request_id 无效';
  }
  // Trimming turns a message of spaces into an empty one, which skips the message price rule and
  // puts nothing on the wall.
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
  // A negative balance counts as 0, so the 果冻 part stays between 0 and the cost.
  const jellyCost = Math.min(Math.max(jelly, 0), cost);
  const rest = cost - jellyCost;
  // This comes before the rate check, so a send covered by 果冻, or a free one of cost 0, succeeds
  // even when the rate is 0.
  if (rest === 0) return { jellyCost, fruitCost: 0 };
  // Without a rate 果肉 cannot stand in for 果冻.
  if (fruitPerJelly < 1) return { needJelly: rest };
  const fruitCost = rest * fruitPerJelly;
  const missingFruit = fruitCost - Math.max(fruit, 0);
  // The missing 果肉 is turned back into 果冻 and rounded up. At cost 52, 20 果冻 and rate 10, the rest
  // is 32, or 320 果肉; with 400 果肉 that is paid, with 95 the gap is 225 and `needJelly` is 23.
  return missingFruit > 0 ? { needJelly: Math.ceil(missingFruit / fruitPerJelly) } : { jellyCost, fruitCost };
}

/**
 * The confession switch and its prices, the gift catalogue and packs, sends, roles' stars and the
 * ticker; with the boards and the wall.
 */
export const confession: FeatureModule = (app) => {
  // Must run first: `confessionControl` throws for an app whose state is not registered.
  registerConfessionState(app);
  const control = () => confessionControl(app);

  // Callers test for the `refused` key to tell the two results apart, so the signed-in result must
  // not gain a key of that name.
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

  app.router.on('GET', '/api_v2/confession/config', () => ok(control().config));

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
    // Adds to the balance from `jellyOf`, which sets a user's starting amount on first use;
    // writing the pack's amount alone would lose what the user had. An order for another product
    // leaves 果冻 untouched.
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
    // Built from the parsed request, so leaving out `quantity` and sending 1 give the same
    // fingerprint, as do messages that differ only in outer spaces.
    const fingerprint = JSON.stringify([req.roleId, req.giftId, req.quantity, req.message, req.free]);
    const earlier = control().sendOf(userId, req.requestId);
    // Checked before the switch, the daily free gift and the balances, so repeating an answered
    // send returns its stored reply without a second charge, even if those checks would now refuse
    // it.
    if (earlier) {
      return earlier.fingerprint === fingerprint ? earlier.reply : refuse(4090, '请求编号已被另一次表白使用');
    }
    const config = control().config;
    if (!config.enabled) return refuse(4030, '表白功能暂未开放');
    if (!isConfessable(req.roleId)) return refuse(4004, '角色不存在');
    const gift = GIFT_CATALOGUE.find((g) => g.id === req.giftId);
    if (!gift) return refuse(4004, '礼物不存在');

    // One moment serves the free-gift date, the record and the star periods, so a send around
    // midnight in China is not split over two days.
    const now = Date.now();
    if (req.free) {
      if (!gift.dailyFree || req.quantity !== 1) return refuse(4001, '这个礼物不能免费送出');
      if (!control().freeAvailable(userId, now)) return refuse(5001, '今天的免费次数已用完');
    }
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where
    // `length` would give 2.
    const length = [...req.message].length;
    if (length > config.message_max_len) {
      return refuse(4002, `表白内容最多${config.message_max_len}个字`);
    }
    // The gift's unit price is compared, not the total: with a minimum of 52, six gifts of price
    // 10 make 60 stars but cannot carry a message. A minimum of 0 lifts the rule.
    if (length > 0 && config.message_min_jelly >= 1 && gift.price < config.message_min_jelly) {
      return refuse(4003, `表白达${config.message_min_jelly}果冻才可留言`);
    }

    // A free send still earns its full stars; only the cost given to `priceSend` becomes 0.
    const stars = gift.price * req.quantity;
    const jelly = control().jellyOf(me.user.user_id);
    const price = priceSend(req.free ? 0 : stars, jelly, me.wallet.balance, config.fruit_per_jelly);
    if ('needJelly' in price) return refuse(2001, '余额不足', { need_jelly: price.needJelly });

    // Every refusal is behind this point, so a refused send changes no balance. The handler never
    // awaits, so no other request can spend the same 果冻 between the check and this write.
    control().setJelly(userId, jelly - price.jellyCost);
    if (price.fruitCost > 0) {
      walletControl(app).move(me.wallet, -price.fruitCost, 'confession_gift', '表白礼物', now);
    }
    if (req.free) control().useFree(userId, now);
    // Recorded before the reply is built, so the rank and star counts in it include this send.
    const record = control().record({
      roleId: req.roleId,
      user: me.user,
      gift,
      quantity: req.quantity,
      stars,
      message: req.message,
      at: now,
    });
    const reply = ok({
      record_id: record.id,
      stars,
      jelly_cost: price.jellyCost,
      fruit_cost: price.fruitCost,
      month_rank: control().monthRankOf(req.roleId, now),
      month_stars: control().roleStars(req.roleId, 'month', now),
      total_stars: control().roleStars(req.roleId, 'total', now),
      fruit_balance: me.wallet.balance,
      jelly_balance: control().jellyOf(me.user.user_id),
      free_available: control().freeAvailable(userId, now),
    });
    // Only completed sends are remembered; one refused for lack of balance can be retried with the
    // same request id after a top-up.
    control().rememberSend(userId, req.requestId, fingerprint, reply);
    return reply;
  });

  app.router.on('GET', '/api_v2/confession/recent', (ctx) => {
    const roleId = queryId(ctx, 'role_id');
    if (roleId === null) return bad('role_id 无效');
    if (!isConfessable(roleId)) return refuse(4004, '角色不存在');
    const origin = originOf(ctx);
    return ok({
      list: control()
        .recentOf(roleId)
        .slice(0, RECENT_LIMIT)
        .map((c) => ({
          id: c.id,
          user: userJson(c.user, origin),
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
    // Shared by all roles so that their ranks and stars refer to the same week and month.
    const now = Date.now();
    return ok({
      game: { id: book.id, title: book.title },
      roles: CONFESSABLE.filter((r) => r.gameId === gameId).map(({ role }) => {
        return {
          role_id: role.role_id,
          game_id: gameId,
          name: role.name,
          card_url: absoluteUrl(origin, role.card_url || null) ?? '',
          portrait_url: absoluteUrl(origin, role.avatar || null) ?? '',
          month_rank: control().monthRankOf(role.role_id, now),
          month_stars: control().roleStars(role.role_id, 'month', now),
          total_stars: control().roleStars(role.role_id, 'total', now),
          card_border_color: role.card_border_color,
        };
      }),
    });
  });

  // Development only: the given keys replace those of the configuration, e.g. {enabled: false}.
  app.router.on('POST', '/__dev/confession/config', (ctx) => {
    const body = ctx.json;
    if (!isObject(body)) return fail(400, 'config 必须是对象', 400);
    // Changes go into a copy, so a body with one bad key leaves the current configuration whole.
    const next = { ...control().config };
    // Walks the known keys, so unknown ones in the body are ignored.
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof ConfessionConfig)[]) {
      if (!Object.hasOwn(body, key)) continue;
      const v = body[key];
      if (typeof v !== typeof DEFAULT_CONFIG[key]) return fail(400, `${key} 类型不符`, 400);
      // Prices and lengths are whole numbers, as the service keeps them.
      if (typeof v === 'number' && !isInt(v, 0)) return fail(400, `${key} 必须是非负整数`, 400);
      (next as Record<string, unknown>)[key] = v;
    }
    control().config = next;
    return ok(next);
  });

  /** Sets the caller's 果冻 for a test: {jelly}. */
  app.router.on('POST', '/__dev/confession/jelly', (ctx) => {
    const me = signedIn(ctx);
    if ('refused' in me) return me.refused;
    // A body that is not an object gives undefined, which the integer check then refuses.
    const jelly = isObject(ctx.json) ? own(ctx.json, 'jelly') : undefined;
    if (!isInt(jelly, 0)) return fail(400, 'jelly 无效', 400);
    control().setJelly(me.user.user_id, jelly);
    return ok({ jelly_balance: jelly });
  });

  confessionBoards(app);
};
