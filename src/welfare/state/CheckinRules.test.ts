/*
 * Checks the decisions behind the daily check-in: which button to show, which hint goes with it,
 * what an ad bonus is worth and when an ad may be offered. The helpers build raw snake_case
 * records, and these pass through WelfareStatus.fromJson before reaching CheckinRules, so the
 * tests cover parsing and rules together. Most cases sit in tables whose rows differ in one
 * condition. Whether ads are available is passed in as an argument; the production check is the
 * exception and is replaced by a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RewardedAdService } from '../RewardedAdService';
import { WelfareStatus } from '../WelfareStatus';
import type { ClaimResult } from './ClaimResult';
import { type CheckinMainButton, CheckinRules } from './CheckinRules';

/**
 * Loose on purpose of the cases below, which leave fields out or give them the wrong type, such as
 * a fruit of '99'.
 */
type Json = Record<string, unknown>;

/**
 * The extra fields are spread last and may add to or replace the ones before them, for instance
 * with an ad quota or a reading task.
 */
const status = (checkin: Json | undefined, extra: Json = {}) =>
  WelfareStatus.fromJson({ enabled: true, checkin, ...extra });
/**
 * For cases that do have a check-in record; those without one call status(undefined) directly, as
 * the assertion here would hide the missing value.
 */
const checkin = (json: Json) => status(json).checkin!;

/** Days 1..n of a cycle: the listed states, "signed" before day `today`, "today" on it. */
function days(today: number, states: Record<number, string> = {}, rewards: Record<number, Json> = {}) {
  // The list ends at today, with no entries for days to come. Segments are seven days long: index
  // 6, day 7, gives floor(6 / 7) + 1 = 1, and day 8 opens segment 2.
  return Array.from({ length: today }, (_, i) => {
    const day = i + 1;
    // A state listed for the day wins over the default, and rewards are spread last. Days without
    // a listed reward carry no reward fields at all.
    return {
      day,
      segment: Math.floor(i / 7) + 1,
      state: states[day] ?? (day === today ? 'today' : 'signed'),
      ...rewards[day],
    };
  });
}

/**
 * Today's entry is "signed" here instead of "today". The extra fields replace whole top-level keys
 * and aren't merged, which is why cases that change ad_bonus have to repeat enabled: true.
 */
const signed = (day: number, extra: Json = {}) => ({
  today_signed: true,
  day_in_cycle: day,
  segment: Math.floor((day - 1) / 7) + 1,
  ad_bonus: { enabled: true },
  days: days(day, { [day]: 'signed' }),
  ...extra,
});

/**
 * The missed days become state overrides: unsigned(7, {}, {}, [2, 4]) marks days 2 and 4 missed,
 * day 7 today and the rest signed. There is no makeup record unless extra brings one.
 */
const unsigned = (
  day: number,
  extra: Json = {},
  rewards: Record<number, Json> = {},
  missed: number[] = [],
) => ({
  today_signed: false,
  day_in_cycle: day,
  segment: Math.floor((day - 1) / 7) + 1,
  days: days(day, Object.fromEntries(missed.map((d) => [d, 'missed'])), rewards),
  ...extra,
});

const TOMORROW: CheckinMainButton = { label: '明日再来', enabled: false, action: 'none' };
const WATCH: CheckinMainButton = { label: '看视频再领一份', enabled: true, action: 'adBonus' };
/**
 * Without a hint the key is there but undefined, which toEqual treats the same as a missing key.
 */
const checkinButton = (label: string, hint?: string): CheckinMainButton => ({
  label,
  enabled: true,
  action: 'checkin',
  hint,
});
/**
 * Expected when more days were missed than make-ups remain; the wording is the same in the popup
 * and on the tab.
 */
const SHORT = '补签次数不足，这7天的大奖领不到了';
/**
 * Differs from the tab's text in telling the user to go to the welfare page, since the make-up
 * isn't done in the popup.
 */
