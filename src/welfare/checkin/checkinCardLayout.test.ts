/*
 * Checks the rules behind the check-in card without rendering anything: how days form rows, what a
 * cell says and does, how the milestone track scales, and the outline of the header strip.
 * Statuses come from JSON through the shared fixture, while single days and milestones are built
 * directly in their parsed form. The pixel expectations are exact, so a changed gap, padding or
 * font size in the layout code shows up here as a different number.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinDay, CheckinStatus } from '../WelfareStatus';
import { checkinJson, statusWith } from './checkinCardFixture';
import {
  cellHeight,
  dayCellAction,
  dayCellContent,
  dayCellLabel,
  fitScale,
  milestoneLook,
  milestoneTooltip,
  milestoneX,
  nodeSize,
  rewardEntries,
  rowCellWidths,
  segmentRows,
  trackDays,
  trackProgress,
  videoOfferApplies,
  wavyStripPath,
  type SegmentCell,
} from './checkinCardLayout';

/**
 * Overrides use the server's snake_case keys, because they are merged into the JSON before
 * parsing.
 */
function checkinOf(overrides: Record<string, unknown> = {}): CheckinStatus {
  return statusWith(checkinJson(overrides)).checkin!;
}

/**
 * Builds the parsed camelCase form directly, with zero rewards unless `extra` sets them.
 */
function day(n: number, state: string, extra: Partial<CheckinDay> = {}): CheckinDay {
  return { day: n, date: `d${n}`, segment: 1, state, isMakeup: false, fruit: 0, cardMinutes: 0, ...extra };
}

/** Days 1…30 in segments of seven. */
const CYCLE = Array.from({ length: 30 }, (_, i) => ({
  day: i + 1,
  date: `2025-03-${String(i + 1).padStart(2, '0')}`,
  segment: Math.floor(i / 7) + 1,
  state: 'future',
}));

/**
 * Condenses rows to short strings: the day number, then `B` for a big cell with a reward, `b` for
 * one without, and nothing for a normal cell.
 */
const shape = (rows: SegmentCell[][]) =>
  rows.map((row) => row.map((c) => `${c.day.day}${c.big ? (c.bigReward ? 'B' : 'b') : ''}`));

describe('segmentRows', () => {
  // Out-of-range segments are pulled to the nearest existing one, 0 to 1 and 9 to 5. Segment 5
  // holds only days 29 and 30, and although it is given a big reward below, neither day becomes a
  // big cell.
  it.each([
    [
      'segment 0 shows segment 1',
      0,
      [
        ['1', '2', '3', '4'],
        ['5', '6', '7B'],
      ],
    ],
    [
      'segment 3',
      3,
      [
        ['15', '16', '17', '18'],
        ['19', '20', '21B'],
      ],
    ],
    ['segment 9 shows segment 5, one row, no big cell', 9, [['29', '30']]],
  ])('%s', (_, segment, expected) => {
    const checkin = checkinOf({
      segment,
      days: CYCLE,
      segments: [1, 3, 5].map((index) => ({ index, big_reward: { fruit: 9, state: 'locked' } })),
    });
    expect(shape(segmentRows(checkin))).toEqual(expected);
  });

  it('keeps the double width but carries nothing without a big reward; no days, no rows', () => {
    // Segment 2 is listed without `big_reward`, so day 14 stays wide but has nothing extra to
    // show.
    const rows = segmentRows(checkinOf({ segment: 2, days: CYCLE, segments: [{ index: 2 }] }));
    expect(shape(rows)).toEqual([
      ['8', '9', '10', '11'],
      ['12', '13', '14b'],
    ]);
    expect(segmentRows(checkinOf({ days: [] }))).toEqual([]);
  });

  it('sorts the days and the big cell lines up with the row above', () => {
    // Reverses a copy, because `reverse` works in place and `CYCLE` is shared by other tests.
    const shuffled = checkinOf({ days: [...CYCLE.slice(0, 7)].reverse() });
    const [first, second] = segmentRows(shuffled) as [SegmentCell[], SegmentCell[]];
    expect(first.map((c) => c.day.day)).toEqual([1, 2, 3, 4]);
    // The expected widths imply 6 px gaps: 4 × 79 + 3 × 6 = 334. The big cell covers two columns
    // and the gap between them, 2 × 79 + 6 = 164, so the second row also ends at 334. Two normal
    // cells alone share the row equally, (334 - 6) / 2 = 164.
    const top = rowCellWidths(334, first);
    const bottom = rowCellWidths(334, second);
    expect(top).toEqual([79, 79, 79, 79]);
    expect(bottom).toEqual([79, 79, 164]);
    expect(
      rowCellWidths(334, [
        { day: day(29, 'future'), big: false },
        { day: day(30, 'future'), big: false },
      ]),
    ).toEqual([164, 164]);
  });
});

