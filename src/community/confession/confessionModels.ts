import { field, type JsonRecord } from '../../foundation/json/json';
import { parseServerInstant, US_PER_MS } from '../../foundation/time/ServerCountdown';
import { parseCardBorderColor } from '../../story/engine/pipeline/models/StoryRole';
import { ConfessionJson } from './ConfessionJson';

// Every reader here is tolerant: a missing or mistyped value takes its default, so no reply
// content ever fails a read. Image links stay as the server wrote them; views decide what to load.

const int = (o: JsonRecord, key: string, fallback = 0): number =>
  ConfessionJson.asInt(field(o, key), fallback);
const bool = (o: JsonRecord, key: string): boolean => ConfessionJson.asBool(field(o, key));
const text = (o: JsonRecord, key: string, fallback = ''): string =>
  ConfessionJson.asText(field(o, key), fallback);
const map = (o: JsonRecord, key: string): JsonRecord => ConfessionJson.asMap(field(o, key));
const maps = (o: JsonRecord, key: string): JsonRecord[] => ConfessionJson.asMapList(field(o, key));

/** A reader who confessed or who stands on a board. */
export interface ConfessionUser {
  readonly id: number;
  readonly nickname: string;
  /** Empty: none. */
  readonly avatar: string;
}

export function readConfessionUser(json: unknown): ConfessionUser {
  const o = ConfessionJson.asMap(json);
  return { id: int(o, 'id'), nickname: text(o, 'nickname', '用户'), avatar: text(o, 'avatar') };
}

/** One message on a character's confession wall. */
export interface WallMessage {
  readonly id: number;
  readonly user: ConfessionUser;
  readonly content: string;
  readonly likeCount: number;
  readonly likedByMe: boolean;
  /** None when the server's time is missing or no ISO-8601 date-time. */
  readonly createdAt: Date | null;
}

function readInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const us = parseServerInstant(value);
  return us === null ? null : new Date(Math.floor(us / US_PER_MS));
}

export function readWallMessage(json: unknown): WallMessage {
  const o = ConfessionJson.asMap(json);
  return {
    id: int(o, 'id'),
    user: readConfessionUser(field(o, 'user')),
    content: text(o, 'content'),
    likeCount: int(o, 'like_count'),
    likedByMe: bool(o, 'liked_by_me'),
    createdAt: readInstant(field(o, 'created_at')),
  };
}

/** The message after a like or unlike; everything else kept. */
export function withWallLike(message: WallMessage, likedByMe: boolean, likeCount: number): WallMessage {
  return { ...message, likedByMe, likeCount };
}

export interface WallPage {
  readonly list: readonly WallMessage[];
  readonly hasMore: boolean;
}

export function readWallPage(json: unknown): WallPage {
  const o = ConfessionJson.asMap(json);
  return { list: maps(o, 'list').map(readWallMessage), hasMore: bool(o, 'has_more') };
}

export interface FanEntry {
  readonly rank: number;
  readonly user: ConfessionUser;
  readonly stars: number;
}

/** A character's fan board for one period, with the current reader's own place. */
export interface FanBoard {
  readonly list: readonly FanEntry[];
  readonly me: ConfessionUser;
  /** 0 and below: not ranked. */
  readonly myRank: number;
}

export function readFanEntry(json: unknown): FanEntry {
  const o = ConfessionJson.asMap(json);
  return { rank: int(o, 'rank'), user: readConfessionUser(field(o, 'user')), stars: int(o, 'stars') };
}

export function readFanBoard(json: unknown): FanBoard {
  const o = ConfessionJson.asMap(json);
  const me = map(o, 'me');
  return { list: maps(o, 'list').map(readFanEntry), me: readConfessionUser(me), myRank: int(me, 'rank') };
}

/** One recent gift to a character, for the gift ticker. */
export interface RecentConfession {
  readonly id: number;
  readonly user: ConfessionUser;
  readonly giftName: string;
  readonly giftImage: string;
  readonly quantity: number;
}

export function readRecentConfession(json: unknown): RecentConfession {
  const o = ConfessionJson.asMap(json);
  return {
    id: int(o, 'id'),
    user: readConfessionUser(field(o, 'user')),
    giftName: text(o, 'gift_name'),
    giftImage: text(o, 'gift_image'),
    quantity: int(o, 'quantity', 1),
  };
}

/** A character of a book that can receive confessions. */
export interface ConfessionRole {
  readonly roleId: number;
  readonly gameId: number;
  readonly name: string;
  readonly cardUrl: string;
  readonly portraitUrl: string;
  /** 0: not ranked this month. */
  readonly monthRank: number;
  readonly monthStars: number;
  readonly totalStars: number;
  /** Opaque ARGB; none lets the page colour the card itself. */
  readonly cardBorderColor: number | null;
}

export function readConfessionRole(json: unknown): ConfessionRole {
  const o = ConfessionJson.asMap(json);
  return {
    roleId: int(o, 'role_id'),
    gameId: int(o, 'game_id'),
    name: text(o, 'name'),
    cardUrl: text(o, 'card_url'),
    portraitUrl: text(o, 'portrait_url'),
    monthRank: int(o, 'month_rank'),
    monthStars: int(o, 'month_stars'),
    totalStars: int(o, 'total_stars'),
    cardBorderColor: parseCardBorderColor(field(o, 'card_border_color')),
  };
}