const POPUP_WARNING = '最近7天有漏签，去福利页补签再领取';
const TAB_WARNING = '最近7天有漏签，请先补签再领取';

describe('CheckinRules.mainButton', () => {
  // Describes segment 2 alone, days 8 to 14, which is the one the day 14 cases look at.
  const segment2 = (state: string) => ({ segments: [{ index: 2, big_reward: { fruit: 50, state } }] });

  // Day 14 = 2 × 7 closes a segment. In doubled mode the ad then waits until that segment's big
  // reward is granted, and a missing segment record counts as not granted. Fixed mode and days
  // inside a segment, such as day 3, don't wait. A bonus without a mode behaves as doubled.
  it.each<[string, boolean, Json, CheckinMainButton]>([
    ['day 14, doubled, big reward locked', true, signed(14, segment2('locked')), TOMORROW],
    ['day 14, doubled, big reward granted', true, signed(14, segment2('granted')), WATCH],
    ['day 14, doubled, no segment record', true, signed(14), TOMORROW],
    [
      'day 14, fixed, big reward locked',
      true,
      signed(14, { ...segment2('locked'), ad_bonus: { enabled: true, mode: 'fixed' } }),
      WATCH,
    ],
    ['day 3, doubled, no segment record', true, signed(3), WATCH],
    ['the bonus disabled', true, signed(3, { ad_bonus: { enabled: false } }), TOMORROW],
    [
      'the bonus claimed today',
      true,
      signed(3, { ad_bonus: { enabled: true, claimed_today: true } }),
      TOMORROW,
    ],
    ['no ads available', false, signed(3), TOMORROW],
  ])('signed today, %s', (_what, ads, json, expected) => {
    // Once today is signed, popup and tab must agree, so each row runs in both modes.
    for (const mode of ['tab', 'popup'] as const)
      expect(CheckinRules.mainButton(ads, checkin(json), mode)).toEqual(expected);
  });

  // The columns are the popup's button, then the tab's. The popup spells out the reward in the
  // label unless a week warning applies; the tab keeps the plain label. On day 7 with two missed
  // days, one make-up left gives the "too few" hint, while exactly two is still enough and gives
  // the make-up reminder. With no warning, a reward that includes minutes brings the hint that the
  // time starts at once.
  it.each<[string, Json, CheckinMainButton, CheckinMainButton]>([
    [
      'day 7, two missed days, one make-up left',
      unsigned(7, { makeup: { remaining_in_cycle: 1 } }, {}, [2, 4]),
      checkinButton('签到', SHORT),
      checkinButton('签到', SHORT),
    ],
    [
      'day 7, one missed day, three make-ups left',
      unsigned(7, { makeup: { remaining_in_cycle: 3 } }, {}, [2]),
      checkinButton('签到', POPUP_WARNING),
      checkinButton('签到', TAB_WARNING),
    ],
    [
      'day 7, two missed days, exactly two make-ups left',
      unsigned(7, { makeup: { remaining_in_cycle: 2 } }, {}, [2, 4]),
      checkinButton('签到', POPUP_WARNING),
      checkinButton('签到', TAB_WARNING),
    ],
    [
      'day 6 with missed days, today 10 fruit and 30 minutes',
      unsigned(6, {}, { 6: { fruit: 10, card_minutes: 30 } }, [2]),
      checkinButton('领 10 果肉 + 30 分钟限免', '领取后立即开始计时'),
      checkinButton('签到', '领取后立即开始计时'),
    ],
    [
      'day 14, the missed day in the segment before',
      unsigned(14, { makeup: { remaining_in_cycle: 0 } }, { 14: { fruit: 5 } }, [3]),
      checkinButton('领 5 果肉'),
      checkinButton('签到'),
    ],
    [
      'today only minutes',
      unsigned(3, {}, { 3: { card_minutes: 15 } }),
      checkinButton('领 15 分钟限免', '领取后立即开始计时'),
      checkinButton('签到', '领取后立即开始计时'),
    ],
    ['today 0 and 0', unsigned(3), checkinButton('签到'), checkinButton('签到')],
    [
      'no day marked today',
      { today_signed: false, day_in_cycle: 3, days: [] },
      checkinButton('签到'),
      checkinButton('签到'),
    ],
  ])('not signed, %s', (_what, json, popup, tab) => {
    // The ads flag is true for one call and false for the other, yet no expected button offers an
    // ad: before today's check-in, checking in comes first.
    expect(CheckinRules.mainButton(true, checkin(json), 'popup')).toEqual(popup);
    expect(CheckinRules.mainButton(false, checkin(json), 'tab')).toEqual(tab);
  });
});

