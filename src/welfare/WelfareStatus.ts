/*
 * Turns the untyped data of a welfare reply into one typed WelfareStatus and answers questions
 * about it. WelfareJson holds the tolerant value readers; a small read function per section builds
 * on them, and WelfareStatus.fromJson puts the sections together. A wrong type never rejects the
 * reply, it costs just the value concerned: a default, an undefined or a dropped list entry.
 * WelfareStatus, CheckinStatus and ReadingTier each exist as an interface and as an object of
 * helper functions under the same name, so one import serves both. The helpers are pure and keep
 * no state.
 */
import { field, isObject, truncatedInt } from '../foundation/json/json';

/**
 * Values stay unknown, so the compiler insists that each passes a reader before it lands in a
 * typed field.
 */
type Json = Record<string, unknown>;

/** The tolerant readers of every welfare reply: a wrong type takes the default. */
export const WelfareJson = {
  /** A number with its fraction dropped; anything else the default. */
  asInt(value: unknown, fallback = 0): number {
    // The ?? keeps a real 0; an || here would turn it into the fallback, such as a segment of 0
    // into 1.
    return truncatedInt(value) ?? fallback;
  },
  // Strict on purpose of the type: 1, 'true' and 'yes' all give false, so a flag that arrives in
  // the wrong form leaves its feature off.
  asBool(value: unknown): boolean {
    return value === true;
  },
  asMap(value: unknown): Json | undefined {
    return isObject(value) ? value : undefined;
  },
  // An empty text counts as absent, but blanks are kept as they are; asTrimmedText is the reader
  // that treats a text of blanks as absent too.
  asText(value: unknown): string | undefined {
    return typeof value === 'string' && value !== '' ? value : undefined;
  },
  asTrimmedText(value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined;
    const t = value.trim();
    return t === '' ? undefined : t;
  },
  // Entries that are no objects are dropped and the others keep their order. The result can be
  // shorter than the server's list: [1, {day: 2}] gives one entry, at position 0. Lookups must
  // therefore go by a field such as day or index, not by position.
  asMapList(value: unknown): Json[] {
    if (!Array.isArray(value)) return [];
    return value.flatMap((e) => {
      const m = WelfareJson.asMap(e);
      return m ? [m] : [];
    });
  },
  // Drops entries that are not texts; empty texts stay in the list.
  asTextList(value: unknown): string[] {
    return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : [];
  },
};

/** A JSON string unchanged (the empty one too), else the default. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Keeps "not sent" apart from zero: 0 gives 0, while a missing value or the text '5' gives
 * undefined. Use asInt where the two may fall together.
 */
function optInt(value: unknown): number | undefined {
  return typeof value === 'number' ? WelfareJson.asInt(value) : undefined;
}

/**
 * The times stay texts as the server sent them, with no check of their format. A missing and an
 * empty one are both undefined.
 */
export interface FreeWindow {
  readonly active: boolean;
  readonly startedAt?: string;
  readonly expiresAt?: string;
  readonly serverNow?: string;
}

/**
 * The state is an open text, so an unknown one passes through unchanged. The helpers in
 * CheckinStatus look for 'missed' and 'today'; a missing state becomes 'future', which neither
 * matches.
 */
export interface CheckinDay {
  readonly day: number;
  readonly date: string;
  readonly segment: number;
  readonly state: string;
  readonly isMakeup: boolean;
  readonly fruit: number;
  readonly cardMinutes: number;
}

export interface CheckinBigReward {
  readonly fruit: number;
  readonly cardMinutes: number;
  readonly state: string;
  readonly hint?: string;
}

/**
 * A big reward is undefined when the server sent no object for it; an empty object still gives
 * one, with zero amounts and the state 'locked'.
 */
export interface CheckinSegment {
  readonly index: number;
  readonly bigReward?: CheckinBigReward;
}

/**
 * The four numbers are read independently. The remaining count is the server's own and is not
 * worked out from the maximum and the used count, so the three need not add up.
 */
export interface CheckinMakeup {
  readonly price: number;
  readonly maxPerCycle: number;
  readonly usedInCycle: number;
  readonly remainingInCycle: number;
  readonly dates: readonly string[];
}

/**
 * A milestone whose state is exactly 'claimable' lights the badge through hasClaimable; a missing
 * state becomes 'locked' and does not.
 */
