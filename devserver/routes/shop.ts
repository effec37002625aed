/*
 * Serves the item shop and the wardrobe of the dev server. Registering the feature creates one
 * state and stores its handle under the app, so the control object handed to tests and other
 * features works on the same maps as the routes. A route settles the caller first, then what the
 * request names, and answers with a refusal at the first check that fails. A purchase charges the
 * wallet and adds units or outfits only after its last check. Outfits are kept per user and book,
 * while story units are also counted per record.
 */
import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { absoluteUrl, findBook } from '../data/books';
import { findRole, sampleStories, type SampleRole } from '../data/bookStories';
import {
  COSTUMES,
  SHOP_ITEMS,
  WELCOME_FREE_UNITS,
  defaultOutfitImage,
  findCostume,
  findShopItem,
  type SampleCostume,
  type SampleShopItem,
} from '../data/shop';
import { isObject, own, type JsonObject } from '../json';
import { fail, json, ok, type Reply, type RequestContext } from '../router';
import { bookRecords, originOf } from './books';
import { walletControl } from './wallet';

/** What one user holds in the shops and wardrobes of all books. */
export interface UserShop {
  /** Paid units per item; the purchase limit counts these alone. */
  purchased: Map<number, number>;
  /** Free units per item, used before paid ones. */
  free: Map<number, number>;
  /** Bought outfits; default outfits are owned without being listed. */
  owned: Set<number>;
  /** Book id → role id → the outfit the user put on; a role never dressed is absent. */
  equipped: Map<number, Map<number, number>>;
}

/** An outfit as this server sells it: a listed costume or a role's default. */
export interface Outfit extends SampleCostume {
  /**
   * Derived when the outfit is looked up, not stored in the costume list. A default outfit counts
   * as owned, costs 0 and has a negative id.
   */
  isDefault: boolean;
}

/**
 * One entry per item, however many purchases led to it: buying 2 and later 3 of an item for the
 * same record gives a single entry with 5 units.
 */
export interface RecordPurchase {
  item: SampleShopItem;
  /** Units bought for the record, free ones included: each changes the story by `item.value`. */
  units: number;
}

interface ShopState {
  /**
   * A user's entry appears when userShop first asks for it; until then the user is simply absent.
   */
  users: Map<number, UserShop>;
  /** Record id → item id → units. */
  records: Map<number, Map<number, number>>;
}

export const MAX_QUANTITY = 99;
/**
 * Bounds the count sent to the free_units route. The control's own setters take their count as
 * given.
 */
const MAX_FREE_UNITS = 9999;
const MAX_KEYWORD = 50;
const MAX_TYPE = 20;

/**
 * These replies are built once and shared between requests, so a handler must return them as they
 * are and not write to them.
 */
const NO_BOOK = fail(4004, '书籍不存在');
const NO_RECORD = fail(4004, '记录不存在');
const NO_ITEM = fail(4004, '商品不存在');
const NO_COSTUME = fail(4004, '服装不存在');

/**
 * Malformed input carries 400 both as the envelope's code and as the HTTP status. Refusals about
 * the shop itself, such as 4001 or 4002, pass a code alone.
 */
function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

/**
 * Null stands for a body that is no JSON object. A caller either refuses it or goes on with an
 * empty object, whose missing fields then fail the field checks.
 */
function bodyOf(ctx: RequestContext): JsonObject | null {
  return isObject(ctx.json) ? ctx.json : null;
}

/**
 * Takes numbers only, so the string "5" is refused rather than converted. Number.isSafeInteger
 * also drops NaN, infinities, fractions and integers too large to be exact. Both bounds are
 * inclusive.
 */
