/** One gift of the confession catalogue; `price` is in 果冻 and is also the 星芒 the role receives. */
export interface SampleGift {
  id: number;
  name: string;
  /** A path on this server. */
  image: string;
  price: number;
  /** One of these may be sent free once a China-time day. */
  dailyFree: boolean;
}

/** A gift pack sold for money through the payment channel. */
export interface SampleGiftPack {
  productId: string;
  name: string;
  image: string;
  fruitAmount: number;
  jellyAmount: number;
  /** Cents (分): the one price charged for this product id. */
  price: number;
  originalPrice: number;
  discountText: string;
}

const GIFT_IMAGE = '/assets/images/sample_item.png';

/** The catalogue the server prices every send from, in the order the sheet shows it. */
export const GIFT_CATALOGUE: readonly SampleGift[] = [
  { id: 1, name: '棒棒糖', image: GIFT_IMAGE, price: 1, dailyFree: false },
  { id: 2, name: '小心心', image: GIFT_IMAGE, price: 6, dailyFree: false },
  { id: 3, name: '玫瑰花', image: GIFT_IMAGE, price: 10, dailyFree: true },
  { id: 4, name: '星星灯', image: GIFT_IMAGE, price: 30, dailyFree: false },
  { id: 5, name: '告白信', image: GIFT_IMAGE, price: 52, dailyFree: false },
  { id: 6, name: '水晶鞋', image: GIFT_IMAGE, price: 99, dailyFree: false },
  { id: 7, name: '摩天轮', image: GIFT_IMAGE, price: 199, dailyFree: false },
  { id: 8, name: '星河', image: GIFT_IMAGE, price: 520, dailyFree: false },
  { id: 9, name: '梦幻城堡', image: GIFT_IMAGE, price: 1314, dailyFree: false },
];

export const GIFT_PACKS: readonly SampleGiftPack[] = [
  {
    productId: 'confession_pack_60',
    name: '果冻小礼包',
    image: GIFT_IMAGE,
    fruitAmount: 0,
    jellyAmount: 60,
    price: 600,
    originalPrice: 600,
    discountText: '',
  },
  {
    productId: 'confession_pack_fruit',
    name: '果肉礼包',
    image: GIFT_IMAGE,
    fruitAmount: 600,
    jellyAmount: 0,
    price: 600,
    originalPrice: 1200,
    discountText: '5折',
  },
  {
    productId: 'confession_pack_heart',
    name: '心动礼包',
    image: GIFT_IMAGE,
    fruitAmount: 600,
    jellyAmount: 100,
    price: 1200,
    originalPrice: 1800,
    discountText: '限时特惠',
  },
  {
    productId: 'confession_pack_520',
    name: '告白礼包',
    image: GIFT_IMAGE,
    fruitAmount: 1500,
    jellyAmount: 520,
    price: 3000,
    originalPrice: 6000,
    discountText: '超值',
  },
];

/** The stars a confessable role holds when the server starts: this month's and all time. */
export const ROLE_STARS: ReadonlyMap<number, { month: number; total: number }> = new Map([
  [1002, { month: 12_800, total: 356_000 }],
  [2002, { month: 9_600, total: 128_000 }],
]);

/** 果冻 the development login's default reader starts with; everyone else starts with none. */
export const SAMPLE_JELLY = 20;

/** Other readers' gifts, oldest first, so the ticker of a sample role is not empty at start. */
export const SAMPLE_RECENT: readonly {
  roleId: number;
  nickname: string;
  giftId: number;
  quantity: number;
}[] = [
  { roleId: 1002, nickname: '雨巷', giftId: 3, quantity: 1 },
  { roleId: 1002, nickname: '', giftId: 5, quantity: 1 },
  { roleId: 1002, nickname: '槐花落', giftId: 8, quantity: 2 },
  { roleId: 2002, nickname: '星海旅人', giftId: 4, quantity: 1 },
  { roleId: 2002, nickname: '领航灯', giftId: 6, quantity: 3 },
];

/** Ids of the sample readers behind SAMPLE_RECENT, outside the range the development login gives. */
export const SAMPLE_FAN_ID_BASE = 880_001;
