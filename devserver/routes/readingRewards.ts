/** The daily reading tiers and the weekly reading reward: one reading history per user, by China date. */
import { addDays, type Refusal, type RewardGrant } from './checkin';

export interface ReadingTierRule {
  index: number;
  /** Seconds read today that reach the tier. */
  threshold: number;
  fruit: number;
  card_minutes: number;
  ad_fruit: number;
  ad_card_minutes: number;
}

export const TIERS: readonly ReadingTierRule[] = [
  { index: 1, threshold: 300, fruit: 5, card_minutes: 0, ad_fruit: 5, ad_card_minutes: 0 },
  { index: 2, threshold: 900, fruit: 10, card_minutes: 0, ad_fruit: 10, ad_card_minutes: 0 },
  { index: 3, threshold: 1800, fruit: 0, card_minutes: 30, ad_fruit: 0, ad_card_minutes: 10 },
];

export const WEEKLY = { target: 14_400, fruit: 30, card_minutes: 60 } as const;

/** One user's reading of one China-time day. */
export interface ReadingDay {
  date: string;
  seconds: number;
  /** Windows already credited, by session id: a resent window earns nothing. */
  windows: Map<string, Set<number>>;
  /** Tiers paid on this day. */
  claimed: Set<number>;
  /** Tiers whose video bonus was asked for and not yet credited, and those credited. */
  adPending: Set<number>;
  adClaimed: Set<number>;
}

interface WeekRecord {
  /** Welfare-clock ms at which the week's reading reached the target. */
  reachedAt: number | null;
  claimed: boolean;
}

export interface ReadingRecord {
  days: Map<string, ReadingDay>;
  /** By the week's Monday. */
  weeks: Map<string, WeekRecord>;
}

export function newReadingRecord(): ReadingRecord {
  return { days: new Map(), weeks: new Map() };
}

/** Monday of the China-time week of a date. */
export function weekStartOf(date: string): string {
  const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(date, -weekday);
}

/** A week may be claimed until 24:00 China time seven days after its Sunday. */
export function claimDeadlineOf(weekStart: string): string {
  return `${addDays(weekStart, 14)}T00:00:00+08:00`;
}

export function dayOf(record: ReadingRecord, date: string): ReadingDay {
  let day = record.days.get(date);
  if (!day) {
    day = {
      date,
      seconds: 0,
      windows: new Map(),
      claimed: new Set(),
      adPending: new Set(),
      adClaimed: new Set(),
    };
    record.days.set(date, day);
  }
  return day;
}

function weekOf(record: ReadingRecord, weekStart: string): WeekRecord {
  let week = record.weeks.get(weekStart);
  if (!week) record.weeks.set(weekStart, (week = { reachedAt: null, claimed: false }));
  return week;
}

export function weekProgress(record: ReadingRecord, weekStart: string): number {
  let sum = 0;
  for (let i = 0; i < 7; i++) sum += record.days.get(addDays(weekStart, i))?.seconds ?? 0;
  return sum;
}

/** Credits reading to a day, noting the moment its week reaches the target. */
export function addReading(record: ReadingRecord, date: string, seconds: number, at: number): ReadingDay {
  const day = dayOf(record, date);
  if (seconds <= 0) return day;
  const weekStart = weekStartOf(date);
  const before = weekProgress(record, weekStart);
  day.seconds += seconds;
  if (before < WEEKLY.target && before + seconds >= WEEKLY.target) weekOf(record, weekStart).reachedAt = at;
  return day;
}

function tierState(day: ReadingDay | undefined, tier: ReadingTierRule): string {
  if (day?.claimed.has(tier.index)) return 'claimed';
  return (day?.seconds ?? 0) >= tier.threshold ? 'claimable' : 'locked';
}

/** The `reading_task` section of the welfare status. */
export function readingTaskSection(
  record: ReadingRecord,
  today: string,
  enabled: boolean,
): Record<string, unknown> {
  const day = record.days.get(today);
  return {
    enabled,
    name: '每日阅读奖励',
    today_sec: day?.seconds ?? 0,
    tiers: TIERS.map((t) => ({
      ...t,
      state: tierState(day, t),
      ad_claimed: day?.adClaimed.has(t.index) ?? false,
    })),
  };
}

type WeekState = 'in_progress' | 'claimable' | 'claimed' | 'expired';

function weekState(record: ReadingRecord, weekStart: string, now: number): WeekState {
  if (record.weeks.get(weekStart)?.claimed) return 'claimed';
  if (weekProgress(record, weekStart) < WEEKLY.target) return 'in_progress';
  return now >= Date.parse(claimDeadlineOf(weekStart)) ? 'expired' : 'claimable';
}

