/** The check-in calendar: one record per user, read against the welfare clock's date. */

export const CYCLE_DAYS = 30;
const SEGMENT_DAYS = 7;
/** Segments 1–4 end on a seventh day with a big reward; the short fifth has none. */
const BIG_SEGMENTS = 4;
const BIG_REWARD = { fruit: 30, card_minutes: 60 };
const PENDING_HINT = '补齐漏签即可领取';

export const MILESTONES: readonly { days: number; fruit: number; card_minutes: number }[] = [
  { days: 8, fruit: 15, card_minutes: 0 },
  { days: 15, fruit: 20, card_minutes: 30 },
  { days: 22, fruit: 30, card_minutes: 0 },
  { days: 30, fruit: 50, card_minutes: 60 },
];

export interface CheckinSettings {
  checkinEnabled: boolean;
  checkinPopupEnabled: boolean;
  /** 果肉 per made-up day. */
  makeupPrice: number;
  /** Days that may be made up in one cycle. */
  makeupMaxPerCycle: number;
  adBonusEnabled: boolean;
}

export interface RewardGrant {
  kind: string;
  fruit: number;
  card_minutes: number;
}

export interface Refusal {
  code: number;
  message: string;
  /** HTTP status of the refusal; 200 unless the body itself is wrong. */
  status?: number;
}

interface SignedDay {
  date: string;
  makeup: boolean;
}

export interface CheckinRecord {
  /** China date of day 1; none before the first check-in. */
  cycleStart: string | null;
  signed: Map<number, SignedDay>;
  /** Segments whose big reward was paid. */
  bigGranted: Set<number>;
  /** Milestone day counts already paid. */
  milestonesClaimed: Set<number>;
  makeupsUsed: number;
  /** The video bonus of one day: asked for (pending) and then credited (claimed). */
  adBonus: { date: string; pending: boolean; claimed: boolean };
}

export function newCheckinRecord(): CheckinRecord {
  return {
    cycleStart: null,
    signed: new Map(),
    bigGranted: new Set(),
    milestonesClaimed: new Set(),
    makeupsUsed: 0,
    adBonus: { date: '', pending: false, claimed: false },
  };
}

export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

export function segmentOf(day: number): number {
  return Math.min(Math.ceil(day / SEGMENT_DAYS), BIG_SEGMENTS + 1);
}

/** A seventh day pays nothing itself: its segment's big reward stands for it. */
export function dayReward(day: number): { fruit: number; card_minutes: number } {
  if (day === CYCLE_DAYS) return { fruit: 20, card_minutes: 0 };
  const inSegment = day - (segmentOf(day) - 1) * SEGMENT_DAYS;
  if (inSegment === SEGMENT_DAYS) return { fruit: 0, card_minutes: 0 };
  if (inSegment === 3) return { fruit: 0, card_minutes: 10 };
  return { fruit: 5, card_minutes: 0 };
}

/** The cycle as it stands today; a record without a running cycle reads as a fresh one from today. */
interface CycleView {
  start: string;
  day: number;
  fresh: boolean;
  signed: ReadonlyMap<number, SignedDay>;
  bigGranted: ReadonlySet<number>;
  milestonesClaimed: ReadonlySet<number>;
  makeupsUsed: number;
}

function cycleOf(record: CheckinRecord, today: string): CycleView {
  if (record.cycleStart !== null) {
    const day = daysBetween(record.cycleStart, today) + 1;
    if (day >= 1 && day <= CYCLE_DAYS) {
      return { start: record.cycleStart, day, fresh: false, ...record };
    }
  }
  return {
    start: today,
    day: 1,
    fresh: true,
    signed: new Map(),
    bigGranted: new Set(),
    milestonesClaimed: new Set(),
    makeupsUsed: 0,
  };
}

function missedDays(view: CycleView): number[] {
  const missed: number[] = [];
  for (let d = 1; d < view.day; d++) if (!view.signed.has(d)) missed.push(d);
  return missed;
}

function startCycle(record: CheckinRecord, today: string): void {
  record.cycleStart = today;
  record.signed.clear();
  record.bigGranted.clear();
  record.milestonesClaimed.clear();
  record.makeupsUsed = 0;
}

function grant(kind: string, reward: { fruit: number; card_minutes: number }): RewardGrant[] {
  return reward.fruit > 0 || reward.card_minutes > 0 ? [{ kind, ...reward }] : [];
}

/** Pays every big reward whose seven days are now all signed. */
function completeBigRewards(record: CheckinRecord): RewardGrant[] {
  const granted: RewardGrant[] = [];
  for (let s = 1; s <= BIG_SEGMENTS; s++) {
    if (record.bigGranted.has(s)) continue;
    const first = (s - 1) * SEGMENT_DAYS + 1;
    let complete = true;
    for (let d = first; d < first + SEGMENT_DAYS; d++) complete &&= record.signed.has(d);
    if (!complete) continue;
    record.bigGranted.add(s);
    granted.push(...grant('checkin_big', BIG_REWARD));
  }
  return granted;
}

export function isSignedToday(record: CheckinRecord, today: string): boolean {
  const view = cycleOf(record, today);
  return view.signed.has(view.day);
}

