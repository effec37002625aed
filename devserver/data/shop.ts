import { WEN_LIN_FAVOR } from './bookStories';

/** One item of a book's shop as the server holds it; `url` is a path on this server. */
export interface SampleShopItem {
  id: number;
  game_id: number;
  name: string;
  url: string;
  /** "道具" a plain item; "属性" a story value of `role_id`. */
  type: '道具' | '属性';
  role_id: number | null;
  /** "好感度" for affection; empty for the role's default value. */
  attribute_name: string | null;
  /** What one unit adds. */
  value: number;
  price: number;
  /** Paid units a user may buy in all; 0 or less: no limit. */
  purchase_limit: number;
  variable_id: number | null;
  variable_name: string | null;
  variable_display_name: string | null;
}

/** One outfit of a role; the role's default outfit is made from its role, never listed here. */
export interface SampleCostume {
  id: number;
  game_id: number;
  role_id: number;
  name: string;
  description: string;
  image_url: string;
  price: number;
}

const LIN_XI = 1001;
const SHEN_YAN = 1002;
const WEN_LIN = 2002;

const ICON = (name: string) => `/assets/images/shop/${name}.png`;
const FIGURE = (name: string) => `/assets/images/costume/${name}.png`;

function item(
  fields: Partial<SampleShopItem> &
    Pick<SampleShopItem, 'id' | 'game_id' | 'name' | 'url' | 'type' | 'price'>,
): SampleShopItem {
  return {
    role_id: null,
    attribute_name: null,
    value: 1,
    purchase_limit: -1,
    variable_id: null,
    variable_name: null,
    variable_display_name: null,
    ...fields,
  };
}

/** The items the books sell, in the order the shop lists them. */
export const SHOP_ITEMS: readonly SampleShopItem[] = [
  item({ id: 1, game_id: 101, name: '泛黄的旧信', url: ICON('letter'), type: '道具', price: 10 }),
  item({
    id: 2,
    game_id: 101,
    name: '旧油纸伞',
    url: ICON('umbrella'),
    type: '道具',
    price: 15,
    purchase_limit: 3,
  }),
  item({
    id: 3,
    game_id: 101,
    name: '生锈的铁盒钥匙',
    url: ICON('key'),
    type: '道具',
    price: 30,
    purchase_limit: 1,
  }),
  item({ id: 4, game_id: 101, name: '槐花香囊', url: ICON('sachet'), type: '道具', price: 12 }),
  item({
    id: 5,
    game_id: 101,
    name: '一杯热姜茶',
    url: ICON('tea'),
    type: '属性',
    role_id: SHEN_YAN,
    attribute_name: '好感度',
    value: 10,
    price: 20,
    variable_id: 9001,
    variable_name: 'shen_yan_favor',
    variable_display_name: '沈砚好感度',
  }),
  item({
    id: 6,
    game_id: 101,
    name: '十年前的合照',
    url: ICON('photo'),
    type: '属性',
    role_id: SHEN_YAN,
    attribute_name: '',
    value: 5,
    price: 25,
  }),
  item({
    id: 7,
    game_id: 101,
    name: '手写的明信片',
    url: ICON('heart'),
    type: '属性',
    role_id: SHEN_YAN,
    attribute_name: '信任',
    value: 8,
    price: 30,
    purchase_limit: 5,
  }),
  item({
    id: 8,
    game_id: 101,
    name: '暖手的热可可',
    url: ICON('cocoa'),
    type: '属性',
    role_id: LIN_XI,
    attribute_name: '勇气',
    value: 1,
    price: 18,
    // The courage variable of the version-3 sample story.
    variable_id: 4,
    variable_name: 'courage',
    variable_display_name: '勇气',
  }),
  item({
    id: 9,
    game_id: 101,
    name: '外婆的护身符',
    url: ICON('charm'),
    type: '属性',
    role_id: LIN_XI,
    attribute_name: '勇气',
    value: 3,
    price: 45,
    purchase_limit: 2,
  }),
  item({ id: 10, game_id: 101, name: '雨夜的星星糖', url: ICON('star'), type: '道具', price: 5 }),
  item({ id: 11, game_id: 101, name: '半截蜡烛', url: ICON('candle'), type: '道具', price: 8 }),
  item({ id: 51, game_id: 102, name: '星港通行证', url: ICON('star'), type: '道具', price: 40 }),
  item({ id: 52, game_id: 102, name: '旧船票', url: ICON('letter'), type: '道具', price: 25 }),
  item({
    id: 53,
    game_id: 102,
    name: '一杯星港热可可',
    url: ICON('cocoa'),
    type: '属性',
    role_id: WEN_LIN,
    attribute_name: '好感度',
    value: 10,
    price: 20,
    // The affection that the entry of 「他的秘密」 asks for.
    variable_id: WEN_LIN_FAVOR,
    variable_name: 'wen_lin_favor',
    variable_display_name: '温临好感度',
  }),
];

/** A new user holds this many free units of one item, so the first purchase shows them used first. */
export const WELCOME_FREE_UNITS: { readonly itemId: number; readonly count: number } = {
  itemId: 5,
  count: 2,
};

/** The outfits on sale, per role in the order the wardrobe lists them after the default. */
export const COSTUMES: readonly SampleCostume[] = [
  {
    id: 31,
    game_id: 101,
    role_id: SHEN_YAN,
    name: '雨夜风衣',
    description: '那晚他在槐树下等你时穿的风衣。',
    image_url: FIGURE('shen_trench'),
    price: 0,
  },
  {
    id: 32,
    game_id: 101,
    role_id: SHEN_YAN,
    name: '小镇高中制服',
    description: '十年前的夏天，他还穿着这身校服。',
    image_url: FIGURE('shen_uniform'),
    price: 30,
  },
  {
    id: 33,
    game_id: 101,
    role_id: SHEN_YAN,
    name: '灰呢大衣',
    description: '归来那年冬天买的大衣。',
    image_url: FIGURE('shen_overcoat'),
    price: 60,
  },
  {
    id: 34,
    game_id: 101,
    role_id: SHEN_YAN,
    name: '槐花祭浴衣',
    description: '小镇槐花祭的夜里，灯笼下的他。',
    image_url: FIGURE('shen_yukata'),
    price: 120,
  },
  {
    id: 35,
    game_id: 101,
    role_id: LIN_XI,
    name: '碎花雨衣',
    description: '回到小镇那天，你穿着它走进雨里。',
    image_url: FIGURE('lin_raincoat'),
    price: 40,
  },
  {
    id: 36,
    game_id: 101,
    role_id: LIN_XI,
    name: '白色连衣裙',
    description: '像十年前那个夏天一样。',
    image_url: FIGURE('lin_dress'),
    price: 80,
  },
  {
    id: 41,
    game_id: 102,
    role_id: WEN_LIN,
    name: '星港制服',
    description: '领航员的旧制服，肩章已经磨得发亮。',
    image_url: FIGURE('wen_uniform'),
    price: 50,
  },
  {
    id: 42,
    game_id: 102,
    role_id: WEN_LIN,
    name: '远航夹克',
    description: '他一直想穿着它，去看一次真正的星海。',
    image_url: FIGURE('wen_jacket'),
    price: 80,
  },
];

/** The picture of a role's default outfit. */
export function defaultOutfitImage(roleId: number): string {
  return FIGURE(`default_${roleId}`);
}

export function findShopItem(id: number): SampleShopItem | undefined {
  return SHOP_ITEMS.find((i) => i.id === id);
}

export function findCostume(id: number): SampleCostume | undefined {
  return COSTUMES.find((c) => c.id === id);
}