describe('CheckinRules.weekWarning', () => {
  // A warning needs the last day of a segment and a missed day inside that same segment. Day 21
  // closes segment 3, days 15 to 21, so day 16 counts and day 9 doesn't. Day 8 closes nothing. In
  // the last row there is no makeup record, which is taken as no make-ups left.
  it.each<[string, Json, string | undefined]>([
    ['day 7 without missed days', unsigned(7, { makeup: { remaining_in_cycle: 3 } }), undefined],
    ['day 8 with a missed day', unsigned(8, {}, {}, [2]), undefined],
    [
      'day 21, a missed day of segment 3',
      unsigned(21, { makeup: { remaining_in_cycle: 1 } }, {}, [16]),
      TAB_WARNING,
    ],
    [
      'day 21, the missed day in segment 2',
      unsigned(21, { makeup: { remaining_in_cycle: 0 } }, {}, [9]),
      undefined,
    ],
    ['day 14, none left', unsigned(14, {}, {}, [10]), SHORT],
  ])('%s', (_what, json, expected) => {
    // Passing false selects the tab's wording, as the expected texts show.
    expect(CheckinRules.weekWarning(checkin(json), false)).toBe(expected);
  });
});

describe('CheckinRules.rewardText', () => {
  // A part of 0 or less is dropped together with its unit, so (-2, 15) leaves the minutes alone,
  // and the plus sign appears only between two remaining parts.
  it.each<[number, number, string]>([
    [0, 0, ''],
    [5, 0, '5 果肉'],
    [0, 15, '15 分钟限免'],
    [-2, 15, '15 分钟限免'],
    [5, -1, '5 果肉'],
    [5, 15, '5 果肉 + 15 分钟限免'],
  ])('(%d, %d) is "%s"', (fruit, minutes, expected) => {
    expect(CheckinRules.rewardText(fruit, minutes)).toBe(expected);
  });
});

describe('CheckinRules.adBonusReward', () => {
  // Today's own reward of 10 fruit and 30 minutes is the fallback, so a result of 10 and 30 shows
  // that the bonus record itself settled nothing.
  const day3 = { day_in_cycle: 3, days: days(3, {}, { 3: { fruit: 10, card_minutes: 30 } }) };
  // The order of precedence: a numeric fruit or card_minutes on the bonus wins, even a fruit of 0,
  // and its missing partner counts as 0. Otherwise fixed mode pays fixed_fruit, here 8. Any other
  // mode, known or not, falls back to the reward of the day in the cycle. The text '99' isn't a
  // number, so that row ends at the fallback too.
  it.each<[string, Json, { fruit: number; cardMinutes: number }]>([
    ['minutes only, doubled', { ad_bonus: { card_minutes: 20 } }, { fruit: 0, cardMinutes: 20 }],
    [
      'minutes only, fixed',
      { ad_bonus: { mode: 'fixed', fixed_fruit: 8, card_minutes: 20 } },
      { fruit: 0, cardMinutes: 20 },
    ],
    [
      'a present fruit of 0, fixed',
      { ad_bonus: { mode: 'fixed', fixed_fruit: 8, fruit: 0 } },
      { fruit: 0, cardMinutes: 0 },
    ],
    ['fixed', { ad_bonus: { mode: 'fixed', fixed_fruit: 8 } }, { fruit: 8, cardMinutes: 0 }],
    ['doubled: the day of the cycle', { ad_bonus: { mode: 'double' } }, { fruit: 10, cardMinutes: 30 }],
    ['another mode: the day of the cycle', { ad_bonus: { mode: 'triple' } }, { fruit: 10, cardMinutes: 30 }],
    ['a fruit given as text is absent', { ad_bonus: { fruit: '99' } }, { fruit: 10, cardMinutes: 30 }],
  ])('%s', (_what, json, expected) => {
    expect(CheckinRules.adBonusReward(checkin({ ...day3, ...json }))).toEqual(expected);
  });

  it('doubled without the day of the cycle gives nothing', () => {
    // The list built by days(3) has no day 5, so there is no reward to double and the result is
    // zeros rather than an error.
    expect(CheckinRules.adBonusReward(checkin({ day_in_cycle: 5, days: days(3) }))).toEqual({
      fruit: 0,
      cardMinutes: 0,
    });
  });
});

