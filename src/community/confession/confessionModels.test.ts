/*
 * Feeds server replies in snake_case to the confession readers and compares the camelCase models
 * they return. Every reader first gets empty, non-object and mistyped input and must answer with
 * its defaults instead of throwing. The later suites send plausible replies mixed with loose or
 * broken values, to fix which of them are converted, replaced or skipped. The two update helpers,
 * for a like and for a role's stars, are checked to change their own fields and keep the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  readBookConfessionRoles,
  readConfessionRole,
  readConfessionSendResult,
  readConfessionUser,
  readFanBoard,
  readGiftCatalog,
  readGiftPackList,
  readRecentConfession,
  readRoleRankEntry,
  readWallMessage,
  readWallPage,
  withRoleStars,
  withWallLike,
} from './confessionModels';

/**
 * Both tables below are records over this type, so a new kind does not compile until it has its
 * keys and a wrong value in each round.
 */
type Kind = 'int' | 'text' | 'bool' | 'nested';
// Every key of the confession replies, by the kind of value it should hold.
const KEYS: Record<Kind, string[]> = {
  int: [
    ...['id', 'like_count', 'rank', 'stars', 'quantity', 'role_id', 'game_id', 'month_rank'],
    ...['month_stars', 'total_stars', 'fruit_balance', 'jelly_balance', 'fruit_per_jelly'],
    ...['message_min_jelly', 'message_max_len', 'jelly_cost', 'fruit_cost'],
  ],
  text: [
    ...['nickname', 'avatar', 'content', 'created_at', 'gift_name', 'gift_image', 'name'],
    ...['card_url', 'portrait_url', 'card_border_color', 'title', 'book_title'],
  ],
  bool: ['liked_by_me', 'has_more', 'free_available'],
  nested: ['user', 'list', 'me', 'game', 'roles', 'gifts', 'packs'],
};
// Rounds of values of a wrong type for each kind of key.
const WRONG_KINDS: Record<Kind, unknown>[] = [
  { int: 'x', text: 7, bool: 'true', nested: 'x' },
  { int: true, text: [], bool: {}, nested: 5 },
  { int: 4.5e300, text: {}, bool: [], nested: true },
  { int: null, text: null, bool: null, nested: null },
];
/**
 * Builds a single reply that holds every key of KEYS at once, each with the wrong value for its
 * kind. In the second round, for example, id is true, nickname is an empty array and user is 5.
 * The same object can go to every reader, since keys a reader does not use leave its result
 * unchanged.
 */
function everyKeyWrong(wrong: Record<Kind, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    (Object.keys(KEYS) as Kind[]).flatMap((kind) => KEYS[kind].map((k) => [k, wrong[kind]])),
  );
}
/**
 * What a missing or unreadable user becomes. The nickname falls back to a visible word, not to an
 * empty text, so it also stands in for a mistyped nickname.
 */
const NO_USER = { id: 0, nickname: '用户', avatar: '' };

