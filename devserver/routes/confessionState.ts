import type { DevApp } from '../app';
import type { DevUser } from '../auth';
import { sampleStories, type SampleRole } from '../data/bookStories';
import {
  FAN_STARS,
  GIFT_CATALOGUE,
  SAMPLE_FANS,
  SAMPLE_FAN_ID_BASE,
  SAMPLE_JELLY,
  SAMPLE_RECENT,
  SAMPLE_WALL,
  type SampleGift,
} from '../data/confession';
import { SAMPLE_NICKNAME } from '../data/wallet';
import type { Reply } from '../router';
import { walletStamp } from './wallet';

export interface ConfessionConfig {
  enabled: boolean;
  fruit_per_jelly: number;
  message_min_jelly: number;
  message_max_len: number;
}

export const DEFAULT_CONFIG: ConfessionConfig = {
  enabled: true,
  fruit_per_jelly: 10,
  message_min_jelly: 52,
  message_max_len: 30,
};

/** A logged-in user's own profile object, so a later rename shows; or a sample reader's. */
export type Profile = Pick<DevUser, 'user_id' | 'nickname' | 'avatar'>;

export interface Confession {
  id: number;
  roleId: number;
  user: Profile;
  gift: SampleGift;
  quantity: number;
  stars: number;
  message: string;
  at: number;
}

/** What a sample reader had given a role before the server started, for the week and month it started in. */
interface FanSeed {
  roleId: number;
  user: Profile;
  week: number;
  weekOf: string;
  month: number;
  monthOf: string;
  total: number;
}

export interface WallMessage {
  id: number;
  roleId: number;
  user: Profile;
  content: string;
  at: number;
  /** Likes of sample readers; the readers of this server are in `likers`. */
  baseLikes: number;
  likers: Set<number>;
}

export interface WallReport {
  message_id: number;
  user_id: number;
  reason: string;
  created_at: string;
}

interface ConfessionState {
  config: ConfessionConfig;
  /** 果冻 per user; the wallet's balance is the 果肉. */
  jelly: Map<number, number>;
  /** The China date of each user's last free gift. */
  freeUsedOn: Map<number, string>;
  seeds: FanSeed[];
  /** Oldest first; with the seeds, the one source of every star count. */
  confessions: Confession[];
  /** Oldest first. */
  wall: WallMessage[];
  reports: WallReport[];
  /** Answered sends by user and request id, so a repeated request is the same confession. */
  sends: Map<string, { fingerprint: string; reply: Reply }>;
  confessionSeq: number;
  wallSeq: number;
}

/** A role that can receive confessions, with its book. */
export interface ConfessableRole {
  gameId: number;
  role: SampleRole;
}

export const CONFESSABLE: readonly ConfessableRole[] = [...sampleStories.values()].flatMap((story) =>
  story.roles.filter((r) => r.can_confess).map((role) => ({ gameId: story.gameId, role })),
);

export function isConfessable(roleId: number): boolean {
  return CONFESSABLE.some(({ role }) => role.role_id === roleId);
}

export const STAR_PERIODS = ['week', 'month', 'total'] as const;
export type StarPeriod = (typeof STAR_PERIODS)[number];

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

function chinaDate(ms: number): string {
  return walletStamp(ms).slice(0, 10);
}

/** The China-time week (the date of its Monday), month or all time that a moment counts in. */
export function periodOf(period: StarPeriod, ms: number): string {
  switch (period) {
    case 'week': {
      const sinceMonday = (new Date(ms + CHINA_OFFSET_MS).getUTCDay() + 6) % 7;
      return chinaDate(ms - sinceMonday * DAY_MS);
    }
    case 'month':
      return walletStamp(ms).slice(0, 7);
    case 'total':
      return 'all';
  }
}

/** ISO-8601 in China time with its zone, as the service writes times. */
export function chinaIso(ms: number): string {
  return `${walletStamp(ms).replace(' ', 'T')}+08:00`;
}

export interface FanRow {
  rank: number;
  user: Profile;
  stars: number;
}

export interface RoleRow extends ConfessableRole {
  /** 0 for a role with no stars in the period. */
  rank: number;
  stars: number;
}