/** The `checkin` section of the welfare status. */
export function checkinSection(
  record: CheckinRecord,
  today: string,
  settings: CheckinSettings,
): Record<string, unknown> {
  const view = cycleOf(record, today);
  const missed = missedDays(view);
  const stateOf = (d: number) =>
    view.signed.has(d) ? 'signed' : d === view.day ? 'today' : d < view.day ? 'missed' : 'future';
  const days = Array.from({ length: CYCLE_DAYS }, (_, i) => {
    const d = i + 1;
    return {
      day: d,
      date: addDays(view.start, i),
      segment: segmentOf(d),
      state: stateOf(d),
      is_makeup: view.signed.get(d)?.makeup ?? false,
      ...dayReward(d),
    };
  });
  const segments = Array.from({ length: BIG_SEGMENTS + 1 }, (_, i) => {
    const index = i + 1;
    if (index > BIG_SEGMENTS) return { index };
    let state = 'locked';
    if (view.bigGranted.has(index)) state = 'granted';
    else if (view.day >= index * SEGMENT_DAYS && missed.some((d) => segmentOf(d) === index))
      state = 'pending';
    return {
      index,
      big_reward: { ...BIG_REWARD, state, ...(state === 'pending' ? { hint: PENDING_HINT } : {}) },
    };
  });
  const bonusToday = record.adBonus.date === today;
  return {
    enabled: settings.checkinEnabled,
    today_signed: view.signed.has(view.day),
    cycle_start: view.start,
    cycle_end: addDays(view.start, CYCLE_DAYS - 1),
    day_in_cycle: view.day,
    segment: segmentOf(view.day),
    days,
    segments,
    makeup: {
      price: settings.makeupPrice,
      max_per_cycle: settings.makeupMaxPerCycle,
      used_in_cycle: view.makeupsUsed,
      remaining_in_cycle: Math.max(0, settings.makeupMaxPerCycle - view.makeupsUsed),
      dates: missed.map((d) => addDays(view.start, d - 1)),
    },
    cumulative: {
      days: view.signed.size,
      milestones: MILESTONES.map((m) => ({
        ...m,
        state: view.milestonesClaimed.has(m.days)
          ? 'claimed'
          : view.signed.size >= m.days
            ? 'claimable'
            : 'locked',
      })),
    },
    ad_bonus: {
      enabled: settings.adBonusEnabled,
      mode: 'double',
      fixed_fruit: 0,
      claimed_today: bonusToday && record.adBonus.claimed,
      pending: bonusToday && record.adBonus.pending,
    },
  };
}

/** Signs today, starting a cycle when none runs; the caller has made sure today is unsigned. */
export function signToday(record: CheckinRecord, today: string): RewardGrant[] {
  const view = cycleOf(record, today);
  if (view.fresh) startCycle(record, today);
  record.signed.set(view.day, { date: today, makeup: false });
  return [...grant('checkin', dayReward(view.day)), ...completeBigRewards(record)];
}

export function claimMilestone(record: CheckinRecord, today: string, days: number): RewardGrant[] | Refusal {
  const milestone = MILESTONES.find((m) => m.days === days);
  if (!milestone) return { code: 7001, message: '没有这个累计奖励' };
  const view = cycleOf(record, today);
  if (view.signed.size < days) return { code: 7003, message: '累计签到天数还不够' };
  if (view.milestonesClaimed.has(days)) return { code: 7006, message: '已经领过了' };
  record.milestonesClaimed.add(days);
  return grant('checkin_milestone', { fruit: milestone.fruit, card_minutes: milestone.card_minutes });
}

export interface ResolveRequest {
  action: 'makeup' | 'restart';
  cycleStart: string;
  dates: readonly string[];
  price: number | undefined;
}

const CHANGED: Refusal = { code: 7010, message: '签到信息已变化，请刷新后重试' };

/**
 * Checks a make-up or restart against this server's own calendar and price: the client's
 * dates, cycle start and price are only compared, never used. The result's `apply` carries it out
 * once the caller has taken `cost` from the wallet.
 */
export function planResolve(
  record: CheckinRecord,
  today: string,
  request: ResolveRequest,
  settings: CheckinSettings,
): Refusal | { cost: number; apply: () => RewardGrant[] } {
  const view = cycleOf(record, today);
  const missed = missedDays(view);
  if (missed.length === 0) return { code: 7010, message: '没有需要补签的日期' };
  const missedDates = new Set(missed.map((d) => addDays(view.start, d - 1)));
  const sameDates =
    request.dates.length === missedDates.size &&
    new Set(request.dates).size === request.dates.length &&
    request.dates.every((date) => missedDates.has(date));
  if (request.cycleStart !== view.start || !sameDates) return CHANGED;

  if (request.action === 'restart') {
    return {
      cost: 0,
      apply: () => {
        const signedToday = view.signed.has(view.day);
        startCycle(record, today);
        record.signed.set(1, { date: today, makeup: false });
        return signedToday ? [] : grant('checkin', dayReward(1));
      },
    };
  }
  const cost = settings.makeupPrice * missed.length;
  if (request.price !== cost) return CHANGED;
  if (settings.makeupMaxPerCycle - view.makeupsUsed < missed.length) {
    return { code: 7005, message: '本周期补签次数不足' };
  }
  return {
    cost,
    apply: () => {
      const granted: RewardGrant[] = [];
      for (const d of missed) {
        record.signed.set(d, { date: addDays(view.start, d - 1), makeup: true });
        granted.push(...grant('checkin_makeup', dayReward(d)));
      }
      record.makeupsUsed += missed.length;
      if (!record.signed.has(view.day)) {
        record.signed.set(view.day, { date: today, makeup: false });
        granted.push(...grant('checkin', dayReward(view.day)));
      }
      return [...granted, ...completeBigRewards(record)];
    },
  };
}

/** Today's reward once more, the video bonus of a signed day. */
export function adBonusReward(record: CheckinRecord, today: string): { fruit: number; card_minutes: number } {
  return dayReward(cycleOf(record, today).day);
}