function isInt(v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

const isId = (v: unknown): v is number => isInt(v, 1);

/** A positive decimal id in a query, or none. */
function queryId(ctx: RequestContext, key: string): number | null {
  // The pattern comes before Number because Number would also accept forms like "1e3", "-4" or an
  // empty string. "007" passes and reads as 7; "0" and digits beyond the safe range pass the
  // pattern but fail isId.
  const raw = ctx.query.get(key);
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return isId(n) ? n : null;
}

/** A role whose outfits can change, with its book. */
function dressable(gameId: number, roleId: number): SampleRole | undefined {
  // Undefined covers three cases alike: a book without a story, a role the story lacks, and a role
  // whose show_cos is not 1. A caller that must tell them apart has to look up the role itself, as
  // the costume list does.
  const story = sampleStories.get(gameId);
  const role = story && findRole(story, roleId);
  return role?.show_cos === 1 ? role : undefined;
}

/**
 * Made on demand, never stored. The negated role id keeps it apart from listed costumes, whose ids
 * are positive: role 2001 gets outfit -2001, and findOutfit turns that back into 2001.
 */
function defaultOutfit(gameId: number, role: SampleRole): Outfit {
  return {
    id: -role.role_id,
    game_id: gameId,
    role_id: role.role_id,
    name: '默认装扮',
    description: `${role.name}平日的样子。`,
    image_url: defaultOutfitImage(role.role_id),
    price: 0,
    isDefault: true,
  };
}

/** A role's outfits, the default first. */
function outfitsOf(gameId: number, role: SampleRole): Outfit[] {
  // Filters by book as well as role, so a costume shows up only in the book it was listed for.
  const sold = COSTUMES.filter((c) => c.game_id === gameId && c.role_id === role.role_id);
  return [defaultOutfit(gameId, role), ...sold.map((c) => ({ ...c, isDefault: false }))];
}

/** Any outfit by id; a default outfit's id is its role's id negated. */
export function findOutfit(id: number): Outfit | undefined {
  // The sign of the id decides where to look: positive ids are in the costume list, the others are
  // taken as negated role ids.
  if (id > 0) {
    const c = findCostume(id);
    return c && { ...c, isDefault: false };
  }
  // A default id names no book, so the stories are searched in order and the first dressable match
  // wins. Role ids must therefore differ between books, or the later book's default outfit could
  // not be reached.
  for (const gameId of sampleStories.keys()) {
    const role = dressable(gameId, -id);
    if (role) return defaultOutfit(gameId, role);
  }
  return undefined;
}

/**
 * Keyed weakly by app: each app has its own shop, and an entry does not keep a closed app in
 * memory.
 */
const states = new WeakMap<DevApp, { get(): ShopState }>();

/** Purchases, free units and outfits per user, and what each record bought; for tests and other features. */
export function shopControl(app: DevApp) {
  // The shop feature must have run for this app before anyone asks for the control; otherwise this
  // throws instead of quietly starting an empty shop.
  const entry = states.get(app);
  if (!entry) throw new Error('shop feature not registered');
  // Fetched at each use rather than kept, so a control object held for long still works on
  // whatever state the handle gives at that moment.
  const s = () => entry.get();

  function userShop(userId: number): UserShop {
    // The first call for a user creates the entry and with it the welcome units. Since the entry
    // is then stored, those units are given once and do not come back after being used up.
    const known = s().users.get(userId);
    if (known) return known;
    const made: UserShop = {
      purchased: new Map(),
      free: new Map([[WELCOME_FREE_UNITS.itemId, WELCOME_FREE_UNITS.count]]),
      owned: new Set(),
      equipped: new Map(),
    };
    s().users.set(userId, made);
    return made;
  }

  // Creates and stores the inner map even when it is only read, so equip can write into the same
  // map that equipped and wornBy read. An empty map means the user has dressed no role of the
  // book.
  function equippedIn(userId: number, gameId: number): Map<number, number> {
    const mine = userShop(userId);
    let inBook = mine.equipped.get(gameId);
    if (!inBook) mine.equipped.set(gameId, (inBook = new Map()));
    return inBook;
  }

  return {
    userShop,
    freeUnits(userId: number, itemId: number): number {
      return userShop(userId).free.get(itemId) ?? 0;
    },
    // Replaces the count, while grantFreeUnits adds to it. With the count at 3, setting 2 leaves 2
    // and granting 2 leaves 5.
    setFreeUnits(userId: number, itemId: number, count: number): void {
      userShop(userId).free.set(itemId, count);
    },
    grantFreeUnits(userId: number, itemId: number, count: number): void {
      const free = userShop(userId).free;
      free.set(itemId, (free.get(itemId) ?? 0) + count);
    },
    purchasedCount(userId: number, itemId: number): number {
      return userShop(userId).purchased.get(itemId) ?? 0;
    },
    /** Default outfits are always owned. */
    owns(userId: number, costumeId: number): boolean {
      // An id that names no outfit is never owned, even if it were in the set. Defaults are
      // answered without looking at the set.
      const outfit = findOutfit(costumeId);
      return outfit !== undefined && (outfit.isDefault || userShop(userId).owned.has(outfit.id));
    },
    /** Role id → outfit id the user chose in a book. */
    equipped(userId: number, gameId: number): ReadonlyMap<number, number> {
      // This is the live map behind a read-only type, not a copy: a later equip shows up in it.
      return equippedIn(userId, gameId);
    },
    /** The outfit a role wears now: the chosen one, else its default. */
    wornBy(userId: number, gameId: number, roleId: number): number {
      // Falls back to the id defaultOutfit would give, so the result can be compared directly with
      // an outfit's id.
      return equippedIn(userId, gameId).get(roleId) ?? -roleId;
    },
    equip(userId: number, outfit: Outfit): void {
      equippedIn(userId, outfit.game_id).set(outfit.role_id, outfit.id);
    },
    addToRecord(recordId: number, itemId: number, units: number): void {
      let bought = s().records.get(recordId);
      if (!bought) s().records.set(recordId, (bought = new Map()));
      bought.set(itemId, (bought.get(itemId) ?? 0) + units);
    },
    /** In the shop's item order. */
    recordPurchases(recordId: number): RecordPurchase[] {
      const bought = s().records.get(recordId);
      if (!bought) return [];
      // Walks the shop's list rather than the record's map, which gives a stable order whatever
      // the order of purchase. An id that is not in the list drops out, as does an item whose
      // units are not above zero.
      return SHOP_ITEMS.flatMap((item) => {
        const units = bought.get(item.id) ?? 0;
        return units > 0 ? [{ item, units }] : [];
      });
    },
  };
}

/** The in-story item shop and the wardrobe, per user; purchases spend from the wallet. */
export const shop: FeatureModule = (app) => {
  const state = app.state<ShopState>(() => ({ users: new Map(), records: new Map() }));
  states.set(app, state);
  // Looked up when a request comes in, not at registration, so the wallet feature need not be
  // registered before this one.
  const control = () => shopControl(app);
  const wallets = () => walletControl(app);

  /** The caller's record of the book, or the refusal; another user's record reads as missing. */
  function recordRefusal(user: DevUser, recordId: number, gameId: number): Reply | null {
    // Ownership is checked before the book, so someone else's record gives the same answer whether
    // or not its book matches. Null means the record may be used.
    const record = bookRecords(app).get(recordId);
    if (!record || record.userId !== user.user_id) return NO_RECORD;
    return record.gameId === gameId ? null : fail(4005, '记录不属于该书');
  }

  // The two counts belong to the asking user, the rest to the item. The limit covers paid units
  // only, so available_count is not part of user_purchased_count.
  function itemForClient(item: SampleShopItem, userId: number, origin: string): JsonObject {
    return {
      id: item.id,
      name: item.name,
      url: absoluteUrl(origin, item.url),
      type: item.type,
      role_id: item.role_id,
      attribute_name: item.attribute_name,
      value: item.value,
      price: item.price,
      game_id: item.game_id,
      purchase_limit: item.purchase_limit,
      user_purchased_count: control().purchasedCount(userId, item.id),
      available_count: control().freeUnits(userId, item.id),
      variable_id: item.variable_id,
      variable_name: item.variable_name,
      variable_display_name: item.variable_display_name,
    };
  }

  function outfitForClient(outfit: Outfit, userId: number, origin: string): JsonObject {
    return {
      id: outfit.id,
      game_id: outfit.game_id,
      role_id: outfit.role_id,
      name: outfit.name,
      description: outfit.description,
      image_url: absoluteUrl(origin, outfit.image_url),
      price: outfit.price,
      is_default: outfit.isDefault ? 1 : 0,
      status: 1,
      owned: control().owns(userId, outfit.id),
      equipped: control().wornBy(userId, outfit.game_id, outfit.role_id) === outfit.id,
    };
  }

  /** A known book from the query, or the refusal. */
  function bookOf(ctx: RequestContext): { gameId: number } | { refused: Reply } {
    // A missing or malformed id is a 400 refusal, a well-formed id of no known book a 4004.
    // Callers tell the two results apart by the presence of "refused".
    const gameId = queryId(ctx, 'game_id');
    if (gameId === null) return { refused: bad('game_id 无效') };
    return findBook(gameId) ? { gameId } : { refused: NO_BOOK };
  }

  /** The body's costume id: a default outfit's is negative, so any safe integer but 0. */
  function outfitOfBody(ctx: RequestContext): { outfit: Outfit } | { refused: Reply } {
    const id = own(bodyOf(ctx) ?? {}, 'costume_id');
    if (!isInt(id, Number.MIN_SAFE_INTEGER) || id === 0) return { refused: bad('costume_id 无效') };
    const outfit = findOutfit(id);
    return outfit ? { outfit } : { refused: NO_COSTUME };
  }

  app.router.on('GET', '/api_v2/user/shop/list', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const book = bookOf(ctx);
    if ('refused' in book) return book.refused;
    const keyword = ctx.query.get('keyword') ?? '';
    const type = ctx.query.get('type') ?? '';
    if (keyword.length > MAX_KEYWORD) return bad('keyword 过长');
    if (type.length > MAX_TYPE) return bad('type 过长');
    // The record is optional and does not change which items are listed, but once named it must be
    // valid. Testing with has means that an empty "record_id=" is refused rather than taken as
    // absent.
    if (ctx.query.has('record_id')) {
      const recordId = queryId(ctx, 'record_id');
      if (recordId === null) return bad('record_id 无效');
      const refused = recordRefusal(user, recordId, book.gameId);
      if (refused) return refused;
    }
    // An empty type lets every type through, and an empty keyword is contained in every name, so
    // leaving both out lists all of the book's items.
    const items = SHOP_ITEMS.filter(
      (i) => i.game_id === book.gameId && (type === '' || i.type === type) && i.name.includes(keyword),
    );
    return ok(items.map((i) => itemForClient(i, user.user_id, originOf(ctx))));
  });

  // Free units go first; the limit and the price apply to the paid rest. Nothing changes on a refusal.
  app.router.on('POST', '/api_v2/user/shop/purchase', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = bodyOf(ctx);
    if (!body) return bad('请求体无效');
    const itemId = own(body, 'shop_item_id');
    const quantity = own(body, 'quantity');
    const gameId = own(body, 'game_id');
    const recordId = own(body, 'record_id');
    if (!isId(itemId)) return bad('shop_item_id 无效');
    // Any safe integer passes here, so that 0, -3 or 100 reaches the range check below and gets
    // the shop's own 4001; only a non-integer is a malformed request.
    if (!isInt(quantity, Number.MIN_SAFE_INTEGER)) return bad('quantity 无效');
    if (!isId(gameId)) return bad('game_id 无效');
    if (!isId(recordId)) return bad('record_id 无效');
    if (!findBook(gameId)) return NO_BOOK;
    const refused = recordRefusal(user, recordId, gameId);
    if (refused) return refused;
    const item = findShopItem(itemId);
    if (!item) return NO_ITEM;
    if (item.game_id !== gameId) return fail(4004, '该商品不属于本书');
    if (quantity < 1 || quantity > MAX_QUANTITY) return fail(4001, `购买数量需在 1 到 ${MAX_QUANTITY} 之间`);

    const mine = control().userShop(user.user_id);
    // With 2 free units and a quantity of 5, freeUsed is 2 and paidCount 3. With 8 free units all
    // 5 are free, and neither the limit nor the balance can refuse the purchase.
    const freeUsed = Math.min(mine.free.get(item.id) ?? 0, quantity);
    const paidCount = quantity - freeUsed;
    const bought = mine.purchased.get(item.id) ?? 0;
    // A limit of 0 or less means none. With a limit of 5 and 3 already paid for, 2 more paid units
    // pass and 3 are refused with 2 left.
    if (item.purchase_limit > 0 && paidCount > item.purchase_limit - bought) {
      const left = Math.max(0, item.purchase_limit - bought);
      return fail(4002, left > 0 ? `超出限购数量，还可购买 ${left} 个` : '已达限购数量');
    }
    const totalPrice = paidCount * item.price;
    const wallet = wallets().walletOf(user);
    if (wallet.balance < totalPrice) {
      return fail(2001, `果肉余额不足，当前余额：${wallet.balance}，需要：${totalPrice}`);
    }

    // From here on nothing is refused. The charge comes first, so if it throws, the units stay as
    // they were; and as the handler never awaits, no other request can slip in between the balance
    // check and these writes.
    if (totalPrice > 0) wallets().move(wallet, -totalPrice, 'shop_purchase', `购买${item.name}×${paidCount}`);
    if (freeUsed > 0) mine.free.set(item.id, (mine.free.get(item.id) ?? 0) - freeUsed);
    if (paidCount > 0) mine.purchased.set(item.id, bought + paidCount);
    // Takes the full quantity, because free units change the story as much as paid ones do,
    // whereas purchased above grows by the paid part alone.
    control().addToRecord(recordId, item.id, quantity);
    return json({
      code: 0,
      message: '购买成功',
      data: {
        message: '购买成功',
        free_used: freeUsed,
        paid_count: paidCount,
        total_price: totalPrice,
        balance: wallet.balance,
      },
    });
  });

  app.router.on('GET', '/api_v2/costume/list', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const book = bookOf(ctx);
    if ('refused' in book) return book.refused;
    const roleId = queryId(ctx, 'role_id');
    if (roleId === null) return bad('role_id 无效');
    const story = sampleStories.get(book.gameId);
    // The role is looked up on its own first, so an unknown role is an error while a known one
    // that cannot be dressed gets an empty list.
    if (!story || !findRole(story, roleId)) return fail(4004, '角色不存在');
    const role = dressable(book.gameId, roleId);
    const outfits = role ? outfitsOf(book.gameId, role) : [];
    return ok(outfits.map((o) => outfitForClient(o, user.user_id, originOf(ctx))));
  });

  app.router.on('GET', '/api_v2/costume/equipped', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const book = bookOf(ctx);
    if ('refused' in book) return book.refused;
    const chosen = control().equipped(user.user_id, book.gameId);
    const roles = sampleStories.get(book.gameId)?.roles ?? [];
    return ok(
      roles.flatMap((r) => {
        const costumeId = chosen.get(r.role_id);
        return costumeId === undefined ? [] : [{ role_id: r.role_id, costume_id: costumeId }];
      }),
    );
  });

  app.router.on('POST', '/api_v2/costume/equip', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const found = outfitOfBody(ctx);
    if ('refused' in found) return found.refused;
    // Default outfits pass this check, which is how a user goes back to one. That choice is stored
    // like any other and then appears in the equipped list with its negative id.
    if (!control().owns(user.user_id, found.outfit.id)) return fail(4003, '尚未拥有该服装');
    control().equip(user.user_id, found.outfit);
    return json({ code: 0, message: '装备成功', data: null });
  });

  // Buys without putting on; the wardrobe equips in a second call.
  app.router.on('POST', '/api_v2/costume/purchase', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const found = outfitOfBody(ctx);
    if ('refused' in found) return found.refused;
    const { outfit } = found;
    // Stops a second charge for the same outfit. Defaults count as owned, so they end here too and
    // only listed costumes reach the wallet.
    if (control().owns(user.user_id, outfit.id)) return fail(4009, '已拥有该服装');
    const wallet = wallets().walletOf(user);
    if (wallet.balance < outfit.price) {
      return json(
        { code: 2001, message: '果肉余额不足', data: { current: wallet.balance, required: outfit.price } },
        400,
      );
    }
    // A free costume skips the wallet, so no movement of 0 is made, but it still has to be added
    // to the owned set below.
    if (outfit.price > 0)
      wallets().move(wallet, -outfit.price, 'costume_purchase', `购买服装「${outfit.name}」`);
    control().userShop(user.user_id).owned.add(outfit.id);
    return json({
      code: 0,
      message: '购买成功',
      data: { costume_id: outfit.id, balance: wallet.balance, price: outfit.price },
    });
  });

  /** Sets the caller's free units of an item for a test: {item_id, count}. */
  app.router.on('POST', '/__dev/shop/free_units', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const body = bodyOf(ctx) ?? {};
    const itemId = own(body, 'item_id');
    const count = own(body, 'count');
    if (!isId(itemId)) return bad('item_id 无效');
    if (!isInt(count, 0, MAX_FREE_UNITS)) return bad('count 无效');
    if (!findShopItem(itemId)) return NO_ITEM;
    // Overwrites the user's free units, so a count of 0 takes them all away. Paid counts and the
    // record's units are left alone.
    control().setFreeUnits(user.user_id, itemId, count);
    return ok({ item_id: itemId, count });
  });
};
