import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED, type DevUser } from '../auth';
import { AD_REWARD } from '../data/wallet';
import { isObject, own, type JsonObject } from '../json';
import { fail, ok, type Reply, type RequestContext } from '../router';
import { chinaTime } from './books';
import {
  addDays,
  adBonusReward,
  checkinSection,
  claimMilestone,
  isSignedToday,
  newCheckinRecord,
  planResolve,
  signToday,
  type CheckinRecord,
  type CheckinSettings,
  type Refusal,
  type RewardGrant,
} from './checkin';
import {
  addReading,
  claimTier,
  claimWeek,
  dayOf,
  newReadingRecord,
  prepareTierBonus,
  readingTaskSection,
  takeTierBonus,
  TIERS,
  weekStartOf,
  weeklySection,
  type ReadingDay,
  type ReadingRecord,
} from './readingRewards';
import { onAdScene, setAdClock, walletControl, type Wallet } from './wallet';

export interface WelfareSettings extends CheckinSettings {
  enabled: boolean;
  heartbeatIntervalSec: number;
  /** Reading seconds credited per day at most. */
  dailyCapSec: number;
  readingEnabled: boolean;
  weeklyEnabled: boolean;
}

/** A user's free-message window, on the welfare clock. */
interface FreeWindow {
  startedAt: number;
  expiresAt: number;
}

interface WelfareState {
  settings: WelfareSettings;
  /** Added to the real time: tests move the welfare days with it. */
  clockOffsetMs: number;
  reading: Map<number, ReadingRecord>;
  checkins: Map<number, CheckinRecord>;
  windows: Map<number, FreeWindow>;
}

const DAY_MS = 86_400_000;
const MAX_CLOCK_DAYS = 3650;
const CHECKIN_BONUS_SCENE = 'checkin_bonus';
const READING_BONUS_SCENE = 'reading_bonus:';
/** A test's reading added at once, at most a day of it. */
const MAX_DEV_READING_SEC = 86_400;

/** The wallet remark of each kind of welfare reward. */
const REMARKS: Record<string, string> = {
  checkin: '签到奖励',
  checkin_big: '签到七日大奖',
  checkin_makeup: '补签奖励',
  checkin_milestone: '累计签到奖励',
  checkin_bonus: '签到看视频加成',
  daily_task: '每日阅读奖励',
  reading_ad_bonus: '阅读看视频加成',
  weekly: '七日阅读福利',
};

const CHECKIN_OFF: Refusal = { code: 7001, message: '签到活动未开启' };
const READING_OFF: Refusal = { code: 7001, message: '阅读任务未开启' };
const WEEKLY_OFF: Refusal = { code: 7001, message: '七日阅读福利未开启' };

/** Epoch ms as the service writes a moment of its own clock: China time with microseconds. */
export function serverTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().replace('Z', '000+08:00');
}

const states = new WeakMap<DevApp, { get(): WelfareState }>();

function chinaDate(ms: number): string {
  return chinaTime(ms).slice(0, 10);
}

function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d\d-\d\d$/.test(text) && addDays(text, 0) === text;
}