/** The role after a send moved its standing; everything else kept. */
export function withRoleStars(
  role: ConfessionRole,
  stars: Pick<ConfessionRole, 'monthRank' | 'monthStars' | 'totalStars'>,
): ConfessionRole {
  return {
    ...role,
    monthRank: stars.monthRank,
    monthStars: stars.monthStars,
    totalStars: stars.totalStars,
  };
}

export interface BookConfessionRoles {
  readonly gameId: number;
  readonly title: string;
  readonly roles: readonly ConfessionRole[];
}

export function readBookConfessionRoles(json: unknown): BookConfessionRoles {
  const o = ConfessionJson.asMap(json);
  const game = map(o, 'game');
  return {
    gameId: int(game, 'id'),
    title: text(game, 'title'),
    roles: maps(o, 'roles').map(readConfessionRole),
  };
}

/** One row of the character ranking. */
export interface RoleRankEntry {
  readonly rank: number;
  readonly roleId: number;
  readonly gameId: number;
  readonly name: string;
  readonly bookTitle: string;
  readonly cardUrl: string;
  readonly portraitUrl: string;
  readonly stars: number;
}

export function readRoleRankEntry(json: unknown): RoleRankEntry {
  const o = ConfessionJson.asMap(json);
  return {
    rank: int(o, 'rank'),
    roleId: int(o, 'role_id'),
    gameId: int(o, 'game_id'),
    name: text(o, 'name'),
    bookTitle: text(o, 'book_title'),
    cardUrl: text(o, 'card_url'),
    portraitUrl: text(o, 'portrait_url'),
    stars: int(o, 'stars'),
  };
}

/** One giftable item; its price is in 果冻 and is also the 星芒 the character receives. */
export interface Gift {
  readonly id: number;
  readonly name: string;
  readonly imageUrl: string;
  readonly price: number;
  readonly dailyFree: boolean;
}

export function readGift(json: unknown): Gift {
  const o = ConfessionJson.asMap(json);
  return {
    id: int(o, 'id'),
    name: text(o, 'name'),
    imageUrl: text(o, 'image_url'),
    price: int(o, 'price'),
    dailyFree: bool(o, 'daily_free'),
  };
}

/** The gift catalogue with the balances and the limits the send sheet prices against. */
export interface GiftCatalog {
  readonly gifts: readonly Gift[];
  /** Today's free gift has not been used yet. */
  readonly freeAvailable: boolean;
  readonly fruitBalance: number;
  readonly jellyBalance: number;
  /** 果肉 paid for one missing 果冻. */
  readonly fruitPerJelly: number;
  /** The smallest gift price that allows a message. */
  readonly messageMinJelly: number;
  readonly messageMaxLen: number;
}

export function readGiftCatalog(json: unknown): GiftCatalog {
  const o = ConfessionJson.asMap(json);
  return {
    gifts: maps(o, 'gifts').map(readGift),
    freeAvailable: bool(o, 'free_available'),
    fruitBalance: int(o, 'fruit_balance'),
    jellyBalance: int(o, 'jelly_balance'),
    fruitPerJelly: int(o, 'fruit_per_jelly', 10),
    messageMinJelly: int(o, 'message_min_jelly', 52),
    messageMaxLen: int(o, 'message_max_len', 30),
  };
}

/** What a send gave the character and cost the reader, and the character's new standing. */
export interface ConfessionSendResult {
  readonly stars: number;
  readonly jellyCost: number;
  readonly fruitCost: number;
  readonly monthRank: number;
  readonly monthStars: number;
  readonly totalStars: number;
}

export function readConfessionSendResult(json: unknown): ConfessionSendResult {
  const o = ConfessionJson.asMap(json);
  return {
    stars: int(o, 'stars'),
    jellyCost: int(o, 'jelly_cost'),
    fruitCost: int(o, 'fruit_cost'),
    monthRank: int(o, 'month_rank'),
    monthStars: int(o, 'month_stars'),
    totalStars: int(o, 'total_stars'),
  };
}

/** A bundle of 果肉 and 果冻 sold for money; prices in cents. */
export interface GiftPack {
  readonly productId: string;
  readonly name: string;
  readonly imageUrl: string;
  readonly fruitAmount: number;
  readonly jellyAmount: number;
  readonly price: number;
  /** Shown struck through when above `price`. */
  readonly originalPrice: number;
  readonly discountText: string;
}

export function readGiftPack(json: unknown): GiftPack {
  const o = ConfessionJson.asMap(json);
  return {
    productId: text(o, 'product_id'),
    name: text(o, 'name'),
    imageUrl: text(o, 'image_url'),
    fruitAmount: int(o, 'fruit_amount'),
    jellyAmount: int(o, 'jelly_amount'),
    price: int(o, 'price'),
    originalPrice: int(o, 'original_price'),
    discountText: text(o, 'discount_text'),
  };
}

export interface GiftPackList {
  readonly packs: readonly GiftPack[];
}

export function readGiftPackList(json: unknown): GiftPackList {
  return { packs: maps(ConfessionJson.asMap(json), 'packs').map(readGiftPack) };
}
