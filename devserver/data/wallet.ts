/** One recharge tier of the server's catalogue, in the reply's field names. */
export interface WalletProduct {
  id: string;
  /** Cents (分): the one price the server charges for this id. */
  price: number;
  fruit_amount: number;
  label: string;
  tag: string | null;
  sort: number;
}

export interface CatalogueEntry extends WalletProduct {
  /** Offered only until the user's first paid recharge. */
  firstChargeOnly?: boolean;
}

/** The recharge tiers this server sells; an order is priced from these alone. */
export const RECHARGE_CATALOGUE: readonly CatalogueEntry[] = [
  {
    id: 'first_charge_100',
    price: 100,
    fruit_amount: 200,
    label: '200',
    tag: 'first_charge',
    sort: 0,
    firstChargeOnly: true,
  },
  { id: 'fruit_600', price: 600, fruit_amount: 600, label: '600', tag: null, sort: 1 },
  { id: 'fruit_1200', price: 1200, fruit_amount: 1260, label: '1260', tag: 'hot', sort: 2 },
  { id: 'fruit_3000', price: 3000, fruit_amount: 3300, label: '3300', tag: 'recommend', sort: 3 },
  { id: 'fruit_6800', price: 6800, fruit_amount: 7800, label: '7800', tag: 'bonus', sort: 4 },
  { id: 'fruit_19800', price: 19800, fruit_amount: 23800, label: '23800', tag: 'limited', sort: 5 },
];

/** The rewarded-video bonus: 果肉 per credited view and views credited per China-time day. */
export const AD_REWARD = { amount: 12, dailyLimit: 5 } as const;

/** Credits of a finished video follow the completion by this much unless a test asks otherwise. */
export const AD_CREDIT_DELAY_MS = 1000;

/** The development login's default reader, who starts with a history of more than one page. */
export const SAMPLE_NICKNAME = '测试读者';

export interface SeedRow {
  ref_type: string;
  amount: number;
  remark: string;
}

/** Oldest first; the sample reader's balance is their sum. */
export const SAMPLE_HISTORY: readonly SeedRow[] = [
  { ref_type: 'new_user_bonus', amount: 100, remark: '注册赠送' },
  { ref_type: 'recharge', amount: 600, remark: '充值600果肉' },
  ...Array.from({ length: 8 }, () => ({ ref_type: 'chat_message', amount: -2, remark: '剧情互动消耗' })),
  { ref_type: 'node_unlock', amount: -10, remark: '解锁剧情' },
  { ref_type: 'ad_reward', amount: 12, remark: '观看广告奖励' },
  { ref_type: 'shop_purchase', amount: -20, remark: '购买道具' },
  { ref_type: 'checkin', amount: 5, remark: '签到奖励' },
  { ref_type: 'purchase', amount: -30, remark: '购买服装' },
  ...Array.from({ length: 6 }, () => ({ ref_type: 'chat_message', amount: -2, remark: '' })),
  { ref_type: 'confession_gift', amount: -50, remark: '表白礼物' },
  { ref_type: 'ad_reward', amount: 12, remark: '观看广告奖励' },
  { ref_type: 'recharge', amount: 1260, remark: '充值1260果肉' },
  { ref_type: 'adjust', amount: 0, remark: '' },
];