/** Welfare settings, clock, reading days, check-ins and free windows of this server. */
export function welfareControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('welfare feature not registered');
  const s = () => entry.get();

  function now(): number {
    return Date.now() + s().clockOffsetMs;
  }

  function checkinOf(userId: number): CheckinRecord {
    let record = s().checkins.get(userId);
    if (!record) s().checkins.set(userId, (record = newCheckinRecord()));
    return record;
  }

  function readingRecordOf(userId: number): ReadingRecord {
    let record = s().reading.get(userId);
    if (!record) s().reading.set(userId, (record = newReadingRecord()));
    return record;
  }

  function activeWindow(userId: number, at: number): FreeWindow | null {
    const w = s().windows.get(userId);
    return w && w.expiresAt > at ? w : null;
  }

  return {
    get settings(): WelfareSettings {
      return s().settings;
    },
    configure(next: Partial<WelfareSettings>): void {
      s().settings = { ...s().settings, ...next };
    },
    /** The welfare clock: every welfare date, reading day and free window runs on it. */
    now,
    get clockOffsetMs(): number {
      return s().clockOffsetMs;
    },
    /** Moves the welfare clock by whole days; 0 days and a reset bring it back to the real time. */
    shiftDays(days: number): void {
      s().clockOffsetMs += days * DAY_MS;
    },
    resetClock(): void {
      s().clockOffsetMs = 0;
    },
    today(): string {
      return chinaDate(now());
    },
    /** The reading day of a user at a moment (today by default); earlier days stay for the week. */
    readingOf(userId: number, at = now()): ReadingDay {
      return dayOf(readingRecordOf(userId), chinaDate(at));
    },
    /** Credits reading seconds to the user's day at `at`. */
    addReading(userId: number, seconds: number, at = now()): ReadingDay {
      return addReading(readingRecordOf(userId), chinaDate(at), seconds, at);
    },
    readingRecordOf,
    checkinOf,
    /** The running free window of a user, on the welfare clock. */
    freeWindowOf(userId: number): FreeWindow | null {
      return activeWindow(userId, now());
    },
    /** A free window of `seconds` from now, replacing any running one. */
    openFreeWindow(userId: number, seconds: number): void {
      const at = now();
      s().windows.set(userId, { startedAt: at, expiresAt: at + seconds * 1000 });
    },
    /** Fruit into the wallet, card minutes onto the free window (extended, or opened now). */
    grant(wallet: Wallet, grants: readonly RewardGrant[]): void {
      const at = now();
      for (const g of grants) {
        if (g.fruit > 0) {
          walletControl(app).move(wallet, g.fruit, 'welfare_reward', REMARKS[g.kind] ?? '福利奖励', at);
        }
        if (g.card_minutes <= 0) continue;
        const running = activeWindow(wallet.userId, at);
        if (running) running.expiresAt += g.card_minutes * 60_000;
        else s().windows.set(wallet.userId, { startedAt: at, expiresAt: at + g.card_minutes * 60_000 });
      }
    },
  };
}

/**
 * When the user's welfare free window ends, on the real clock (chat billing keeps no welfare
 * clock); none when no window runs at `realNow`.
 */
export function welfareFreeWindowEnd(app: DevApp, userId: number, realNow = Date.now()): number | null {
  if (!states.has(app)) return null;
  const control = welfareControl(app);
  const w = control.freeWindowOf(userId);
  const end = w ? w.expiresAt - control.clockOffsetMs : null;
  return end !== null && end > realNow ? end : null;
}

function statusOf(app: DevApp, user: DevUser): Record<string, unknown> {
  const control = welfareControl(app);
  const { settings } = control;
  if (!settings.enabled) return { enabled: false };
  const now = control.now();
  const reading = control.readingRecordOf(user.user_id);
  const today = chinaDate(now);
  const weekStart = weekStartOf(today);
  const serverNow = serverTime(now);
  const wallets = walletControl(app);
  const wallet = wallets.walletOf(user);
  const window = control.freeWindowOf(user.user_id);
  return {
    enabled: true,
    server_date: today,
    server_now: chinaTime(now),
    week_start: weekStart,
    wallet: { balance: wallet.balance },
    free_window: {
      active: window !== null,
      started_at: window ? serverTime(window.startedAt) : null,
      expires_at: window ? serverTime(window.expiresAt) : null,
      server_now: serverNow,
    },
    checkin: checkinSection(control.checkinOf(user.user_id), today, settings),
    reading_task: readingTaskSection(reading, today, settings.readingEnabled),
    weekly: weeklySection(reading, today, now, settings.weeklyEnabled, serverTime),
    ad: {
      enabled: true,
      amount: AD_REWARD.amount,
      daily_limit: AD_REWARD.dailyLimit,
      remaining_today: wallets.adRemainingToday(wallet),
    },
    reading: { heartbeat_interval_sec: settings.heartbeatIntervalSec },
    ui: { story_hint_enabled: true, checkin_popup_enabled: settings.checkinPopupEnabled },
  };
}