describe('the confession readers take defaults for missing and mistyped values', () => {
  // Each row is a label, a reader and its full default model. Most counts fall back to 0, but a
  // quantity is 1, and the catalogue's limits are 10, 52 and 30. An absent date or border colour
  // is null.
  it.each<[string, (json: unknown) => unknown, unknown]>([
    ['a user', readConfessionUser, NO_USER],
    [
      'a wall message',
      readWallMessage,
      { id: 0, user: NO_USER, content: '', likeCount: 0, likedByMe: false, createdAt: null },
    ],
    ['a wall page', readWallPage, { list: [], hasMore: false }],
    ['a fan board', readFanBoard, { list: [], me: NO_USER, myRank: 0 }],
    [
      'a recent confession',
      readRecentConfession,
      { id: 0, user: NO_USER, giftName: '', giftImage: '', quantity: 1 },
    ],
    [
      'a role',
      readConfessionRole,
      {
        roleId: 0,
        gameId: 0,
        name: '',
        cardUrl: '',
        portraitUrl: '',
        monthRank: 0,
        monthStars: 0,
        totalStars: 0,
        cardBorderColor: null,
      },
    ],
    ['the roles of a book', readBookConfessionRoles, { gameId: 0, title: '', roles: [] }],
    [
      'a ranking row',
      readRoleRankEntry,
      { rank: 0, roleId: 0, gameId: 0, name: '', bookTitle: '', cardUrl: '', portraitUrl: '', stars: 0 },
    ],
    [
      'a gift catalogue',
      readGiftCatalog,
      {
        gifts: [],
        freeAvailable: false,
        fruitBalance: 0,
        jellyBalance: 0,
        fruitPerJelly: 10,
        messageMinJelly: 52,
        messageMaxLen: 30,
      },
    ],
    [
      'a send result',
      readConfessionSendResult,
      { stars: 0, jellyCost: 0, fruitCost: 0, monthRank: 0, monthStars: 0, totalStars: 0 },
    ],
    ['a pack list', readGiftPackList, { packs: [] }],
  ])('%s', (_what, read, defaults) => {
    expect(read({})).toEqual(defaults);
    expect(read('not an object')).toEqual(defaults);
    // The rounds include 4.5e300, which is a number yet far too large for a count, so it has to
    // give the default like a wrong type does.
    for (const wrong of WRONG_KINDS) expect(read(everyKeyWrong(wrong))).toEqual(defaults);
  });

  it('reads loose numbers, texts and booleans the tolerant way', () => {
    // Whole numbers may come as text, hexadecimal included: '0x1f' is 31. A fraction is cut, not
    // rounded, so 2.9 gives 2. The numeric nickname is not turned into text but replaced by the
    // default.
    expect(
      readRecentConfession({
        id: '0x1f',
        user: { id: '12', nickname: 7, avatar: 'file:///etc/passwd' },
        gift_name: '玫瑰',
        gift_image: 'http://cdn/rose.png',
        quantity: 2.9,
      }),
    ).toEqual({
      id: 31,
      // Links stay as sent: whether one may be loaded is the view's call.
      user: { id: 12, nickname: '用户', avatar: 'file:///etc/passwd' },
      giftName: '玫瑰',
      giftImage: 'http://cdn/rose.png',
      quantity: 2,
    });
    // A quantity that cannot be read counts as 1, not 0.
    expect(readRecentConfession({ quantity: 'many' }).quantity).toBe(1);
    // The number 1 counts as true, and spaces around a numeric text are ignored.
    expect(readWallMessage({ liked_by_me: 1, like_count: ' 8 ' })).toMatchObject({
      likedByMe: true,
      likeCount: 8,
    });
    // Unlike the number 1, the text 'true' does not count as true. A sent 0 is a valid number and
    // is kept; the default of 10 is for missing or unreadable values only.
    expect(readGiftCatalog({ free_available: 'true', fruit_per_jelly: 0 })).toMatchObject({
      freeAvailable: false,
      fruitPerJelly: 0,
    });
  });
});

describe('the wall', () => {
  // The first two rows are one moment, as 16:30 at +08:00 is 08:30 UTC; Date.UTC counts months
  // from 0, so 4 is May. Microseconds are cut to 123 ms. 30 February is refused, not rolled over
  // into March. The number 1714552200000 is that same moment in milliseconds, yet gives null
  // because only text is read.
  it.each<[unknown, number | null]>([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T16:30:00+08:00', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00.123456Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['yesterday', null],
    ['2024-02-30T00:00:00Z', null],
    [1714552200000, null],
    [null, null],
  ])('created_at %j is that moment', (createdAt, ms) => {
    // An unread date is null, so the optional call gives undefined, which is turned back into null
    // to match the table.
    expect(readWallMessage({ created_at: createdAt }).createdAt?.getTime() ?? null).toBe(ms);
  });

  it('a page keeps the object rows in order and skips the rest', () => {
    // The null row matters because typeof null is 'object'; a check by typeof alone would let it
    // through.
    const page = readWallPage({ list: [{ id: 1 }, 'x', null, { id: 2 }], has_more: true });
    expect(page.list.map((m) => m.id)).toEqual([1, 2]);
    expect(page.hasMore).toBe(true);
  });

  it('a like changes the like fields only', () => {
    const message = readWallMessage({
      id: 4,
      user: { id: 9, nickname: '阿桃' },
      content: '喜欢你',
      like_count: 3,
      created_at: '2024-05-01T08:30:00Z',
    });
    // The new count is passed in by the caller, not worked out from the old one, so a count from
    // elsewhere can be set directly.
    expect(withWallLike(message, true, 4)).toEqual({ ...message, likedByMe: true, likeCount: 4 });
    // The helper returns a new object. The message passed in must stay as it was, since other
    // holders may still refer to it.
    expect(message.likedByMe).toBe(false);
  });
});

describe('the fan board', () => {
  it('takes the reader from me, with its rank, and drops its stars', () => {
    // A ranked row nests its user, while me carries id, nickname, avatar and rank side by side.
    // The second row is an object, so it stays in the list: its rank '2' is read as 2, and its
    // unusable user and stars take defaults.
    const board = readFanBoard({
      list: [
        { rank: 1, user: { id: 3, nickname: '甲' }, stars: 520 },
        { rank: '2', user: 'nobody', stars: 'lots' },
      ],
      me: { id: 8, nickname: '我', avatar: 'https://a/me.png', rank: 12, stars: 99 },
    });
    expect(board).toEqual({
      list: [
        { rank: 1, user: { id: 3, nickname: '甲', avatar: '' }, stars: 520 },
        { rank: 2, user: NO_USER, stars: 0 },
      ],
      me: { id: 8, nickname: '我', avatar: 'https://a/me.png' },
      myRank: 12,
    });
  });
});

