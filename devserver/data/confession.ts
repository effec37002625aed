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

/** 果冻 the development login's default reader starts with; everyone else starts with none. */
export const SAMPLE_JELLY = 20;

/** Ids of the sample readers, outside the range the development login gives. */
export const SAMPLE_FAN_ID_BASE = 880_001;

/** Other readers who confess to the sample roles; one has no nickname, so the client names them. */
export const SAMPLE_FANS: readonly { nickname: string; avatar: string }[] = [
  { nickname: '雨巷', avatar: '' },
  { nickname: '', avatar: '' },
  { nickname: '槐花落', avatar: '' },
  { nickname: '星海旅人', avatar: '' },
  { nickname: '领航灯', avatar: '' },
  { nickname: '南风知我意', avatar: '' },
  { nickname: '一颗柠檬', avatar: '' },
  { nickname: '晚星', avatar: '' },
  { nickname: '阿临的船票', avatar: '' },
  { nickname: '听雨眠', avatar: '' },
  { nickname: '纸飞机', avatar: '' },
  { nickname: '月亮邮差', avatar: '' },
];

/**
 * The 星芒 each sample reader (an index into SAMPLE_FANS) had given a role before the server
 * started: in that China-time week, that month and all time. 温临 leads the week, 沈砚 the month, 陆骁 comes last in both.
 */
export const FAN_STARS: readonly {
  roleId: number;
  fan: number;
  week: number;
  month: number;
  total: number;
}[] = [
  { roleId: 1002, fan: 2, week: 520, month: 5_200, total: 98_000 },
  { roleId: 1002, fan: 0, week: 1_314, month: 2_628, total: 152_000 },
  { roleId: 1002, fan: 9, week: 300, month: 1_800, total: 60_000 },
  { roleId: 1002, fan: 10, week: 99, month: 1_200, total: 30_000 },
  { roleId: 1002, fan: 1, week: 52, month: 500, total: 8_000 },
  { roleId: 1002, fan: 11, week: 0, month: 70, total: 6_900 },
  { roleId: 2002, fan: 4, week: 2_600, month: 3_000, total: 40_000 },
  { roleId: 2002, fan: 3, week: 1_314, month: 1_800, total: 52_000 },
  { roleId: 2002, fan: 8, week: 1_040, month: 1_040, total: 8_000 },
  { roleId: 2002, fan: 7, week: 520, month: 1_314, total: 12_000 },
  { roleId: 2002, fan: 5, week: 30, month: 900, total: 9_000 },
  { roleId: 2002, fan: 6, week: 0, month: 600, total: 6_000 },
  { roleId: 2004, fan: 9, week: 300, month: 900, total: 3_300 },
  { roleId: 2004, fan: 1, week: 52, month: 300, total: 1_200 },
];

/** Gifts of the sample readers, oldest first, recorded at start so the ticker is not empty. */
export const SAMPLE_RECENT: readonly { roleId: number; fan: number; giftId: number; quantity: number }[] = [
  { roleId: 1002, fan: 0, giftId: 3, quantity: 1 },
  { roleId: 1002, fan: 1, giftId: 5, quantity: 1 },
  { roleId: 1002, fan: 2, giftId: 8, quantity: 2 },
  { roleId: 2002, fan: 3, giftId: 4, quantity: 1 },
  { roleId: 2002, fan: 4, giftId: 6, quantity: 3 },
  { roleId: 2004, fan: 9, giftId: 2, quantity: 2 },
];

/**
 * Messages on the sample roles' walls, newest first, with the likes they start with. Their authors
 * are the role's readers in FAN_STARS in turn; 温临 has enough for three pages.
 */
export const SAMPLE_WALL: ReadonlyMap<number, readonly (readonly [content: string, likes: number])[]> =
  new Map([
    [
      1002,
      [
        ['沈砚，这一次你真的没有迟到。', 36],
        ['老槐树下的铁盒，我替你守着。', 12],
        ['十年的信，终于等到了回音。', 58],
        ['雨停了，你也回来了。', 12],
        ['夕夕真幸福，我也想收到你的信。', 7],
        ['每个下雨的夜晚都会想起你。', 0],
        ['你还是来了，我也是。', 21],
        ['沈砚，以后换我给你写信。', 3],
      ],
    ],
    [
      2002,
      [
        ['晚安，我的领航员。', 4],
        ['为了你，我把这本书读了三遍。', 18],
        ['温临，我们下个故事见。', 0],
        ['这个月的星芒都给你了！', 9],
        ['谢谢你把徽章留给我。', 66],
        ['今天也有好好想你。', 2],
        ['星海那么大，我只想找到你。', 41],
        ['温柔的人要被温柔以待。', 9],
        ['你的名字是我听过最温暖的两个字。', 15],
        ['领航灯不灭，我就一直在。', 27],
        ['想和你一起守着这座星港。', 0],
        ['送你一颗星星，不许拒绝。', 5],
        ['如果有平行世界，请让我们一起登船。', 88],
        ['温临的声音是我每天的安眠曲。', 13],
        ['从第一章追到现在，永远支持你！', 9],
        ['你不是一个人，我们都在。', 32],
        ['等你回港，我们去吃港口那家面。', 6],
        ['今天的星芒也为你点亮。', 1],
        ['我愿意留下来，陪你送走最后一班船。', 73],
        ['舷窗外的星港，和你一样让人舍不得。', 11],
        ['温临，生日快乐（虽然不知道是哪天）。', 24],
        ['以后的每一个夜晚，我都替你看星星。', 19],
        ['读到结局那一刻，整个人都空了。', 52],
        ['愿你的航线永远晴朗。', 8],
        ['你的肩章在灯下闪的那一下，我记住了。', 14],
        ['星星灯送你，照亮回港的路。', 3],
        ['温临温临温临，重要的事说三遍。', 0],
        ['陪你说说话，就像以前那样。', 22],
        ['第一次为一个角色哭成这样。', 47],
        ['小时候的信号塔，长大了也要一起爬。', 10],
        ['就算没有登船资格，你也是我的船长。', 61],
        ['星港制服真的很适合你！', 17],
        ['领航员大人，今天也辛苦了。', 5],
        ['船票我攥了十年，还没舍得用。', 29],
        ['你说再晚一点就只剩你一个人了，我来了。', 38],
        ['每天打卡，只为多看你一眼。', 2],
        ['想把整片星海都送给你。', 15],
        ['温临，你是我见过最温柔的领航员。', 44],
        ['最后一班船开走的时候，我哭了好久。', 57],
        ['登船单上我写了真名，你记得吗？', 20],
        ['这一次换我来送你上船。', 33],
        ['信号塔还亮着，就像你还在。', 26],
        ['星港的灯熄了，可我心里的还亮着。', 40],
        ['你答应过要带我看真正的星海。', 95],
        ['领航徽章我一直别在衣领上。', 31],
        ['温临，下一班船我还等你。', 120],
      ],
    ],
  ]);