function period(
  record: ReadingRecord,
  weekStart: string,
  now: number,
  stamp: (ms: number) => string,
): Record<string, unknown> {
  const reachedAt = record.weeks.get(weekStart)?.reachedAt ?? null;
  return {
    week_start: weekStart,
    week_end: addDays(weekStart, 6),
    progress: weekProgress(record, weekStart),
    state: weekState(record, weekStart, now),
    ...(reachedAt === null ? {} : { reached_at: stamp(reachedAt) }),
    claim_deadline: claimDeadlineOf(weekStart),
  };
}

/**
 * The past week the reply shows: last week once it reached the target (claimable or claimed;
 * its deadline runs to the end of this week); failing that, the week before, reached and left
 * unclaimed, as "expired" for the week after its deadline; after that nothing.
 */
function previousWeek(record: ReadingRecord, today: string, now: number): string | null {
  const current = weekStartOf(today);
  const last = addDays(current, -7);
  if (weekProgress(record, last) >= WEEKLY.target) return last;
  const before = addDays(current, -14);
  return weekState(record, before, now) === 'expired' ? before : null;
}

/** The `weekly` section of the welfare status; `stamp` writes a moment as the server does. */
export function weeklySection(
  record: ReadingRecord,
  today: string,
  now: number,
  enabled: boolean,
  stamp: (ms: number) => string,
): Record<string, unknown> {
  const previous = previousWeek(record, today, now);
  return {
    enabled,
    target: WEEKLY.target,
    current: period(record, weekStartOf(today), now, stamp),
    previous: previous === null ? null : period(record, previous, now, stamp),
    fruit: WEEKLY.fruit,
    card_minutes: WEEKLY.card_minutes,
  };
}

const NO_TIER: Refusal = { code: 7001, message: '没有这一档奖励' };
const ALREADY: Refusal = { code: 7006, message: '已经领过了' };
const TOO_SHORT: Refusal = { code: 7003, message: '阅读时长还不够' };

function grant(kind: string, fruit: number, cardMinutes: number): RewardGrant[] {
  return fruit > 0 || cardMinutes > 0 ? [{ kind, fruit, card_minutes: cardMinutes }] : [];
}

export function claimTier(record: ReadingRecord, today: string, index: number): RewardGrant[] | Refusal {
  const tier = TIERS.find((t) => t.index === index);
  if (!tier) return NO_TIER;
  const day = dayOf(record, today);
  if (day.claimed.has(index)) return ALREADY;
  if (day.seconds < tier.threshold) return TOO_SHORT;
  day.claimed.add(index);
  return grant('daily_task', tier.fruit, tier.card_minutes);
}

/** Marks a claimed tier's video bonus pending; `adsLeft` is the day's remaining ad quota. */
export function prepareTierBonus(
  record: ReadingRecord,
  today: string,
  index: number,
  adsLeft: number,
): Refusal | null {
  const tier = TIERS.find((t) => t.index === index);
  if (!tier) return NO_TIER;
  const day = dayOf(record, today);
  if (!day.claimed.has(index)) return { code: 7001, message: '请先领取这一档奖励' };
  if (day.adClaimed.has(index)) return { code: 7004, message: '这一档的看视频加成已经领过了' };
  if (adsLeft < 1) return { code: 7007, message: '今日看视频次数已用完' };
  day.adPending.add(index);
  return null;
}

/**
 * Takes today's pending video bonus of a tier for a finished video: the grant, and `settle`
 * to run once it is paid; none when nothing is pending.
 */
export function takeTierBonus(
  record: ReadingRecord,
  today: string,
  index: number,
): { grants: RewardGrant[]; fruit: number; settle: () => void } | null {
  const tier = TIERS.find((t) => t.index === index);
  const day = record.days.get(today);
  if (!tier || !day?.adPending.has(index) || day.adClaimed.has(index)) return null;
  // Taken now, so a second video during the credit delay earns the plain reward.
  day.adPending.delete(index);
  return {
    grants: grant('reading_ad_bonus', tier.ad_fruit, tier.ad_card_minutes),
    fruit: tier.ad_fruit,
    settle: () => day.adClaimed.add(index),
  };
}

/** The weeks a claim may name: this one, last one, and the one before (only ever refused as expired). */
function claimableWeeks(today: string): string[] {
  const current = weekStartOf(today);
  return [current, addDays(current, -7), addDays(current, -14)];
}

export function claimWeek(
  record: ReadingRecord,
  today: string,
  now: number,
  weekStart: string,
): RewardGrant[] | Refusal {
  if (!claimableWeeks(today).includes(weekStart)) return { code: 7001, message: '没有这一周的奖励' };
  const state = weekState(record, weekStart, now);
  if (state === 'in_progress') return TOO_SHORT;
  if (state === 'claimed') return ALREADY;
  if (state === 'expired') return { code: 7005, message: '领取已过期' };
  weekOf(record, weekStart).claimed = true;
  return grant('weekly', WEEKLY.fruit, WEEKLY.card_minutes);
}
