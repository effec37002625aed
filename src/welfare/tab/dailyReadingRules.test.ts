/*
 * Pins down the display rules of the daily reading card as tables of cases: its texts, progress,
 * tier states and tap actions, and when its reward row stacks. The tier and task helpers build
 * complete inputs from defaults, so a case names just the fields it depends on. Tier cases run
 * tierView first and feed its result to tierLabel or tierAction, the order in which those
 * functions build on each other.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingTask, ReadingTier } from '../WelfareStatus';
import {
  candidateLines,
  isStackedRow,
  readingCardTitle,
  readingDoneDurationText,
  readingProgress,
  readingSubtitle,
  showsGoRead,
  tierAction,
  tierLabel,
  tierView,
} from './dailyReadingRules';

/**
 * The default is a locked tier of 600 s, which is 10 minutes, worth 20 fruit and with no video
 * reward. The overrides are spread last and therefore win.
 */
const tier = (over: Partial<ReadingTier> = {}): ReadingTier => ({
  index: 0,
  threshold: 600,
  fruit: 20,
  cardMinutes: 0,
  state: 'locked',
  adFruit: 0,
  adCardMinutes: 0,
  adClaimed: false,
  ...over,
});

/**
 * The default name applies only when the argument is left out; an empty string is passed on as it
 * is, which the title test relies on.
 */
const task = (tiers: ReadingTier[], todaySec = 0, name = '每日阅读奖励'): ReadingTask => ({
  enabled: true,
  name,
  todaySec,
  tiers,
});

describe('card texts', () => {
  // Minutes read round down (179 s gives 2) while minutes left round up: 600 - 539 = 61 s gives 2,
  // and 60 s gives 1. The result never falls below 1, even at 700 s of 600. List order decides the
  // tier: at 900 s the 1800 s tier comes first and gives 15 minutes, although the 1200 s one is
  // only 5 away.
  it.each<[string, ReadingTask, string]>([
    ['no tiers: whole minutes read, rounded down', task([], 179), '今日已读 2 分钟'],
    [
      'claimable tiers are counted before any locked one',
      task([tier({ state: 'claimable' }), tier({ state: 'claimable' }), tier()], 900),
      '有 2 档奖励可领取',
    ],
    [
      'remaining seconds round up to a minute',
      task([tier({ threshold: 600 })], 539),
      '再读 2 分钟，领取 20 果肉',
    ],
    ['exactly one minute left', task([tier({ threshold: 600 })], 540), '再读 1 分钟，领取 20 果肉'],
    [
      'threshold reached but not yet moved on by the server: one more minute',
      task([tier({ threshold: 600 })], 700),
      '再读 1 分钟，领取 20 果肉',
    ],
    [
      'the first locked tier in list order, not the nearest',
      task(
        [
          tier({ state: 'claimed' }),
          tier({ threshold: 1800, fruit: 0, cardMinutes: 30 }),
          tier({ threshold: 1200 }),
        ],
        900,
      ),
      '再读 15 分钟，领取 限免 30 分钟',
    ],
    [
      'both rewards in the label',
      task([tier({ fruit: 20, cardMinutes: 30 })], 0),
      '再读 10 分钟，领取 20 果肉 + 30 分钟限免',
    ],
    ['all claimed', task([tier({ state: 'claimed' }), tier({ state: 'claimed' })], 3600), '今日已全部完成'],
    [
      'an unknown state is neither claimable nor locked',
      task([tier({ state: 'expired' })], 0),
      '今日已全部完成',
    ],
  ])('subtitle: %s', (_name, t, expected) => {
    expect(readingSubtitle(t)).toBe(expected);
  });

  it.each([
    ['', '每日阅读奖励'],
    ['读书赚果肉', '读书赚果肉'],
  ])('title of name %j is %j', (name, expected) => {
    expect(readingCardTitle(task([], 0, name))).toBe(expected);
  });

  // The empty list needs its own row: a plain "every tier claimed" test is true for no tiers and
  // would hide the button.
  it.each<[string, ReadingTier[], boolean]>([
    ['no tiers', [], true],
    ['one left to claim', [tier({ state: 'claimed' }), tier({ state: 'claimable' })], true],
    ['every tier claimed', [tier({ state: 'claimed' }), tier({ state: 'claimed' })], false],
  ])('go-read button with %s: %s', (_name, tiers, shown) => {
    expect(showsGoRead(task(tiers))).toBe(shown);
  });

  // 1799 s is 29.98 minutes, so rounding only one side would show 29 against 30. Both numbers come
  // from the threshold, as no reading time is passed in.
  it('duration line of the reading-done dialog: the same whole minutes on both sides', () => {
    expect(readingDoneDurationText(tier({ threshold: 1799 }))).toBe('阅读时长：29/29分钟');
  });
});