function sampleFan(fan: number): Profile {
  const sample = SAMPLE_FANS[fan];
  if (!sample) throw new Error(`no sample reader ${fan}`);
  return { user_id: SAMPLE_FAN_ID_BASE + fan, nickname: sample.nickname, avatar: sample.avatar };
}

function initialState(): ConfessionState {
  const now = Date.now();
  const seeds = FAN_STARS.map((s): FanSeed => ({
    roleId: s.roleId,
    user: sampleFan(s.fan),
    week: s.week,
    weekOf: periodOf('week', now),
    month: s.month,
    monthOf: periodOf('month', now),
    total: s.total,
  }));
  const confessions = SAMPLE_RECENT.flatMap((s, i): Confession[] => {
    const gift = GIFT_CATALOGUE.find((g) => g.id === s.giftId);
    if (!gift) return [];
    return [
      {
        id: i + 1,
        roleId: s.roleId,
        user: sampleFan(s.fan),
        gift,
        quantity: s.quantity,
        stars: gift.price * s.quantity,
        message: '',
        at: now - (SAMPLE_RECENT.length - i) * 60_000,
      },
    ];
  });
  const wall = [...SAMPLE_WALL].flatMap(([roleId, messages]) => {
    const authors = seeds.filter((s) => s.roleId === roleId).map((s) => s.user);
    return messages.map(([content, likes], i) => ({
      roleId,
      user: authors[i % authors.length] ?? sampleFan(0),
      content,
      // Newest first, a little under an hour apart, before the ticker's gifts.
      at: now - (SAMPLE_RECENT.length + 1) * 60_000 - i * 47 * 60_000,
      baseLikes: likes,
    }));
  });
  wall.sort((a, b) => a.at - b.at || a.roleId - b.roleId);
  return {
    config: { ...DEFAULT_CONFIG },
    jelly: new Map(),
    freeUsedOn: new Map(),
    seeds,
    confessions,
    wall: wall.map((m, i) => ({ ...m, id: i + 1, likers: new Set<number>() })),
    reports: [],
    sends: new Map(),
    confessionSeq: confessions.length,
    wallSeq: wall.length,
  };
}

const states = new WeakMap<DevApp, { get(): ConfessionState }>();

export function registerConfessionState(app: DevApp): void {
  states.set(app, app.state<ConfessionState>(initialState));
}

const FAN_BOARD_SIZE = 50;