describe('CheckinRules.canOfferAdBonus', () => {
  // The bonus names its own fruit because signed(3) gives its days no rewards; without it the
  // bonus would be worth nothing and not be offered, as the third row checks.
  const offerable = signed(3, { ad_bonus: { enabled: true, fruit: 5 } });
  // A missing ad record doesn't block the offer. A daily_limit of 0 means no limit, so
  // remaining_today of 0 is ignored there, whereas with a limit of 3 it blocks.
  it.each<[string, Json | undefined, Json, boolean]>([
    ['no check-in record', undefined, {}, false],
    ['not signed yet', unsigned(3, { ad_bonus: { enabled: true, fruit: 5 } }), {}, false],
    ['a bonus of nothing', signed(3), {}, false],
    ['no ad quota', offerable, {}, true],
    ['ads switched off', offerable, { ad: { enabled: false, daily_limit: 0 } }, false],
    [
      'no daily limit, none left',
      offerable,
      { ad: { enabled: true, daily_limit: 0, remaining_today: 0 } },
      true,
    ],
    [
      'a daily limit, none left',
      offerable,
      { ad: { enabled: true, daily_limit: 3, remaining_today: 0 } },
      false,
    ],
    [
      'a daily limit, one left',
      offerable,
      { ad: { enabled: true, daily_limit: 3, remaining_today: 1 } },
      true,
    ],
  ])('%s', (_what, json, extra, expected) => {
    expect(CheckinRules.canOfferAdBonus(status(json, extra), true)).toBe(expected);
  });

  it('not without ads', () => {
    // The status is the one that is offered in the table above, so the missing ads alone turn it
    // down.
    expect(CheckinRules.canOfferAdBonus(status(offerable), false, 'popup')).toBe(false);
  });
});

describe('CheckinRules.adBonusAllowed', () => {
  // isProd is spied on in each case, and without the restore the last fake value would carry over
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  // Readiness of an ad counts only in production; elsewhere the bonus is allowed without it. A
  // disabled or already claimed bonus, or no check-in record, is refused either way.
  it.each<[string, boolean, boolean, Json | undefined, boolean]>([
    ['outside "prod", not ready', false, false, { ad_bonus: { enabled: true } }, true],
    ['in "prod", not ready', true, false, { ad_bonus: { enabled: true } }, false],
    ['in "prod", ready', true, true, { ad_bonus: { enabled: true } }, true],
    ['the bonus disabled', false, true, { ad_bonus: { enabled: false } }, false],
    ['claimed today', false, true, { ad_bonus: { enabled: true, claimed_today: true } }, false],
    ['no check-in record', false, true, undefined, false],
  ])('%s', (_what, prod, ready, json, expected) => {
    // Has to be in place before adBonusAllowed runs, so the result doesn't depend on the
    // environment the tests run in.
    vi.spyOn(RewardedAdService, 'isProd').mockReturnValue(prod);
    expect(CheckinRules.adBonusAllowed(status(json), ready)).toBe(expected);
  });
});