describe('day cell', () => {
  // Today is day 4 in both statuses; only `today_signed` differs, and it decides whether day 5 is
  // announced as tomorrow's.
  const signedToday = checkinOf({ today_signed: true, day_in_cycle: 4 });
  const notSigned = checkinOf({ today_signed: false, day_in_cycle: 4 });

  // The offer flag is passed in, so the first case shows it winning over the signed label. 'Today'
  // invites a tap only on the tab; in the popup it is merely named.
  it.each([
    ['video offer wins', notSigned, day(4, 'signed'), 'tab', true, '看视频再领'],
    ['signed', notSigned, day(2, 'signed'), 'tab', false, '已签到'],
    ['today on the tab', notSigned, day(4, 'today'), 'tab', false, '点击签到'],
    ['today in the popup', notSigned, day(4, 'today'), 'popup', false, '今日'],
    ['missed', notSigned, day(3, 'missed'), 'tab', false, '补签可得'],
    ['tomorrow after signing', signedToday, day(5, 'future'), 'tab', false, '明日可签'],
    ['later after signing', signedToday, day(6, 'future'), 'tab', false, '第6天'],
    ['tomorrow before signing', notSigned, day(5, 'future'), 'tab', false, '第5天'],
  ] as const)('label: %s', (_, checkin, d, mode, offer, label) => {
    expect(dayCellLabel(checkin, d, mode, offer)).toBe(label);
  });

  // Being busy blocks both check-in and make-up, and the popup gives no action even for today. A
  // signed day reacts only while the video offer is on.
  it.each([
    ['today', day(4, 'today'), 'tab', false, false, 'checkin'],
    ['missed', day(3, 'missed'), 'tab', false, false, 'makeup'],
    ['video offer', day(4, 'signed'), 'tab', false, true, 'adBonus'],
    ['plain signed day', day(2, 'signed'), 'tab', false, false, undefined],
    ['future', day(6, 'future'), 'tab', false, false, undefined],
    ['popup', day(4, 'today'), 'popup', false, false, undefined],
    ['busy today', day(4, 'today'), 'tab', true, false, undefined],
    ['busy missed', day(3, 'missed'), 'tab', true, false, undefined],
  ] as const)('action: %s', (_, d, mode, busy, offer, action) => {
    expect(dayCellAction(d, mode, busy, offer)).toBe(action);
  });

  it('content: video offer, signed mark, own amounts, hint, big reward with its state', () => {
    const checkin = checkinOf({ ad_bonus: { enabled: true, card_minutes: 20 } });
    // The cell's day stays 'future' while the state under test sits on the big reward, so the two
    // cannot be confused.
    const big = (state: string, hint?: string): SegmentCell => ({
      day: day(7, 'future'),
      big: true,
      bigReward: { fruit: 50, cardMinutes: 60, state, hint },
    });
    // With the offer on, the amounts come from the bonus (20 minutes, no fruit) and the signed
    // mark is not shown.
    expect(dayCellContent(checkin, { day: day(4, 'signed'), big: false }, true)).toEqual({
      kind: 'amounts',
      fruit: 0,
      minutes: 20,
      big: false,
    });
    // The offer also wins on a signed big cell, which keeps its `big` flag for sizing.
    expect(dayCellContent(checkin, { ...big('locked'), day: day(7, 'signed') }, true)).toMatchObject({
      kind: 'amounts',
      big: true,
    });
    // The day has 5 fruit, yet once signed only the mark is returned; the unsigned day below shows
    // its amounts.
    expect(dayCellContent(checkin, { day: day(2, 'signed', { fruit: 5 }), big: false }, false)).toEqual({
      kind: 'signed',
    });
    expect(dayCellContent(checkin, { day: day(5, 'future', { fruit: 5 }), big: false }, false)).toEqual({
      kind: 'amounts',
      fruit: 5,
      minutes: 0,
      big: false,
    });
    // A hint replaces the amounts, although this reward holds 50 fruit and 60 minutes.
    expect(dayCellContent(checkin, big('locked', '再签 3 天'), false)).toEqual({
      kind: 'hint',
      text: '再签 3 天',
    });
    // The unknown state 'other' gets the same label as 'locked', so a new server state would still
    // display.
    const labels = ['locked', 'pending', 'granted', 'expired', 'other'].map((s) => {
      const c = dayCellContent(checkin, big(s), false);
      return c.kind === 'bigReward' ? [c.fruit, c.minutes, c.stateLabel] : c.kind;
    });
    expect(labels).toEqual([
      [50, 60, '签满解锁'],
      [50, 60, '待补齐'],
      [50, 60, '已领'],
      [50, 60, '已过期'],
      [50, 60, '签满解锁'],
    ]);
    // A big cell without a big reward shows its day like any other.
    expect(dayCellContent(checkin, { day: day(7, 'signed'), big: true }, false)).toEqual({ kind: 'signed' });
  });

  it('video offer: only on the tab, for today once signed, with a handler and a bonus on offer', () => {
    const offer = { enabled: true, mode: 'double', claimed_today: false };
    // Day 2 of the default fixture pays 5 fruit and 10 minutes, which gives the doubling offer
    // something to double. Each case below changes one condition of this working setup.
    const base = { today_signed: true, day_in_cycle: 2, ad_bonus: offer };
    // This day carries zero amounts itself, yet 'on offer' expects true, so the reward must be
    // read from the status and not from the day passed in.
    const today = day(2, 'signed');
    const noReward = { ...base, days: [{ day: 2, date: '2025-03-02', segment: 1, state: 'signed' }] };
    // The quota belongs to the outer status, beside `checkin`, so it goes in through the `extra`
    // argument of `statusWith`.
    const usedUp = { ad: { enabled: true, daily_limit: 3, remaining_today: 0 } };
    type Case = [string, Record<string, unknown>, CheckinDay, 'tab' | 'popup', boolean, boolean, object?];
    const cases: Case[] = [
      ['on offer', base, today, 'tab', true, true],
      ['popup', base, today, 'popup', true, false],
      ['no handler', base, today, 'tab', false, false],
      ['another signed day', base, day(1, 'signed'), 'tab', true, false],
      [
        'claimed already',
        { ...base, ad_bonus: { ...offer, claimed_today: true } },
        today,
        'tab',
        true,
        false,
      ],
      ['no reward to double', noReward, today, 'tab', true, false],
      ['daily video quota used up', base, today, 'tab', true, false, usedUp],
    ];
    // Results keep their case name so that a failed comparison shows which case differs; the empty
    // slot skips the expected value.
    const results = cases.map(([name, overrides, d, mode, handler, , extra]) => [
      name,
      videoOfferApplies(statusWith(checkinJson(overrides), { ...extra }), d, mode, handler),
    ]);
    expect(results).toEqual(cases.map(([name, , , , , expected]) => [name, expected]));
  });

  // Half a step of text scale adds 3 × 11 × 0.5 = 16.5 px, so 45 px of the 78 do not depend on the
  // scale.
  it('grows three times an 11 px text', () => {
    expect(cellHeight(1)).toBe(78);
    expect(cellHeight(1.5)).toBe(94.5);
  });
});