describe('roles', () => {
  // The result is a 32-bit number with full opacity in the top byte, so #FF7EA8 becomes
  // 0xffff7ea8. Surrounding spaces and lower case are accepted, but the # and exactly six digits
  // are required. A plain number is refused even when it holds the same colour.
  it.each<[unknown, number | null]>([
    ['#FF7EA8', 0xffff7ea8],
    ['  #00aa11 ', 0xff00aa11],
    ['FF7EA8', null],
    ['#FF7EA', null],
    ['#FF7EA8CC', null],
    [0xff7ea8, null],
  ])('card_border_color %j', (value, argb) => {
    expect(readConfessionRole({ card_border_color: value }).cardBorderColor).toBe(argb);
  });

  it('a book names its game and keeps its roles in order', () => {
    const book = readBookConfessionRoles({
      game: { id: 102, title: '雾港' },
      roles: [{ role_id: 2, name: '沈砚' }, 5, { role_id: 1, name: '林溪' }],
    });
    expect(book.gameId).toBe(102);
    expect(book.title).toBe('雾港');
    // The ids come back as 2 then 1, so sorting by id would fail here; the 5 between them is no
    // object and is dropped.
    expect(book.roles.map((r) => [r.roleId, r.name])).toEqual([
      [2, '沈砚'],
      [1, '林溪'],
    ]);
  });

  it('a send moves the standing only', () => {
    const role = readConfessionRole({
      role_id: 2,
      name: '沈砚',
      month_rank: 5,
      card_border_color: '#112233',
    });
    // The old role is spread first and the three standing fields after it, so the rank goes from 5
    // to 1 while the name and the border colour stay.
    expect(withRoleStars(role, { monthRank: 1, monthStars: 900, totalStars: 4000 })).toEqual({
      ...role,
      monthRank: 1,
      monthStars: 900,
      totalStars: 4000,
    });
  });
});

describe('gifts and packs', () => {
  it('a catalogue keeps the object gifts in order with the server limits', () => {
    // The limits sent here, 12, 60 and 40, all differ from the defaults of 10, 52 and 30, so a
    // reader that missed one of these keys would be noticed.
    const catalog = readGiftCatalog({
      gifts: [
        { id: 1, name: '棒棒糖', image_url: 'https://cdn/1.png', price: 1, daily_free: true },
        'bad',
        { id: '2', name: '玫瑰', price: '52' },
      ],
      free_available: true,
      fruit_balance: 120,
      jelly_balance: 8,
      fruit_per_jelly: 12,
      message_min_jelly: 60,
      message_max_len: 40,
    });
    expect(catalog).toEqual({
      gifts: [
        { id: 1, name: '棒棒糖', imageUrl: 'https://cdn/1.png', price: 1, dailyFree: true },
        { id: 2, name: '玫瑰', imageUrl: '', price: 52, dailyFree: false },
      ],
      freeAvailable: true,
      fruitBalance: 120,
      jellyBalance: 8,
      fruitPerJelly: 12,
      messageMinJelly: 60,
      messageMaxLen: 40,
    });
  });

  it('a pack list reads its packs, with a product id only from a text', () => {
    // A product id of 42 becomes an empty text, not '42'. That pack still stays in the list with
    // defaults, because its row is an object, whereas the empty array is skipped.
    const list = readGiftPackList({
      packs: [
        {
          product_id: 'pack_6',
          name: '小礼包',
          image_url: 'https://cdn/p.png',
          fruit_amount: 600,
          jelly_amount: '0',
          price: 600,
          original_price: 1200,
          discount_text: '5折',
        },
        { product_id: 42 },
        [],
      ],
      fruit_balance: 5,
    });
    expect(list.packs).toEqual([
      {
        productId: 'pack_6',
        name: '小礼包',
        imageUrl: 'https://cdn/p.png',
        fruitAmount: 600,
        jellyAmount: 0,
        price: 600,
        originalPrice: 1200,
        discountText: '5折',
      },
      {
        productId: '',
        name: '',
        imageUrl: '',
        fruitAmount: 0,
        jellyAmount: 0,
        price: 0,
        originalPrice: 0,
        discountText: '',
      },
    ]);
  });

  it('a send result reads its counts and drops the rest', () => {
    // toEqual fails on extra fields with a value, so record_id and fruit_balance must not reach
    // the result. The text '400' is read as a number, and 9000.7 is cut to 9000.
    expect(
      readConfessionSendResult({
        record_id: 77,
        stars: 52,
        jelly_cost: 12,
        fruit_cost: '400',
        month_rank: 3,
        month_stars: 1052,
        total_stars: 9000.7,
        fruit_balance: 1,
      }),
    ).toEqual({ stars: 52, jellyCost: 12, fruitCost: 400, monthRank: 3, monthStars: 1052, totalStars: 9000 });
  });
});