describe('progress', () => {
  // The divisor is the threshold of the last tier in the list: 900 / 1800 and 300 / 600 both give
  // 0.5. A zero threshold is raised to 1 so that 0 / 0 cannot yield NaN. toBe compares with
  // Object.is, so a negative zero from the clamp would fail too.
  it.each<[string, ReadingTier[], number, number]>([
    ['no tiers', [], 500, 0],
    ['half of the last tier', [tier({ threshold: 600 }), tier({ threshold: 1800 })], 900, 0.5],
    ['past the last tier', [tier({ threshold: 600 })], 5000, 1],
    ['the last in list order, never sorted', [tier({ threshold: 1800 }), tier({ threshold: 600 })], 300, 0.5],
    ['a zero threshold counts as 1 s', [tier({ threshold: 0 })], 0, 0],
    ['negative reading clamps to 0', [tier({ threshold: 600 })], -30, 0],
  ])('%s', (_name, tiers, todaySec, expected) => {
    expect(readingProgress(task(tiers, todaySec))).toBe(expected);
  });
});

describe('per tier', () => {
  // The base reward stays at the default 20, so rows using this show whether the items come from
  // the base (+20) or the video (+10).
  const bonus = { state: 'claimed', adFruit: 10 };
  // Columns: case name, tier overrides, whether videos can be offered, expected flags, expected
  // item texts, expected label.
  type Row = [
    string,
    Partial<ReadingTier>,
    boolean,
    { claimable: boolean; videoOffered: boolean; settled: boolean; highlighted: boolean },
    string[],
    string,
  ];
  // All flags off, as for a locked tier; rows spread it and switch on just what they expect.
  const no = { claimable: false, videoOffered: false, settled: false, highlighted: false };
  // A video is offered only once the base reward is claimed, a video reward exists, it has not
  // been watched and videos are available; if one of the last three fails, the claimed tier is
  // settled. Amounts of zero or less produce no item, hence the empty list for 0 fruit and -5
  // minutes. A locked label rounds down: 659 s still reads 10 minutes.
  it.each<Row>([
    ['locked', {}, true, no, ['+20'], '10分钟'],
    ['locked, minutes rounded down', { threshold: 659 }, true, no, ['+20'], '10分钟'],
    [
      'claimable',
      { state: 'claimable' },
      true,
      { ...no, claimable: true, highlighted: true },
      ['+20'],
      '待领取',
    ],
    [
      'claimable with a video reward: still a claim first',
      { state: 'claimable', adFruit: 10 },
      true,
      { ...no, claimable: true, highlighted: true },
      ['+20'],
      '待领取',
    ],
    [
      'claimed, video offered',
      bonus,
      true,
      { ...no, videoOffered: true, highlighted: true },
      ['+10'],
      '再领10',
    ],
    ['claimed, videos not offered', bonus, false, { ...no, settled: true }, ['+20'], '已领取'],
    [
      'claimed, video already watched',
      { ...bonus, adClaimed: true },
      true,
      { ...no, settled: true },
      ['+20'],
      '已领取',
    ],
    [
      'claimed without a video reward',
      { state: 'claimed' },
      true,
      { ...no, settled: true },
      ['+20'],
      '已领取',
    ],
    [
      'video of minutes only',
      { state: 'claimed', adCardMinutes: 15 },
      true,
      { ...no, videoOffered: true, highlighted: true },
      ['15分钟'],
      '再领15分钟',
    ],
    [
      'video of both: fruit first, and the label names the fruit',
      { state: 'claimed', adFruit: 5, adCardMinutes: 15 },
      true,
      { ...no, videoOffered: true, highlighted: true },
      ['+5', '15分钟'],
      '再领5',
    ],
    ['base reward of both', { fruit: 20, cardMinutes: 30 }, true, no, ['+20', '30分钟'], '10分钟'],
    ['a reward of nothing has no items', { fruit: 0, cardMinutes: -5 }, true, no, [], '10分钟'],
  ])('%s', (_name, over, videos, flags, items, label) => {
    const t = tier(over);
    const view = tierView(t, videos);
    expect({
      claimable: view.claimable,
      videoOffered: view.videoOffered,
      settled: view.settled,
      highlighted: view.highlighted,
    }).toEqual(flags);
    // The comparison is ordered, so this also fixes fruit before minutes.
    expect(view.items.map((i) => i.text)).toEqual(items);
    // The icon must follow videoOffered in every row, not just in the video cases.
    expect(tierLabel(t, view)).toEqual({ videoIcon: view.videoOffered, text: label });
  });

  // Videos are available in all of these rows, so busy alone turns the last two from an action
  // into none.
  it.each<[string, Partial<ReadingTier>, boolean, string]>([
    ['claimable', { state: 'claimable' }, false, 'claim'],
    ['video offered', { state: 'claimed', adFruit: 10 }, false, 'video'],
    ['settled', { state: 'claimed' }, false, 'none'],
    ['locked', {}, false, 'none'],
    ['claimable while busy', { state: 'claimable' }, true, 'none'],
    ['video offered while busy', { state: 'claimed', adFruit: 10 }, true, 'none'],
  ])('tap on %s (busy %s): %s', (_name, over, busy, action) => {
    expect(tierAction(tierView(tier(over), true), busy)).toBe(action);
  });
});

