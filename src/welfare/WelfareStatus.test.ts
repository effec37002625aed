/*
 * Feeds hand-written JSON objects through WelfareStatus.fromJson and checks what comes out: the
 * defaults taken for wrong or absent values, the sections left out, and the answers the lookup
 * helpers give on the parsed result. No network or platform is involved, since the input objects
 * stand for the data part of a reply. Cases that need an enabled status go through the read
 * helper, because without the flag the parser drops every section. The lookup tests also start
 * from JSON, so they depend on the readers as well as on the helpers.
 */
import { describe, expect, it } from 'vitest';
import { CheckinStatus, ReadingTier, WelfareStatus } from './WelfareStatus';

/**
 * Puts the enabled flag first, so a case lists just the fields it is about. The spread comes
 * second, so a case that carried its own enabled value would win.
 */
const read = (json: Record<string, unknown>) => WelfareStatus.fromJson({ enabled: true, ...json });

describe('WelfareStatus.fromJson', () => {
  // Each case also carries an enabled reading task, so a parser that let the flag through would
  // give a different object. Text 'true' and the number 1 count as off, since nothing is coerced
  // to a boolean.
  it.each<[string, Record<string, unknown>]>([
    ['enabled missing', { reading_task: { enabled: true } }],
    ['enabled false', { enabled: false, reading_task: { enabled: true } }],
    ['enabled as a text', { enabled: 'true', reading_task: { enabled: true } }],
    ['enabled as 1', { enabled: 1, reading_task: { enabled: true } }],
  ])('%s gives the disabled status', (_what, json) => {
    // toBe compares identity: every disabled reply gives the one shared frozen object, not an
    // equal copy.
    expect(WelfareStatus.fromJson(json)).toBe(WelfareStatus.disabled);
  });

  // Two rules meet here. A value that is no number takes the default 30, and so does a number that
  // is below 1 after truncation; 12.9 becomes 12 and is kept, while the text '20' is not parsed.
  it.each<[string, unknown, number]>([
    ['0', { heartbeat_interval_sec: 0 }, 30],
    ['-5', { heartbeat_interval_sec: -5 }, 30],
    ['12.9', { heartbeat_interval_sec: 12.9 }, 12],
    ['a text', { heartbeat_interval_sec: '20' }, 30],
    ['a missing reading', undefined, 30],
    ['45', { heartbeat_interval_sec: 45 }, 45],
  ])('a heartbeat interval of %s gives %d', (_what, reading, expected) => {
    expect(read({ reading }).heartbeatIntervalSec).toBe(expected);
  });

  it('reads the reading task, and leaves absent sections absent', () => {
    // The list entry 'x' is no object and is dropped, so two tiers remain. The second tier
    // survives its wrong state: the 7 is replaced by 'locked' and the rest of the entry is read as
    // usual.
    const s = read({
      reading_task: {
        enabled: true,
        today_sec: 310.7,
        tiers: [{ index: 1, threshold: 300, state: 'claimable' }, 'x', { index: 2, state: 7 }],
      },
    });
    expect(s.readingTask).toEqual({
      enabled: true,
      name: '每日阅读奖励',
      todaySec: 310,
      tiers: [
        {
          index: 1,
          threshold: 300,
          fruit: 0,
          cardMinutes: 0,
          state: 'claimable',
          adFruit: 0,
          adCardMinutes: 0,
          adClaimed: false,
        },
        {
          index: 2,
          threshold: 0,
          fruit: 0,
          cardMinutes: 0,
          state: 'locked',
          adFruit: 0,
          adCardMinutes: 0,
          adClaimed: false,
        },
      ],
    });
    // An absent section stays undefined, whereas ui is filled with false flags, so screens can
    // read the flags without a check.
    expect(s.checkin).toBeUndefined();
    expect(s.weekly).toBeUndefined();
    expect(s.ui).toEqual({ storyHintEnabled: false, checkinPopupEnabled: false });
    // The 2 is matched against the tier's own index field, not its place in the list. That tier
    // was sent without a threshold, hence the 0.
    expect(WelfareStatus.tierAt(s, 2)?.threshold).toBe(0);
    expect(WelfareStatus.tierAt(null, 1)).toBeUndefined();
  });

  it('fills the check-in sections that are always present', () => {
    // Each entry aims at one rule: the bare 1 in days and the 3 in dates are dropped, an empty
    // state text is kept as sent, a blank hint vanishes, and a padded one is trimmed.
    const c = read({
      checkin: {
        enabled: true,
        days: [1, { day: 2 }, { day: 3, state: '' }],
        segments: [{ index: 1, big_reward: { hint: '   ' } }, { big_reward: { hint: ' 连签7天 ' } }],
        makeup: { dates: ['2024-05-01', 3] },
        ad_bonus: { fruit: 0, card_minutes: '5' },
      },
      ui: { checkin_popup_enabled: 'yes', story_hint_enabled: true },
    });
    const checkin = c.checkin!;
    expect(checkin.days).toEqual([
      { day: 2, date: '', segment: 1, state: 'future', isMakeup: false, fruit: 0, cardMinutes: 0 },
      { day: 3, date: '', segment: 1, state: '', isMakeup: false, fruit: 0, cardMinutes: 0 },
    ]);
    expect(checkin.segments[0]?.bigReward?.hint).toBeUndefined();
    expect(checkin.segments[1]).toMatchObject({ index: 1, bigReward: { hint: '连签7天', state: 'locked' } });
    expect(checkin.makeup.dates).toEqual(['2024-05-01']);
    // The fruit of 0 stays 0 while the text '5' gives undefined: a bonus amount keeps "zero" and
    // "not sent as a number" apart. toEqual treats an undefined property like a missing one.
    expect(checkin.adBonus).toEqual({
      enabled: false,
      mode: 'double',
      fixedFruit: 0,
      fruit: 0,
      cardMinutes: undefined,
      claimedToday: false,
      pending: false,
    });
    // The input has no cumulative section at all; it is read as an empty object, so its list can
    // be walked without a check.
    expect(checkin.cumulative).toEqual({ days: 0, milestones: [] });
    expect(checkin.dayInCycle).toBe(1);
    expect(c.ui).toEqual({ storyHintEnabled: true, checkinPopupEnabled: false });
  });

  it('gives weekly a default current period and no previous one', () => {
    // The current period is built from defaults even when absent, but previous stays undefined, so
    // its absence can be told from an empty week.
    expect(read({ weekly: { enabled: true } }).weekly).toEqual({
      enabled: true,
      target: 0,
      current: {
        weekStart: '',
        weekEnd: '',
        progress: 0,
        state: 'in_progress',
        reachedAt: undefined,
        claimDeadline: undefined,
      },
      previous: undefined,
      fruit: 0,
      cardMinutes: 0,
    });
  });
});