export interface CheckinMilestone {
  readonly days: number;
  readonly fruit: number;
  readonly cardMinutes: number;
  readonly state: string;
}

export interface CheckinCumulative {
  readonly days: number;
  readonly milestones: readonly CheckinMilestone[];
}

export interface CheckinAdBonusInfo {
  readonly enabled: boolean;
  /** "double" or "fixed"; other texts pass through. */
  readonly mode: string;
  /**
   * Unlike fruit and cardMinutes below, this is 0 when it was not sent, so a missing amount cannot
   * be told from zero.
   */
  readonly fixedFruit: number;
  readonly fruit?: number;
  readonly cardMinutes?: number;
  readonly claimedToday: boolean;
  readonly pending: boolean;
}

/**
 * The makeup, cumulative and adBonus parts are present in every parsed check-in, filled with
 * defaults if need be. The cycle start is the one optional field.
 */
export interface CheckinStatus {
  readonly enabled: boolean;
  readonly todaySigned: boolean;
  readonly cycleStart?: string;
  readonly dayInCycle: number;
  readonly segment: number;
  readonly days: readonly CheckinDay[];
  readonly segments: readonly CheckinSegment[];
  readonly makeup: CheckinMakeup;
  readonly cumulative: CheckinCumulative;
  readonly adBonus: CheckinAdBonusInfo;
}

/**
 * The index is the tier's identity for tierAt. It defaults to 0, so a tier sent without one is
 * found under 0.
 */
export interface ReadingTier {
  readonly index: number;
  readonly threshold: number;
  readonly fruit: number;
  readonly cardMinutes: number;
  readonly state: string;
  readonly adFruit: number;
  readonly adCardMinutes: number;
  readonly adClaimed: boolean;
}

export interface ReadingTask {
  readonly enabled: boolean;
  readonly name: string;
  readonly todaySec: number;
  readonly tiers: readonly ReadingTier[];
}

export interface WeeklyPeriod {
  readonly weekStart: string;
  readonly weekEnd: string;
  readonly progress: number;
  readonly state: string;
  readonly reachedAt?: string;
  readonly claimDeadline?: string;
}

/**
 * Rewards and target belong to the week's task as a whole, while each period has its own progress
 * and state. Both periods can be claimable at once.
 */
export interface WeeklyReward {
  readonly enabled: boolean;
  readonly target: number;
  readonly current: WeeklyPeriod;
  readonly previous?: WeeklyPeriod;
  readonly fruit: number;
  readonly cardMinutes: number;
}

export interface AdQuota {
  readonly enabled: boolean;
  readonly amount: number;
  /** Below 1 means no daily limit. */
  readonly dailyLimit: number;
  readonly remainingToday: number;
}

export interface WelfareUiFlags {
  readonly storyHintEnabled: boolean;
  readonly checkinPopupEnabled: boolean;
}

/** The server's whole welfare state of one user. Immutable; replaced whole. */
export interface WelfareStatus {
  /**
   * True for every status that fromJson builds from an enabled reply; the shared disabled status
   * is the other outcome.
   */
  readonly enabled: boolean;
  readonly serverDate: string;
  readonly serverNow: string;
  readonly weekStart: string;
  /** 果肉 balance; may be negative. */
  readonly walletBalance: number;
  /**
   * This and the next four sections are undefined when the reply had no object for them. Some
   * carry their own enabled flag, so a present section can still be switched off and callers have
   * to check both.
   */
  readonly freeWindow?: FreeWindow;
  readonly checkin?: CheckinStatus;
  readonly readingTask?: ReadingTask;
  readonly weekly?: WeeklyReward;
  readonly ad?: AdQuota;
  /** Seconds of one reading window, at least 1. */
  readonly heartbeatIntervalSec: number;
  readonly ui: WelfareUiFlags;
}

/**
 * Serves three cases: no usable number, a number below 1, and the disabled status.
 */
const DEFAULT_HEARTBEAT_SEC = 30;

/**
 * One object is handed to every caller, so it must not change. Object.freeze is shallow, which is
 * why ui is frozen separately. The optional sections are simply missing, and reading them gives
 * undefined.
 */