/** Jelly balances, stars, boards, the wall and its reports of this server, for tests and other features. */
export function confessionControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('confession feature not registered');
  const s = () => entry.get();

  function jellyOf(userId: number): number {
    const known = s().jelly.get(userId);
    if (known !== undefined) return known;
    const start = app.tokens.loginNameOf(userId) === SAMPLE_NICKNAME ? SAMPLE_JELLY : 0;
    s().jelly.set(userId, start);
    return start;
  }

  /** Each reader's stars for a role in the period around `at`, in no order. */
  function fanStars(
    roleId: number,
    period: StarPeriod,
    at: number,
  ): Map<number, { user: Profile; stars: number }> {
    const key = periodOf(period, at);
    const fans = new Map<number, { user: Profile; stars: number }>();
    const add = (user: Profile, stars: number) => {
      if (stars <= 0) return;
      const fan = fans.get(user.user_id);
      if (fan) fan.stars += stars;
      else fans.set(user.user_id, { user, stars });
    };
    for (const seed of s().seeds) {
      if (seed.roleId !== roleId) continue;
      if (period === 'total') add(seed.user, seed.total);
      else if (period === 'week' && seed.weekOf === key) add(seed.user, seed.week);
      else if (period === 'month' && seed.monthOf === key) add(seed.user, seed.month);
    }
    for (const c of s().confessions) {
      if (c.roleId === roleId && periodOf(period, c.at) === key) add(c.user, c.stars);
    }
    return fans;
  }

  function roleStars(roleId: number, period: StarPeriod, at = Date.now()): number {
    let sum = 0;
    for (const fan of fanStars(roleId, period, at).values()) sum += fan.stars;
    return sum;
  }

  /** Every confessable role, most stars first, ties by role id. */
  function ranking(period: StarPeriod, at = Date.now()): RoleRow[] {
    const rows = CONFESSABLE.map((r) => ({ ...r, stars: roleStars(r.role.role_id, period, at) }));
    rows.sort((a, b) => b.stars - a.stars || a.role.role_id - b.role.role_id);
    return rows.map((r, i) => ({ ...r, rank: r.stars > 0 ? i + 1 : 0 }));
  }

  /** Readers with the most stars first; equal stars share a rank, ties listed by user id. */
  function fanBoard(roleId: number, period: StarPeriod, at = Date.now()): FanRow[] {
    const fans = [...fanStars(roleId, period, at).values()];
    fans.sort((a, b) => b.stars - a.stars || a.user.user_id - b.user.user_id);
    const rows: FanRow[] = [];
    for (const [i, fan] of fans.slice(0, FAN_BOARD_SIZE).entries()) {
      const prev = rows[i - 1];
      rows.push({ ...fan, rank: prev && prev.stars === fan.stars ? prev.rank : i + 1 });
    }
    return rows;
  }

  const likeCount = (m: WallMessage) => m.baseLikes + m.likers.size;

  return {
    get config(): ConfessionConfig {
      return s().config;
    },
    set config(next: ConfessionConfig) {
      s().config = next;
    },
    jellyOf,
    setJelly(userId: number, jelly: number): void {
      s().jelly.set(userId, jelly);
    },
    freeAvailable(userId: number, at = Date.now()): boolean {
      return GIFT_CATALOGUE.some((g) => g.dailyFree) && s().freeUsedOn.get(userId) !== chinaDate(at);
    },
    useFree(userId: number, at = Date.now()): void {
      s().freeUsedOn.set(userId, chinaDate(at));
    },
    roleStars,
    fanStarsOf(roleId: number, userId: number, period: StarPeriod, at = Date.now()): number {
      return fanStars(roleId, period, at).get(userId)?.stars ?? 0;
    },
    ranking,
    /** 1 for the most stars this month; 0 for a role with none. */
    monthRankOf(roleId: number, at = Date.now()): number {
      return ranking('month', at).find((r) => r.role.role_id === roleId)?.rank ?? 0;
    },
    fanBoard,
    /** Newest first. */
    recentOf(roleId: number): Confession[] {
      return s()
        .confessions.filter((c) => c.roleId === roleId)
        .reverse();
    },
    /** A send; its message, when it has one, goes on the role's wall. */
    record(c: Omit<Confession, 'id'>): Confession {
      s().confessionSeq += 1;
      const confession = { ...c, id: s().confessionSeq };
      s().confessions.push(confession);
      if (c.message !== '') {
        s().wallSeq += 1;
        s().wall.push({
          id: s().wallSeq,
          roleId: c.roleId,
          user: c.user,
          content: c.message,
          at: c.at,
          baseLikes: 0,
          likers: new Set(),
        });
      }
      return confession;
    },
    sendOf(userId: number, requestId: string) {
      return s().sends.get(`${userId}:${requestId}`);
    },
    rememberSend(userId: number, requestId: string, fingerprint: string, reply: Reply): void {
      s().sends.set(`${userId}:${requestId}`, { fingerprint, reply });
    },
    /** `latest` newest first; `hot` most liked first, then newest. */
    wallOf(roleId: number, sort: 'hot' | 'latest'): WallMessage[] {
      const list = s().wall.filter((m) => m.roleId === roleId);
      return list.sort(
        (a, b) => (sort === 'hot' ? likeCount(b) - likeCount(a) : 0) || b.at - a.at || b.id - a.id,
      );
    },
    wallMessage(id: number): WallMessage | undefined {
      return s().wall.find((m) => m.id === id);
    },
    likeCount,
    /** The reader's like on or off; the new state. */
    toggleLike(message: WallMessage, userId: number): boolean {
      const liked = !message.likers.has(userId);
      if (liked) message.likers.add(userId);
      else message.likers.delete(userId);
      return liked;
    },
    /** A reader's first report of a message is kept; later ones change nothing. */
    report(messageId: number, userId: number, reason: string, at = Date.now()): void {
      const reports = s().reports;
      if (reports.some((r) => r.message_id === messageId && r.user_id === userId)) return;
      reports.push({ message_id: messageId, user_id: userId, reason, created_at: chinaIso(at) });
    },
    get reports(): readonly WallReport[] {
      return s().reports;
    },
  };
}