describe('stacked row', () => {
  // Icon 12, texts 16.5 and 33 wide: the line is 81.5 and fits at 85 % down to an inner width of 69.275.
  const pair = [16.5, 33];
  // The inner width is the column less 12: 82 leaves 70, just above 69.275, and 81 leaves 69, just
  // below. At 60 the inner width is 48, where the short lines fit and only the last one forces
  // stacking. A single item of 500 never stacks, since there is nothing to put beneath it.
  it.each<[string, number, number[][], boolean]>([
    ['a column wide enough', 82, [pair], false],
    ['a column just too narrow', 81, [pair], true],
    ['one-item lines never stack', 20, [[500], [300]], false],
    ['no inner width at all', 12, [pair], false],
    ['any one wide line stacks the whole row', 60, [[10], [5, 5], pair], true],
    ['no lines', 10_000, [], false],
  ])('%s', (_name, column, lines, stacked) => {
    expect(isStackedRow(column, 12, lines)).toBe(stacked);
  });

  // Each tier adds two lines, base then video, whatever its state; the first tier here is still
  // locked. The row's layout therefore does not change when a claim brings up the video reward. A
  // tier with no rewards still adds two empty lines.
  it('weighs the video line of every tier, offered or not', () => {
    const lines = candidateLines([
      tier({ fruit: 20, adFruit: 10, adCardMinutes: 30 }),
      tier({ fruit: 0, cardMinutes: 0 }),
    ]);
    expect(lines.map((l) => l.map((i) => i.text))).toEqual([['+20'], ['+10', '30分钟'], [], []]);
  });
});