const DISABLED: WelfareStatus = Object.freeze({
  enabled: false,
  serverDate: '',
  serverNow: '',
  weekStart: '',
  walletBalance: 0,
  heartbeatIntervalSec: DEFAULT_HEARTBEAT_SEC,
  ui: Object.freeze({ storyHintEnabled: false, checkinPopupEnabled: false }),
});

function readFreeWindow(m: Json): FreeWindow {
  return {
    active: WelfareJson.asBool(field(m, 'active')),
    startedAt: WelfareJson.asText(field(m, 'started_at')),
    expiresAt: WelfareJson.asText(field(m, 'expires_at')),
    serverNow: WelfareJson.asText(field(m, 'server_now')),
  };
}

/**
 * Handed straight to map, like readSegment and readTier. map also passes a position and the array,
 * so a second parameter added here would silently receive the position.
 */
function readDay(m: Json): CheckinDay {
  return {
    day: WelfareJson.asInt(field(m, 'day')),
    date: textOr(field(m, 'date'), ''),
    segment: WelfareJson.asInt(field(m, 'segment'), 1),
    state: textOr(field(m, 'state'), 'future'),
    isMakeup: WelfareJson.asBool(field(m, 'is_makeup')),
    fruit: WelfareJson.asInt(field(m, 'fruit')),
    cardMinutes: WelfareJson.asInt(field(m, 'card_minutes')),
  };
}

function readSegment(m: Json): CheckinSegment {
  // asMap gives an object or undefined, and an object is truthy even when empty. The && below
  // therefore skips the reward just when none was sent.
  const big = WelfareJson.asMap(field(m, 'big_reward'));
  return {
    index: WelfareJson.asInt(field(m, 'index'), 1),
    bigReward: big && {
      fruit: WelfareJson.asInt(field(big, 'fruit')),
      cardMinutes: WelfareJson.asInt(field(big, 'card_minutes')),
      state: textOr(field(big, 'state'), 'locked'),
      hint: WelfareJson.asTrimmedText(field(big, 'hint')),
    },
  };
}

function readMakeup(m: Json): CheckinMakeup {
  return {
    price: WelfareJson.asInt(field(m, 'price')),
    maxPerCycle: WelfareJson.asInt(field(m, 'max_per_cycle')),
    usedInCycle: WelfareJson.asInt(field(m, 'used_in_cycle')),
    remainingInCycle: WelfareJson.asInt(field(m, 'remaining_in_cycle')),
    dates: WelfareJson.asTextList(field(m, 'dates')),
  };
}

function readCumulative(m: Json): CheckinCumulative {
  // Both the total and each milestone have a field named days: the outer one is read from the
  // section, the inner ones from the list entries.
  return {
    days: WelfareJson.asInt(field(m, 'days')),
    milestones: WelfareJson.asMapList(field(m, 'milestones')).map((e) => ({
      days: WelfareJson.asInt(field(e, 'days')),
      fruit: WelfareJson.asInt(field(e, 'fruit')),
      cardMinutes: WelfareJson.asInt(field(e, 'card_minutes')),
      state: textOr(field(e, 'state'), 'locked'),
    })),
  };
}

/**
 * fixedFruit falls back to 0, but fruit and cardMinutes go through optInt and may be undefined.
 * Changing them to asInt would hide from callers that an amount was not sent.
 */
function readAdBonus(m: Json): CheckinAdBonusInfo {
  return {
    enabled: WelfareJson.asBool(field(m, 'enabled')),
    mode: textOr(field(m, 'mode'), 'double'),
    fixedFruit: WelfareJson.asInt(field(m, 'fixed_fruit')),
    fruit: optInt(field(m, 'fruit')),
    cardMinutes: optInt(field(m, 'card_minutes')),
    claimedToday: WelfareJson.asBool(field(m, 'claimed_today')),
    pending: WelfareJson.asBool(field(m, 'pending')),
  };
}

/**
 * The three nested parts fall back to an empty object, so their readers run anyway and yield a
 * full set of defaults. The days and segments keep the server's order; nothing is sorted here.
 */