function bad(message: string): Reply {
  return fail(400, `参数错误: ${message}`, 400);
}

function refuse(r: Refusal): Reply {
  return fail(r.code, r.message, r.status ?? 200);
}

function bodyOf(ctx: RequestContext): JsonObject | null {
  return isObject(ctx.json) ? ctx.json : null;
}

/** The welfare status of the logged-in user, and the check-in it describes. */
export const welfare: FeatureModule = (app) => {
  const state = app.state<WelfareState>(() => ({
    settings: {
      enabled: true,
      heartbeatIntervalSec: 30,
      dailyCapSec: 3 * 3600,
      checkinEnabled: true,
      checkinPopupEnabled: true,
      makeupPrice: 10,
      makeupMaxPerCycle: 7,
      adBonusEnabled: true,
      readingEnabled: true,
      weeklyEnabled: true,
    },
    clockOffsetMs: 0,
    reading: new Map(),
    checkins: new Map(),
    windows: new Map(),
  }));
  states.set(app, state);
  const control = () => welfareControl(app);
  // The daily video quota turns over with the welfare days.
  setAdClock(app, () => control().now());

  /** A signed-in caller with the check-in on, or the refusal. */
  function checkinCaller(
    ctx: RequestContext,
  ): { user: DevUser; wallet: Wallet; record: CheckinRecord } | Reply {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const { enabled, checkinEnabled } = control().settings;
    if (!enabled || !checkinEnabled) return refuse(CHECKIN_OFF);
    return { user, wallet: walletControl(app).walletOf(user), record: control().checkinOf(user.user_id) };
  }

  /** Pays the grants and answers with them and the status they led to. */
  function granted(user: DevUser, wallet: Wallet, grants: RewardGrant[]): Reply {
    control().grant(wallet, grants);
    return ok({ granted: grants, status: statusOf(app, user) });
  }

  app.router.on('GET', '/api_v2/welfare/status', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    return ok(statusOf(app, user));
  });

  app.router.on('POST', '/api_v2/checkin/claim', (ctx) => {
    const me = checkinCaller(ctx);
    if ('status' in me) return me;
    const today = control().today();
    if (isSignedToday(me.record, today)) return fail(7002, '今天已经签过了');
    return granted(me.user, me.wallet, signToday(me.record, today));
  });

  app.router.on('POST', '/api_v2/checkin/milestone/claim', (ctx) => {
    const days = own(bodyOf(ctx) ?? {}, 'days');
    const me = checkinCaller(ctx);
    if ('status' in me) return me;
    if (typeof days !== 'number' || !Number.isSafeInteger(days)) return bad('days 无效');
    const result = claimMilestone(me.record, control().today(), days);
    return Array.isArray(result) ? granted(me.user, me.wallet, result) : refuse(result);
  });

  // The server's own calendar and price decide; the client's values are only compared.
  app.router.on('POST', '/api_v2/checkin/resolve', (ctx) => {
    const me = checkinCaller(ctx);
    if ('status' in me) return me;
    const body = bodyOf(ctx) ?? {};
    const action = own(body, 'action');
    const cycleStart = own(body, 'cycle_start');
    const dates = own(body, 'dates');
    const price = own(body, 'price');
    if (action !== 'makeup' && action !== 'restart') return bad('action 无效');
    if (typeof cycleStart !== 'string') return bad('cycle_start 无效');
    if (!Array.isArray(dates) || !dates.every((d) => typeof d === 'string')) return bad('dates 无效');
    if (action === 'makeup' && !(typeof price === 'number' && Number.isSafeInteger(price))) {
      return bad('price 无效');
    }
    const plan = planResolve(
      me.record,
      control().today(),
      { action, cycleStart, dates, price: typeof price === 'number' ? price : undefined },
      control().settings,
    );
    if ('code' in plan) return refuse(plan);
    if (plan.cost > 0) {
      if (me.wallet.balance < plan.cost) return fail(2001, '余额不足');
      walletControl(app).move(me.wallet, -plan.cost, 'checkin_makeup', '签到补签', control().now());
    }
    return granted(me.user, me.wallet, plan.apply());
  });

  app.router.on('POST', '/api_v2/checkin/ad-bonus/prepare', (ctx) => {
    const me = checkinCaller(ctx);
    if ('status' in me) return me;
    const today = control().today();
    const bonus = me.record.adBonus;
    if (!isSignedToday(me.record, today)) return fail(7001, '请先签到');
    if (bonus.date === today && bonus.claimed) return fail(7004, '今天的看视频加成已经领过了');
    if (walletControl(app).adRemainingToday(me.wallet) < 1) return fail(7007, '今日看视频次数已用完');
    if (!control().settings.adBonusEnabled) return fail(7001, '看视频加成未开启');
    me.record.adBonus = { date: today, pending: true, claimed: false };
    return ok({ pending: true });
  });

  // A finished video of the check-in scene pays today's reward once more instead of the ad reward.
  onAdScene(app, CHECKIN_BONUS_SCENE, (wallet) => {
    const welfare = control();
    const today = welfare.today();
    const record = welfare.checkinOf(wallet.userId);
    const bonus = record.adBonus;
    if (bonus.date !== today || !bonus.pending || bonus.claimed) return null;
    // Taken now, so a second video during the credit delay earns the plain reward.
    bonus.pending = false;
    const reward = adBonusReward(record, today);
    return {
      reward: reward.fruit,
      credit: () => {
        bonus.claimed = true;
        welfare.grant(wallet, [{ kind: 'checkin_bonus', ...reward }]);
      },
    };
  });

  /** A signed-in caller with one reading reward switched on, or the refusal. */
  function readingCaller(
    ctx: RequestContext,
    on: keyof Pick<WelfareSettings, 'readingEnabled' | 'weeklyEnabled'>,
  ): { user: DevUser; wallet: Wallet; reading: ReadingRecord } | Reply {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const settings = control().settings;
    if (!settings.enabled || !settings[on]) return refuse(on === 'readingEnabled' ? READING_OFF : WEEKLY_OFF);
    return {
      user,
      wallet: walletControl(app).walletOf(user),
      reading: control().readingRecordOf(user.user_id),
    };
  }

  function tierIndexOf(ctx: RequestContext): number | null {
    const index = own(bodyOf(ctx) ?? {}, 'tier_index');
    return typeof index === 'number' && Number.isSafeInteger(index) ? index : null;
  }

  app.router.on('POST', '/api_v2/reading-task/claim', (ctx) => {
    const me = readingCaller(ctx, 'readingEnabled');
    if ('status' in me) return me;
    const index = tierIndexOf(ctx);
    if (index === null) return bad('tier_index 无效');
    const result = claimTier(me.reading, control().today(), index);
    return Array.isArray(result) ? granted(me.user, me.wallet, result) : refuse(result);
  });

  app.router.on('POST', '/api_v2/reading-task/ad-bonus/prepare', (ctx) => {
    const me = readingCaller(ctx, 'readingEnabled');
    if ('status' in me) return me;
    const index = tierIndexOf(ctx);
    if (index === null) return bad('tier_index 无效');
    const adsLeft = walletControl(app).adRemainingToday(me.wallet);
    const refusal = prepareTierBonus(me.reading, control().today(), index, adsLeft);
    return refusal ? refuse(refusal) : ok({ pending: true });
  });

  // A finished video of a tier's scene pays that tier's video reward instead of the ad reward.
  for (const tier of TIERS) {
    onAdScene(app, `${READING_BONUS_SCENE}${tier.index}`, (wallet) => {
      const welfare = control();
      const bonus = takeTierBonus(welfare.readingRecordOf(wallet.userId), welfare.today(), tier.index);
      if (!bonus) return null;
      return {
        reward: bonus.fruit,
        credit: () => {
          bonus.settle();
          welfare.grant(wallet, bonus.grants);
        },
      };
    });
  }

  app.router.on('POST', '/api_v2/weekly/claim', (ctx) => {
    const me = readingCaller(ctx, 'weeklyEnabled');
    if ('status' in me) return me;
    const weekStart = own(bodyOf(ctx) ?? {}, 'week_start');
    if (typeof weekStart !== 'string') return bad('week_start 无效');
    const result = claimWeek(me.reading, control().today(), control().now(), weekStart);
    return Array.isArray(result) ? granted(me.user, me.wallet, result) : refuse(result);
  });

  /** Adds reading to the caller's today for a test, as heartbeats would but at once: {seconds}. */
  app.router.on('POST', '/__dev/welfare/reading', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const seconds = own(bodyOf(ctx) ?? {}, 'seconds');
    if (
      typeof seconds !== 'number' ||
      !Number.isSafeInteger(seconds) ||
      seconds < 0 ||
      seconds > MAX_DEV_READING_SEC
    ) {
      return bad('seconds 无效');
    }
    const day = control().addReading(user.user_id, seconds);
    return ok({ date: day.date, today_sec: day.seconds });
  });

  /** Opens (or replaces) the caller's free window for a test: {seconds} from now on the welfare clock. */
  app.router.on('POST', '/__dev/welfare/free_window', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const seconds = own(bodyOf(ctx) ?? {}, 'seconds');
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 1 || seconds > 86_400) {
      return bad('seconds 无效');
    }
    control().openFreeWindow(user.user_id, seconds);
    return ok({});
  });

  /**
   * Tests change the settings, each optional: {enabled, heartbeat_interval_sec, daily_cap_sec,
   * checkin_enabled, checkin_popup_enabled, makeup_price, makeup_max_per_cycle, ad_bonus_enabled,
   * reading_enabled, weekly_enabled}.
   */
  app.router.on('POST', '/__dev/welfare', (ctx) => {
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    const next: Partial<WelfareSettings> = {};
    for (const [key, field] of [
      ['enabled', 'enabled'],
      ['checkin_enabled', 'checkinEnabled'],
      ['checkin_popup_enabled', 'checkinPopupEnabled'],
      ['ad_bonus_enabled', 'adBonusEnabled'],
      ['reading_enabled', 'readingEnabled'],
      ['weekly_enabled', 'weeklyEnabled'],
    ] as const) {
      const v = body[key];
      if (v === undefined) continue;
      if (typeof v !== 'boolean') return fail(400, `${key} must be a bool`, 400);
      next[field] = v;
    }
    for (const [key, field] of [
      ['heartbeat_interval_sec', 'heartbeatIntervalSec'],
      ['daily_cap_sec', 'dailyCapSec'],
      ['makeup_price', 'makeupPrice'],
      ['makeup_max_per_cycle', 'makeupMaxPerCycle'],
    ] as const) {
      const v = body[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isSafeInteger(v))
        return fail(400, `${key} must be an integer`, 400);
      next[field] = v;
    }
    control().configure(next);
    return ok({});
  });

  /**
   * Moves the welfare clock for a test: {advance_days}, {date: "YYYY-MM-DD"} (a China date; the
   * time of day stays) or {reset: true}.
   */
  app.router.on('POST', '/__dev/welfare/clock', (ctx) => {
    const body = bodyOf(ctx) ?? {};
    const days = own(body, 'advance_days');
    const date = own(body, 'date');
    if (own(body, 'reset') === true) control().resetClock();
    else if (days !== undefined) {
      if (typeof days !== 'number' || !Number.isSafeInteger(days) || Math.abs(days) > MAX_CLOCK_DAYS) {
        return bad('advance_days 无效');
      }
      control().shiftDays(days);
    } else if (date !== undefined) {
      if (typeof date !== 'string' || !isCalendarDate(date)) return bad('date 无效');
      const shift = Math.round((Date.parse(date) - Date.parse(control().today())) / DAY_MS);
      if (Math.abs(shift) > MAX_CLOCK_DAYS) return bad('date 无效');
      control().shiftDays(shift);
    } else return bad('需要 advance_days、date 或 reset');
    return ok({ server_date: control().today(), server_now: serverTime(control().now()) });
  });
};