describe('reward amounts', () => {
  // Zero and negative amounts produce no entry at all, and fruit comes before minutes.
  it.each([
    [5, 10, ['+5', '10分钟']],
    [5, 0, ['+5']],
    [0, 30, ['30分钟']],
    [0, 0, []],
    [-3, -1, []],
  ])('%i fruit, %i minutes', (fruit, minutes, texts) => {
    expect(rewardEntries(fruit, minutes).map((e) => e.text)).toEqual(texts);
  });

  // The first pair is the available space, the second the content. The tighter side decides: 60 /
  // 120 = 0.5 by width, then 40 / 80 = 0.5 by height. Content that fits stays at 1, and so does a
  // space of 0 × 0, where dividing would give a scale of 0 and hide the content.
  it('only shrinks, and leaves unmeasured content alone', () => {
    expect(fitScale(60, 40, 120, 20)).toBe(0.5);
    expect(fitScale(60, 40, 30, 80)).toBe(0.5);
    expect(fitScale(60, 40, 30, 20)).toBe(1);
    expect(fitScale(0, 0, 30, 20)).toBe(1);
  });
});

describe('milestone track', () => {
  const cumulative = (days: number, milestones: number[]) => ({
    days,
    milestones: milestones.map((d) => ({ days: d, fruit: 0, cardMinutes: 0, state: 'locked' })),
  });

  // The scale uses the last list entry, not the largest: [7, 20, 10] gives 10 days, so 5 days fill
  // 0.5. Progress stays within 0 to 1, and a scale of 0 days yields 0 instead of a division by
  // zero.
  it.each([
    ['no milestones: 30 days', cumulative(15, []), 30, 0.5],
    ['last milestone in list order sets the scale', cumulative(5, [7, 20, 10]), 10, 0.5],
    ['beyond the last milestone: full', cumulative(40, [7, 30]), 30, 1],
    ['a last milestone of 0 days: empty', cumulative(4, [0]), 0, 0],
    ['negative count: empty', cumulative(-2, [7]), 7, 0],
  ])('%s', (_, c, days, progress) => {
    expect(trackDays(c)).toBe(days);
    expect(trackProgress(c)).toBe(progress);
  });

  it('node size is the width per milestone plus one, within 36…56', () => {
    // Four milestones at 334 give 334 / 5 = 66.8, capped at 56; six at 200 give about 28.6, raised
    // to 36; five at 300 give exactly 50.
    expect([nodeSize(334, 4), nodeSize(200, 6), nodeSize(300, 5)]).toEqual([56, 36, 50]);
  });

  it('places the last node at the right edge and the others in proportion', () => {
    // Right edge of the last node = width; the span starts at the box's right (x 54).
    expect(milestoneX(334, 56, 30, 30) + 28).toBe(334);
    // The result is the node's centre. Centres run from 54 to 334 - 28 = 306, so day 15 of 30 lies
    // halfway at 54 + 126 = 180.
    expect(milestoneX(334, 56, 15, 30)).toBe(54 + (334 - 28 - 54) / 2);
    expect(milestoneX(334, 56, 0, 30)).toBe(54);
    // A track of 0 days puts the node at the start of the span instead of dividing by zero.
    expect(milestoneX(334, 56, 7, 0)).toBe(54);
  });

  // Only 'expired' turns grey and only 'claimable' fills the pill. An unknown state behaves like
  // 'locked': no caption, and a tap opens the tooltip.
  it.each([
    ['claimable', '#D69A42', true, 'gift', '可领', 'claim'],
    ['claimed', '#D69A42', false, 'redeemed', '已领', undefined],
    ['expired', '#CCCCCC', false, 'expired', '已过期', undefined],
    ['locked', '#D69A42', false, 'gift', undefined, 'tooltip'],
    ['whatever', '#D69A42', false, 'gift', undefined, 'tooltip'],
  ])('node look: %s', (state, color, pillFilled, icon, caption, tap) => {
    // `toEqual` ignores undefined properties, so the look may omit `caption` or `tap` altogether.
    expect(milestoneLook(state)).toEqual({ color, pillFilled, icon, caption, tap });
  });

  // With no fruit the label is worded differently, naming the free reading first, and does not
  // simply drop the fruit part.
  it('tooltip names the day count and the reward label', () => {
    const m = { days: 15, fruit: 20, cardMinutes: 30, state: 'locked' };
    expect(milestoneTooltip(m)).toBe('累计 15 天：20 果肉 + 30 分钟限免');
    expect(milestoneTooltip({ ...m, fruit: 0 })).toBe('累计 15 天：限免 30 分钟');
  });
});

describe('header strip outline', () => {
  it('runs straight along the top and sides and waves within the bottom 4 px back to x 0', () => {
    // For height 22 the wave's baseline is y = 20. Control points alternate between 24 and 16, but
    // a quadratic curve reaches only halfway to its control point, so the edge moves between 18
    // and 22 and never leaves the strip.
    const d = wavyStripPath(70, 22);
    expect(d.startsWith('M0 0H70V20')).toBe(true);
    expect(d.endsWith('Z')).toBe(true);
    // Each match yields control x, control y, end x and end y, in that order, which the index
    // checks below rely on.
    const curves = [...d.matchAll(/Q([\d.-]+) ([\d.-]+) ([\d.-]+) ([\d.-]+)/g)].map((m) =>
      m.slice(1).map(Number),
    );
    // Ten curves across a width of 70 average 7 px each.
    expect(curves).toHaveLength(10);
    expect(curves.map((c) => c[1])).toEqual([24, 16, 24, 16, 24, 16, 24, 16, 24, 16]);
    expect(curves.every((c) => c[3] === 20)).toBe(true);
    // The last curve must end at x 0, so that `Z` closes along the straight left side.
    expect(curves.at(-1)![2]).toBe(0);
  });
});