function readCheckin(m: Json): CheckinStatus {
  return {
    enabled: WelfareJson.asBool(field(m, 'enabled')),
    todaySigned: WelfareJson.asBool(field(m, 'today_signed')),
    cycleStart: WelfareJson.asText(field(m, 'cycle_start')),
    dayInCycle: WelfareJson.asInt(field(m, 'day_in_cycle'), 1),
    segment: WelfareJson.asInt(field(m, 'segment'), 1),
    days: WelfareJson.asMapList(field(m, 'days')).map(readDay),
    segments: WelfareJson.asMapList(field(m, 'segments')).map(readSegment),
    makeup: readMakeup(WelfareJson.asMap(field(m, 'makeup')) ?? {}),
    cumulative: readCumulative(WelfareJson.asMap(field(m, 'cumulative')) ?? {}),
    adBonus: readAdBonus(WelfareJson.asMap(field(m, 'ad_bonus')) ?? {}),
  };
}

function readTier(m: Json): ReadingTier {
  return {
    index: WelfareJson.asInt(field(m, 'index')),
    threshold: WelfareJson.asInt(field(m, 'threshold')),
    fruit: WelfareJson.asInt(field(m, 'fruit')),
    cardMinutes: WelfareJson.asInt(field(m, 'card_minutes')),
    state: textOr(field(m, 'state'), 'locked'),
    adFruit: WelfareJson.asInt(field(m, 'ad_fruit')),
    adCardMinutes: WelfareJson.asInt(field(m, 'ad_card_minutes')),
    adClaimed: WelfareJson.asBool(field(m, 'ad_claimed')),
  };
}

function readReadingTask(m: Json): ReadingTask {
  return {
    enabled: WelfareJson.asBool(field(m, 'enabled')),
    name: textOr(field(m, 'name'), '每日阅读奖励'),
    todaySec: WelfareJson.asInt(field(m, 'today_sec')),
    tiers: WelfareJson.asMapList(field(m, 'tiers')).map(readTier),
  };
}

function readPeriod(m: Json): WeeklyPeriod {
  return {
    weekStart: textOr(field(m, 'week_start'), ''),
    weekEnd: textOr(field(m, 'week_end'), ''),
    progress: WelfareJson.asInt(field(m, 'progress')),
    state: textOr(field(m, 'state'), 'in_progress'),
    reachedAt: WelfareJson.asText(field(m, 'reached_at')),
    claimDeadline: WelfareJson.asText(field(m, 'claim_deadline')),
  };
}

function readWeekly(m: Json): WeeklyReward {
  // Unlike current, an absent previous week must stay absent, so it gets no empty-object fallback.
  const previous = WelfareJson.asMap(field(m, 'previous'));
  return {
    enabled: WelfareJson.asBool(field(m, 'enabled')),
    target: WelfareJson.asInt(field(m, 'target')),
    current: readPeriod(WelfareJson.asMap(field(m, 'current')) ?? {}),
    previous: previous && readPeriod(previous),
    fruit: WelfareJson.asInt(field(m, 'fruit')),
    cardMinutes: WelfareJson.asInt(field(m, 'card_minutes')),
  };
}

/**
 * A limit that was not sent reads as 0, which by the field's rule means no daily limit. A
 * remaining count of 0 therefore says "used up" just in combination with a limit of at least 1.
 */
function readAd(m: Json): AdQuota {
  return {
    enabled: WelfareJson.asBool(field(m, 'enabled')),
    amount: WelfareJson.asInt(field(m, 'amount')),
    dailyLimit: WelfareJson.asInt(field(m, 'daily_limit')),
    remainingToday: WelfareJson.asInt(field(m, 'remaining_today')),
  };
}

/**
 * Runs the reader if the key holds an object, else gives undefined. An empty object counts as
 * present and yields a section of defaults.
 */
function section<T>(m: Json, key: string, read: (section: Json) => T): T | undefined {
  const s = WelfareJson.asMap(field(m, key));
  return s && read(s);
}