describe('CheckinRules.tierAdOffer', () => {
  // Tier 1 is the one that qualifies. Each of the others breaks a single condition: 2 isn't
  // claimed yet, 3 has had its ad watched, and 4 has no ad reward.
  const tiers = [
    { index: 1, state: 'claimed', ad_fruit: 5 },
    { index: 2, state: 'claimable', ad_fruit: 5 },
    { index: 3, state: 'claimed', ad_card_minutes: 10, ad_claimed: true },
    { index: 4, state: 'claimed' },
  ];
  // Leaves out the check-in record, so these cases also show that a tier's ad doesn't depend on
  // the check-in.
  const withAd = (ad?: Json) => status(undefined, { reading_task: { enabled: true, tiers }, ad });

  // The last column is the index of the tier offered, or undefined for no offer. The daily limit
  // follows the same rule as for the check-in bonus: 0 means unlimited.
  it.each<[string, number, boolean, Json | undefined, number | undefined]>([
    ['a claimed tier with a bonus', 1, true, undefined, 1],
    ['no ads', 1, false, undefined, undefined],
    ['ads switched off', 1, true, { enabled: false }, undefined],
    ['a daily limit, none left', 1, true, { enabled: true, daily_limit: 2, remaining_today: 0 }, undefined],
    ['no daily limit, none left', 1, true, { enabled: true, daily_limit: 0, remaining_today: 0 }, 1],
    ['a tier not yet claimed', 2, true, undefined, undefined],
    ['a bonus already watched', 3, true, undefined, undefined],
    ['a tier without bonus', 4, true, undefined, undefined],
    ['no such tier', 9, true, undefined, undefined],
  ])('%s', (_what, index, ads, ad, expected) => {
    // Comparing the index shows that the requested tier came back, and the optional chaining turns
    // no offer into undefined.
    expect(CheckinRules.tierAdOffer(withAd(ad), index, ads)?.index).toBe(expected);
  });
});

describe('CheckinRules.followUpText', () => {
  // The grants stay empty because the cases vary only the notice.
  const result = (notice?: string): ClaimResult => ({ granted: [], notice });
  // Day 7 with one missed day and three make-ups left, so a warning is due. The first row uses
  // this status without a follow-up and gets the notice alone, which shows that the status by
  // itself doesn't trigger the warning.
  const warned = status(unsigned(7, { makeup: { remaining_in_cycle: 3 } }, {}, [2]));

  // The warning comes first and the notice after it on a new line; either one stands alone if the
  // other is missing. Leaving out popup gives the tab's wording. With neither text the result is
  // undefined, not an empty string, and the options may be left out altogether.
  it.each<[string, ClaimResult, Parameters<typeof CheckinRules.followUpText>[1], string | undefined]>([
    ['no follow-up, a notice', result('今日已签到'), { status: warned }, '今日已签到'],
    [
      'a check-in on day 7 with a missed day, and a notice, in the popup',
      result('明天再来'),
      { followUp: 'checkin', status: warned, popup: true },
      `${POPUP_WARNING}\n明天再来`,
    ],
    [
      'a check-in with a warning, no notice, on the tab',
      result(),
      { followUp: 'checkin', status: warned },
      TAB_WARNING,
    ],
    ['a check-in without status', result('明天再来'), { followUp: 'checkin' }, '明天再来'],
    [
      'a check-in without warning or notice',
      result(),
      { followUp: 'checkin', status: status(unsigned(3)) },
      undefined,
    ],
    ['nothing at all', result(), undefined, undefined],
  ])('%s', (_what, r, options, expected) => {
    expect(CheckinRules.followUpText(r, options)).toBe(expected);
  });
});
