import type { DevApp, FeatureModule } from '../app';
import { UNAUTHORIZED } from '../auth';
import { fail, ok } from '../router';
import { chinaTime } from './books';

/** One user's reading of one China-time day. */
export interface ReadingDay {
  date: string;
  seconds: number;
  /** Windows already credited, by session id: a resent window earns nothing. */
  windows: Map<string, Set<number>>;
}

export interface WelfareSettings {
  enabled: boolean;
  heartbeatIntervalSec: number;
  /** Reading seconds credited per day at most. */
  dailyCapSec: number;
}

interface WelfareState {
  settings: WelfareSettings;
  reading: Map<number, ReadingDay>;
}

const TIERS = [
  { index: 1, threshold: 300, fruit: 5, card_minutes: 0, ad_fruit: 5, ad_card_minutes: 0 },
  { index: 2, threshold: 900, fruit: 10, card_minutes: 0, ad_fruit: 10, ad_card_minutes: 0 },
  { index: 3, threshold: 1800, fruit: 0, card_minutes: 30, ad_fruit: 0, ad_card_minutes: 10 },
];

const states = new WeakMap<DevApp, { get(): WelfareState }>();

function chinaDate(ms: number): string {
  return chinaTime(ms).slice(0, 10);
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Monday of the China-time week of a date. */
function weekStartOf(date: string): string {
  const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(date, -weekday);
}

/** Welfare settings and reading days of this server, for tests and the reading feature. */
export function welfareControl(app: DevApp) {
  const entry = states.get(app);
  if (!entry) throw new Error('welfare feature not registered');
  const s = () => entry.get();
  return {
    get settings(): WelfareSettings {
      return s().settings;
    },
    configure(next: Partial<WelfareSettings>): void {
      s().settings = { ...s().settings, ...next };
    },
    /** Today's reading of a user, started afresh on a new day. */
    readingOf(userId: number, now = Date.now()): ReadingDay {
      const today = chinaDate(now);
      let day = s().reading.get(userId);
      if (!day || day.date !== today) {
        day = { date: today, seconds: 0, windows: new Map() };
        s().reading.set(userId, day);
      }
      return day;
    },
  };
}

function statusOf(settings: WelfareSettings, readSec: number, now: number): Record<string, unknown> {
  if (!settings.enabled) return { enabled: false };
  const today = chinaDate(now);
  const weekStart = weekStartOf(today);
  const serverNow = chinaTime(now);
  return {
    enabled: true,
    server_date: today,
    server_now: serverNow,
    week_start: weekStart,
    wallet: { balance: 0 },
    free_window: { active: false, started_at: null, expires_at: null, server_now: serverNow },
    checkin: {
      enabled: true,
      today_signed: false,
      cycle_start: today,
      day_in_cycle: 1,
      segment: 1,
      days: Array.from({ length: 7 }, (_, i) => ({
        day: i + 1,
        date: addDays(today, i),
        segment: 1,
        state: i === 0 ? 'today' : 'future',
        is_makeup: false,
        fruit: i === 6 ? 0 : 5,
        card_minutes: i === 6 ? 30 : 0,
      })),
      segments: [
        { index: 1, big_reward: { fruit: 30, card_minutes: 60, state: 'locked', hint: '连续签到7天可得' } },
      ],
      makeup: { price: 10, max_per_cycle: 3, used_in_cycle: 0, remaining_in_cycle: 3, dates: [] },
      cumulative: {
        days: 0,
        milestones: [
          { days: 3, fruit: 10, card_minutes: 0, state: 'locked' },
          { days: 7, fruit: 30, card_minutes: 0, state: 'locked' },
        ],
      },
      ad_bonus: { enabled: false, mode: 'double', fixed_fruit: 0, claimed_today: false, pending: false },
    },
    reading_task: {
      enabled: true,
      name: '每日阅读奖励',
      today_sec: readSec,
      tiers: TIERS.map((t) => ({
        ...t,
        state: readSec >= t.threshold ? 'claimable' : 'locked',
        ad_claimed: false,
      })),
    },
    weekly: {
      enabled: true,
      target: 5,
      current: {
        week_start: weekStart,
        week_end: addDays(weekStart, 6),
        progress: readSec >= 600 ? 1 : 0,
        state: 'in_progress',
      },
      previous: null,
      fruit: 50,
      card_minutes: 0,
    },
    ad: { enabled: true, amount: 10, daily_limit: 5, remaining_today: 5 },
    reading: { heartbeat_interval_sec: settings.heartbeatIntervalSec },
    ui: { story_hint_enabled: true, checkin_popup_enabled: true },
  };
}

/** The welfare status of the logged-in user. */
export const welfare: FeatureModule = (app) => {
  const state = app.state<WelfareState>(() => ({
    settings: { enabled: true, heartbeatIntervalSec: 30, dailyCapSec: 3 * 3600 },
    reading: new Map(),
  }));
  states.set(app, state);
  const control = () => welfareControl(app);

  app.router.on('GET', '/api_v2/welfare/status', (ctx) => {
    const user = app.userOf(ctx.bearer);
    if (!user) return UNAUTHORIZED;
    const now = Date.now();
    return ok(statusOf(control().settings, control().readingOf(user.user_id, now).seconds, now));
  });

  /** Tests change the settings: {enabled, heartbeat_interval_sec, daily_cap_sec}, each optional. */
  app.router.on('POST', '/__dev/welfare', (ctx) => {
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    const next: Partial<WelfareSettings> = {};
    if (body.enabled !== undefined) {
      if (typeof body.enabled !== 'boolean') return fail(400, 'enabled must be a bool', 400);
      next.enabled = body.enabled;
    }
    for (const [key, field] of [
      ['heartbeat_interval_sec', 'heartbeatIntervalSec'],
      ['daily_cap_sec', 'dailyCapSec'],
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
};