export const WelfareStatus = {
  /** The one status of a user without welfare. */
  disabled: DISABLED,

  /** Never fails on content. */
  fromJson(json: Json): WelfareStatus {
    // Nothing but a literal true goes on. Otherwise the whole reply is ignored, including a wallet
    // balance or sections it may carry.
    if (!WelfareJson.asBool(field(json, 'enabled'))) return DISABLED;
    const reading = WelfareJson.asMap(field(json, 'reading'));
    // The fraction goes first and the lower bound is checked afterwards, further down: 12.9 gives
    // 12, but 0.9 becomes 0 and then the default 30. Without the bound, an interval of zero or
    // less would reach the callers.
    const interval = WelfareJson.asInt(
      reading && field(reading, 'heartbeat_interval_sec'),
      DEFAULT_HEARTBEAT_SEC,
    );
    const wallet = WelfareJson.asMap(field(json, 'wallet'));
    const ui = WelfareJson.asMap(field(json, 'ui')) ?? {};
    return {
      enabled: true,
      serverDate: textOr(field(json, 'server_date'), ''),
      serverNow: textOr(field(json, 'server_now'), ''),
      weekStart: textOr(field(json, 'week_start'), ''),
      walletBalance: wallet ? WelfareJson.asInt(field(wallet, 'balance')) : 0,
      freeWindow: section(json, 'free_window', readFreeWindow),
      checkin: section(json, 'checkin', readCheckin),
      readingTask: section(json, 'reading_task', readReadingTask),
      weekly: section(json, 'weekly', readWeekly),
      ad: section(json, 'ad', readAd),
      heartbeatIntervalSec: interval < 1 ? DEFAULT_HEARTBEAT_SEC : interval,
      ui: {
        storyHintEnabled: WelfareJson.asBool(field(ui, 'story_hint_enabled')),
        checkinPopupEnabled: WelfareJson.asBool(field(ui, 'checkin_popup_enabled')),
      },
    };
  },

  // Gives the first tier with this index, or undefined when the status, the task or the tier is
  // missing. It does not look at the task's enabled flag.
  tierAt(status: WelfareStatus | null | undefined, index: number): ReadingTier | undefined {
    return status?.readingTask?.tiers.find((t) => t.index === index);
  },

  /** Whether anything can be claimed now: the welfare tab's badge. */
  hasClaimable(status: WelfareStatus): boolean {
    if (!status.enabled) return false;
    const checkin = status.checkin;
    // A day not yet signed counts as something to claim. If the check-in offers nothing, control
    // falls through to the other sections instead of answering false.
    if (checkin?.enabled) {
      if (!checkin.todaySigned || checkin.cumulative.milestones.some((m) => m.state === 'claimable'))
        return true;
    }
    const task = status.readingTask;
    if (task?.enabled && task.tiers.some((t) => t.state === 'claimable')) return true;
    const weekly = status.weekly;
    // Weekly is the last section looked at, so a plain false is right here; a new section must be
    // checked before this line.
    if (!weekly?.enabled) return false;
    // Last week's reward can still be open while the current week is in progress, so either one is
    // enough.
    return weekly.current.state === 'claimable' || weekly.previous?.state === 'claimable';
  },
};

export const CheckinStatus = {
  missedCount(c: CheckinStatus): number {
    return c.days.filter((d) => d.state === 'missed').length;
  },
  // The day is found by the state the server gave it, not by comparing dates or dayInCycle. With
  // no such day the result is undefined.
  today(c: CheckinStatus): CheckinDay | undefined {
    return c.days.find((d) => d.state === 'today');
  },
  dayAt(c: CheckinStatus, n: number): CheckinDay | undefined {
    return c.days.find((d) => d.day === n);
  },
  segmentAt(c: CheckinStatus, n: number): CheckinSegment | undefined {
    return c.segments.find((s) => s.index === n);
  },
  // filter makes a new array, so the sort, which works in place, leaves the status's own list in
  // its order. Days 3, 1 and 2 of a segment come back as 1, 2, 3.
  daysOfSegment(c: CheckinStatus, n: number): CheckinDay[] {
    return c.days.filter((d) => d.segment === n).sort((a, b) => a.day - b.day);
  },
  missedInSegment(c: CheckinStatus, n: number): number {
    return CheckinStatus.daysOfSegment(c, n).filter((d) => d.state === 'missed').length;
  },
};

export const ReadingTier = {
  // The ad bonus comes on top of the tier's reward, so the tier must be claimed first. One of the
  // two amounts must be at least 1, and the bonus still untaken. The ad quota and the task's
  // enabled flag are left to the caller.
  canWatchAdBonus(t: ReadingTier): boolean {
    return t.state === 'claimed' && (t.adFruit >= 1 || t.adCardMinutes >= 1) && !t.adClaimed;
  },
};
