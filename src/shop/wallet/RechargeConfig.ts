import { isObject, ModelTypeError, present, required, type JsonRecord } from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';

export { MissingFieldError } from '../../foundation/json/json';

/** One recharge tier: 果肉 sold for real money, priced in cents. */
export interface RechargeProduct {
  readonly id: string;
  /** Cents (分). */
  readonly price: number;
  readonly fruitAmount: number;
  readonly label: string;
  readonly tag: string | null;
  readonly sort: number;
  /** What the payment names the order; a tier is named by its 果肉. */
  readonly productName?: string;
}

/** The free rewarded-video bonus offered beside the tiers. */
export interface AdRewardConfig {
  readonly enabled: boolean;
  readonly amount: number;
  /** 0 means no daily limit. */
  readonly dailyLimit: number;
  readonly remainingToday: number;
}

export interface RechargeConfig {
  readonly adReward: AdRewardConfig;
  /** Sorted by `sort` ascending. */
  readonly options: readonly RechargeProduct[];
}

function objectOf(json: unknown, key: string): JsonRecord {
  if (!isObject(json)) throw new ModelTypeError(key);
  return json;
}

const TAGS: Readonly<Record<string, { label: string; color: string }>> = {
  hot: { label: '热销', color: '#F44336' },
  recommend: { label: '推荐', color: '#2196F3' },
  first_charge: { label: '首充', color: '#FF9800' },
  limited: { label: '限时', color: '#9C27B0' },
  bonus: { label: '赠送', color: '#4CAF50' },
};

function tagStyle(tag: string | null): { label: string; color: string } | null {
  return tag !== null && Object.hasOwn(TAGS, tag) ? TAGS[tag]! : null;
}

/** Cents as yuan: no decimals when whole, else exactly two. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.trunc(abs / 100);
  const rest = abs % 100;
  return rest === 0 ? `${sign}${whole}` : `${sign}${whole}.${String(rest).padStart(2, '0')}`;
}

export const RechargeProduct = {
  fromJson(json: unknown): RechargeProduct {
    const obj = objectOf(json, 'options');
    return {
      id: required(strict.optText(obj, 'id'), 'id'),
      price: required(strict.optInt(obj, 'price'), 'price'),
      fruitAmount: required(strict.optInt(obj, 'fruit_amount'), 'fruit_amount'),
      label: required(strict.optText(obj, 'label'), 'label'),
      tag: strict.optText(obj, 'tag'),
      sort: strict.int(obj, 'sort', 0),
    };
  },

  priceLabel(product: Pick<RechargeProduct, 'price'>): string {
    return `¥${formatCents(product.price)}`;
  },

  /** Tags are matched exactly: "HOT" has no label. */
  tagLabel(product: Pick<RechargeProduct, 'tag'>): string | null {
    return tagStyle(product.tag)?.label ?? null;
  },

  tagColor(product: Pick<RechargeProduct, 'tag'>): string | null {
    return tagStyle(product.tag)?.color ?? null;
  },
};

const BUILT_IN_AD_REWARD: AdRewardConfig = Object.freeze({
  enabled: true,
  amount: 12,
  dailyLimit: 300,
  remainingToday: 300,
});

export const AdRewardConfig = {
  /** Each missing field takes its own default: an empty object means no daily limit. */
  fromJson(json: unknown): AdRewardConfig {
    const obj = objectOf(json, 'ad_reward');
    return {
      enabled: strict.bool(obj, 'enabled', true),
      amount: strict.int(obj, 'amount', 12),
      dailyLimit: strict.int(obj, 'daily_limit', 0),
      remainingToday: strict.int(obj, 'remaining_today', 999),
    };
  },
};

function tier(fruit: number, sort: number): RechargeProduct {
  return Object.freeze({
    id: `fruit_${fruit}`,
    price: fruit,
    fruitAmount: fruit,
    label: String(fruit),
    tag: null,
    sort,
  });
}

export const RechargeConfig = {
  /** Shown whenever the server cannot be reached or answers badly. */
  fallback: Object.freeze({
    adReward: BUILT_IN_AD_REWARD,
    options: Object.freeze([tier(200, 1), tier(500, 2), tier(2000, 3), tier(5000, 4), tier(10000, 5)]),
  }) as RechargeConfig,

  /** One unreadable tier rejects the whole configuration. */
  fromJson(json: unknown): RechargeConfig {
    const obj = objectOf(json, 'data');
    const ad = present(obj, 'ad_reward');
    const options = strict.list(obj, 'options').map((o) => RechargeProduct.fromJson(o));
    // A stable sort keeps the server's order among equal sorts.
    options.sort((a, b) => a.sort - b.sort);
    return {
      adReward: ad === undefined ? BUILT_IN_AD_REWARD : AdRewardConfig.fromJson(ad),
      options,
    };
  },
};
