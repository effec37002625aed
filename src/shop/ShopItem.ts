import { requireObject, required, type JsonObject, type JsonRecord } from '../foundation/json/json';
import { strict } from '../foundation/json/JsonReader';

/** One item a book sells; it changes a story value, or is a plain item a condition asks for. */
export interface ShopItem {
  readonly id: number;
  readonly name: string;
  readonly url: string | null;
  /** "道具" or "属性"; the shop also looks for "好感度". */
  readonly type: string;
  readonly roleId: number | null;
  /** "好感度" for affection; empty or none for the role's default value. */
  readonly attributeName: string | null;
  /** What one unit adds. */
  readonly value: number;
  /** 果肉 per unit. */
  readonly price: number;
  readonly gameId: number | null;
  /** Units the reader may buy in all; 0 or less means no limit. */
  readonly purchaseLimit: number;
  readonly userPurchasedCount: number;
  /** Free units the reader holds; spent before paid ones. */
  readonly availableCount: number;
  readonly variableId: number | null;
  readonly variableName: string | null;
  readonly variableDisplayName: string | null;
}

export const ShopItem = {
  /** Strict: a missing required key or a value of another type fails, and with it the whole list. */
  fromJson(json: unknown): ShopItem {
    const obj = requireObject(json, 'item');
    return {
      id: required(strict.optInt(obj, 'id'), 'id'),
      name: required(strict.optText(obj, 'name'), 'name'),
      url: strict.optText(obj, 'url'),
      type: required(strict.optText(obj, 'type'), 'type'),
      roleId: strict.optInt(obj, 'role_id'),
      attributeName: strict.optText(obj, 'attribute_name'),
      value: strict.int(obj, 'value', 0),
      price: required(strict.optInt(obj, 'price'), 'price'),
      gameId: strict.optInt(obj, 'game_id'),
      purchaseLimit: strict.int(obj, 'purchase_limit', -1),
      userPurchasedCount: strict.int(obj, 'user_purchased_count', 0),
      availableCount: strict.int(obj, 'available_count', 0),
      variableId: strict.optInt(obj, 'variable_id'),
      variableName: strict.optText(obj, 'variable_name'),
      variableDisplayName: strict.optText(obj, 'variable_display_name'),
    };
  },

  toJson(item: ShopItem): JsonObject {
    return {
      id: item.id,
      name: item.name,
      url: item.url,
      type: item.type,
      role_id: item.roleId,
      attribute_name: item.attributeName,
      value: item.value,
      price: item.price,
      game_id: item.gameId,
      purchase_limit: item.purchaseLimit,
      user_purchased_count: item.userPurchasedCount,
      available_count: item.availableCount,
      variable_id: item.variableId,
      variable_name: item.variableName,
      variable_display_name: item.variableDisplayName,
    };
  },

  /** An item with the defaults `fromJson` gives for every field not given. */
  make(fields: Partial<ShopItem> & Pick<ShopItem, 'id' | 'name' | 'type' | 'price'>): ShopItem {
    return {
      url: null,
      roleId: null,
      attributeName: null,
      value: 0,
      gameId: null,
      purchaseLimit: -1,
      userPurchasedCount: 0,
      availableCount: 0,
      variableId: null,
      variableName: null,
      variableDisplayName: null,
      ...fields,
    };
  },
};

/** The body of a purchase: a quantity of one item for one story record. */
export interface ShopPurchaseRequest {
  readonly shopItemId: number;
  readonly quantity: number;
  readonly gameId: number;
  readonly recordId: number;
}

export const ShopPurchaseRequest = {
  toJson(r: ShopPurchaseRequest): JsonObject {
    return { shop_item_id: r.shopItemId, quantity: r.quantity, game_id: r.gameId, record_id: r.recordId };
  },
};

/** What a purchase did, read from the map the purchase call returns. */
export interface ShopPurchaseResult {
  /** Shown to the reader. */
  readonly message: string;
  readonly freeUsed: number;
  readonly paidCount: number;
  readonly totalPrice: number;
  /** The wallet after the purchase. */
  readonly balance: number;
}

export const ShopPurchaseResult = {
  /** Absent and null take the defaults; a value of another type throws `ModelTypeError`. */
  fromMap(map: JsonRecord): ShopPurchaseResult {
    return {
      message: strict.text(map, 'message', '购买成功'),
      freeUsed: strict.int(map, 'free_used', 0),
      paidCount: strict.int(map, 'paid_count', 0),
      totalPrice: strict.int(map, 'total_price', 0),
      balance: strict.int(map, 'balance', 0),
    };
  },
};