describe('WelfareStatus.hasClaimable', () => {
  // Signed and enabled by default, so the override alone decides whether something is claimable.
  const checkin = (over: Record<string, unknown>) => ({ enabled: true, today_signed: true, ...over });
  // Each positive case has a single claimable thing, so no other section can produce the true. The
  // disabled variants hold the same claimable content with the section switched off.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a check-in not signed today', { checkin: checkin({ today_signed: false }) }, true],
    [
      'a claimable milestone',
      { checkin: checkin({ cumulative: { milestones: [{ state: 'claimable' }] } }) },
      true,
    ],
    ['a disabled check-in not signed', { checkin: checkin({ enabled: false, today_signed: false }) }, false],
    ['a claimable reading tier', { reading_task: { enabled: true, tiers: [{ state: 'claimable' }] } }, true],
    [
      'a claimable tier of a disabled task',
      { reading_task: { enabled: false, tiers: [{ state: 'claimable' }] } },
      false,
    ],
    ['a claimable current week', { weekly: { enabled: true, current: { state: 'claimable' } } }, true],
    ['a claimable previous week', { weekly: { enabled: true, previous: { state: 'claimable' } } }, true],
    [
      'a claimable week of disabled weekly',
      { weekly: { enabled: false, current: { state: 'claimable' } } },
      false,
    ],
    ['nothing', { checkin: checkin({}) }, false],
  ])('%s: %s', (_what, json, expected) => {
    expect(WelfareStatus.hasClaimable(read(json))).toBe(expected);
  });

  it('is false for a disabled status', () => {
    expect(WelfareStatus.hasClaimable(WelfareStatus.disabled)).toBe(false);
  });
});

describe('lookups', () => {
  // The days are out of order and two segments have missed ones, so sorting and filtering both
  // show. Segment 1 has days but no entry in segments. The check-in is not enabled, which these
  // lookups do not look at.
  const c = read({
    checkin: {
      days: [
        { day: 3, segment: 1, state: 'missed' },
        { day: 1, segment: 1, state: 'missed' },
        { day: 2, segment: 1, state: 'today' },
        { day: 8, segment: 2, state: 'missed' },
      ],
      segments: [{ index: 2 }],
    },
  }).checkin!;

  it('counts and finds days and segments', () => {
    // Days 3, 1 and 8 are missed, across both segments; the count for segment 1 further down
    // leaves out day 8 and gives 2.
    expect(CheckinStatus.missedCount(c)).toBe(3);
    expect(CheckinStatus.today(c)?.day).toBe(2);
    expect(CheckinStatus.dayAt(c, 8)?.segment).toBe(2);
    expect(CheckinStatus.segmentAt(c, 1)).toBeUndefined();
    expect(CheckinStatus.daysOfSegment(c, 1).map((d) => d.day)).toEqual([1, 2, 3]);
    expect(CheckinStatus.missedInSegment(c, 1)).toBe(2);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a claimed tier with an ad bonus', { state: 'claimed', ad_fruit: 5 }, true],
    ['a claimed tier with ad minutes', { state: 'claimed', ad_card_minutes: 1 }, true],
    ['an unclaimed tier', { state: 'claimable', ad_fruit: 5 }, false],
    ['a bonus already taken', { state: 'claimed', ad_fruit: 5, ad_claimed: true }, false],
    ['no bonus', { state: 'claimed' }, false],
  ])('canWatchAdBonus for %s: %s', (_what, tier, expected) => {
    // The task has no enabled flag and is still parsed with its tiers; canWatchAdBonus judges the
    // tier alone.
    const t = read({ reading_task: { tiers: [{ index: 1, ...tier }] } }).readingTask!.tiers[0]!;
    expect(ReadingTier.canWatchAdBonus(t)).toBe(expected);
  });
});
