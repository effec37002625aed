/*
 * Runs the pure functions of weeklyFormat against tables of literal inputs and expected results,
 * from state labels and dates to deadlines and track geometry. Only the two zone tests touch
 * shared state: one replaces getters on Date.prototype, the other sets process.env.TZ. The hook
 * after each test puts the replaced getters back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatClaimDeadline, formatWeekDate, weeklyStateLabel, weeklyTrackGeometry } from './weeklyFormat';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('weeklyStateLabel', () => {
  // The match is exact, case included, so '' and 'CLAIMED' both fall through to the in-progress
  // label.
  it.each([
    ['claimable', '领取'],
    ['claimed', '已领取'],
    ['expired', '已过期'],
    ['in_progress', '进行中'],
    ['', '进行中'],
    ['CLAIMED', '进行中'],
  ])('%j → %s', (state, label) => {
    expect(weeklyStateLabel(state)).toBe(label);
  });
});

describe('formatWeekDate', () => {
  // Only a split on '-' into exactly three parts is rewritten: the slashed date gives one part and
  // '2025-01-06-01' four, so both come back unchanged. Digits are neither checked nor padded.
  it.each([
    ['2025-01-06', '01月06日'],
    ['2025-1-6', '1月6日'],
    ['20250106', '20250106'],
    ['2025/01/06', '2025/01/06'],
    ['2025-01-06-01', '2025-01-06-01'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(formatWeekDate(text)).toBe(shown);
  });
});

describe('formatClaimDeadline', () => {
  // Each result is the UTC instant plus 8 hours: 21:30 at +05:00 is 16:30 UTC, hence 00:30 the
  // next day. Seconds are cut, not rounded, and a date alone means midnight UTC, hence 08:00.
  it.each([
    ['2025-01-12T16:00:00Z', '01-13 00:00'],
    ['2025-01-12T16:00:00.999Z', '01-13 00:00'],
    ['2025-12-31T16:05:09Z', '01-01 00:05'],
    ['2025-01-12T21:30:00+05:00', '01-13 00:30'],
    ['2025-03-01T07:59:00-08:00', '03-01 23:59'],
    ['2025-01-12T16:00:00+0530', '01-12 18:30'],
    ['2025-01-12 08:00', '01-12 16:00'],
    ['2025-01-12T08:00:00', '01-12 16:00'],
    ['2025-01-12', '01-12 08:00'],
    [' 2025-01-12T16:00:00Z ', '01-13 00:00'],
  ])('%j → %j', (text, shown) => {
    expect(formatClaimDeadline(text)).toBe(shown);
  });

  // These fail at different steps. Blank texts return early, and 'tomorrow' and '12/01/2025' miss
  // the pattern. 02-30 and 24:00 match it, but Date.UTC rolls them over and the fields no longer
  // agree. +25:00 is 1500 minutes, past the limit of under 1440.
  it.each([
    undefined,
    '',
    '   ',
    'tomorrow',
    '2025-02-30T00:00:00Z',
    '2025-01-12T24:00:00Z',
    '12/01/2025',
    '2025-01-12T16:00:00+25:00',
  ])('%j has no deadline', (text) => {
    expect(formatClaimDeadline(text)).toBe('');
  });

  it('reads China time whatever the machine zone: no local-time getter is consulted', () => {
    const local = [
      'getHours',
      'getMinutes',
      'getDate',
      'getMonth',
      'getFullYear',
      'getDay',
      'getTimezoneOffset',
    ] as const;
    for (const name of local) {
      // Throwing exposes a local read even on a machine set to China time, where the text would
      // still come out right.
      vi.spyOn(Date.prototype, name).mockImplementation(() => {
        throw new Error(`local getter ${name}`);
      });
    }
    // 23:50 on the 31st at +05:00 is 18:50 UTC, 02:50 on the 1st in China.
    const china = new Date(Date.UTC(2025, 0, 31, 23 - 5, 50) + 8 * 3_600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    const expected = `${p(china.getUTCMonth() + 1)}-${p(china.getUTCDate())} ${p(china.getUTCHours())}:${p(china.getUTCMinutes())}`;
    // Pins the test's own arithmetic before it serves as the expected value.
    expect(expected).toBe('02-01 02:50');
    expect(formatClaimDeadline('2025-01-31T23:50:00+05:00')).toBe(expected);
  });

  it.each(['America/Los_Angeles', 'Asia/Kolkata', 'UTC'])(
    'gives the same text with the machine in %s',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(formatClaimDeadline('2025-01-12T16:00:00Z')).toBe('01-13 00:00');
        // JavaScript's own parsing takes a date-time without a zone as local time, so this text
        // would shift with the machine if it were handed straight to Date.
        expect(formatClaimDeadline('2025-01-12 08:00')).toBe('01-12 16:00');
      } finally {
        process.env.TZ = before;
      }
    },
  );
});

describe('weeklyTrackGeometry', () => {
  // track 200 px, bubble 48 px: the bubble slides over 152 px, the pointer over 40 px inside it.
  it.each([
    { case: 'nothing read', progress: 0, target: 14_400, value: 0, bubble: 0, pointer: 0, tip: 4 },
    { case: 'half', progress: 7_200, target: 14_400, value: 0.5, bubble: 76, pointer: 20, tip: 100 },
    {
      case: 'target reached',
      progress: 14_400,
      target: 14_400,
      value: 1,
      bubble: 152,
      pointer: 40,
      tip: 196,
    },
    {
      case: 'beyond the target',
      progress: 50_000,
      target: 14_400,
      value: 1,
      bubble: 152,
      pointer: 40,
      tip: 196,
    },
    { case: 'negative progress', progress: -5, target: 14_400, value: 0, bubble: 0, pointer: 0, tip: 4 },
    { case: 'target 0 counts as 1 s', progress: 1, target: 0, value: 1, bubble: 152, pointer: 40, tip: 196 },
  ])('$case', ({ progress, target, value, bubble, pointer, tip }) => {
    const g = weeklyTrackGeometry(progress, target, 200, 48);
    expect(g.value).toBe(value);
    expect(g.bubbleLeft).toBeCloseTo(bubble);
    expect(g.pointerLeft).toBeCloseTo(pointer);
    // At half, 76 + 20 + 4 = 100, the 4 being half the pointer's width.
    expect(g.tipX).toBeCloseTo(tip);
    // The tip is v × (W − 8) + 4.
    expect(g.tipX).toBeCloseTo(value * (200 - 8) + 4);
  });

  it('keeps the bubble inside a track narrower than the bubble', () => {
    // The sliding room is max(0, 30 − 48) = 0; without that floor the left edge would be −18.
    expect(weeklyTrackGeometry(14_400, 14_400, 30, 48).bubbleLeft).toBe(0);
  });

  it('sets the marks at the quarters', () => {
    expect(weeklyTrackGeometry(0, 14_400, 200, 48).marks.map((m) => m.x)).toEqual([50, 100, 150]);
  });

  // A mark is reached when 4 × read >= j × target: 3599 gives 14396, just short of 14400. Target 0
  // is compared as 1 but labelled from the raw 0, so one second reaches all three marks. Labels
  // cut to one decimal: 6750 s is 1.875 hours, shown as 1.8.
  it.each([
    { progress: 0, target: 14_400, reached: [false, false, false], labels: ['1小时', '2小时', '3小时'] },
    { progress: 3_599, target: 14_400, reached: [false, false, false], labels: ['1小时', '2小时', '3小时'] },
    { progress: 3_600, target: 14_400, reached: [true, false, false], labels: ['1小时', '2小时', '3小时'] },
    { progress: 10_800, target: 14_400, reached: [true, true, true], labels: ['1小时', '2小时', '3小时'] },
    { progress: 99_999, target: 14_400, reached: [true, true, true], labels: ['1小时', '2小时', '3小时'] },
    // quarters of 9000 s are 2250, 4500 and 6750 s
    {
      progress: 4_500,
      target: 9_000,
      reached: [true, true, false],
      labels: ['0.6小时', '1.2小时', '1.8小时'],
    },
    // 9001 / 4 rounds down to 2250 s, yet 2250 s is not a quarter of 9001
    {
      progress: 2_250,
      target: 9_001,
      reached: [false, false, false],
      labels: ['0.6小时', '1.2小时', '1.8小时'],
    },
    { progress: 0, target: 0, reached: [false, false, false], labels: ['0小时', '0小时', '0小时'] },
    { progress: 1, target: 0, reached: [true, true, true], labels: ['0小时', '0小时', '0小时'] },
  ])('progress $progress of $target: reached $reached', ({ progress, target, reached, labels }) => {
    const { marks } = weeklyTrackGeometry(progress, target, 200, 48);
    expect(marks.map((m) => m.reached)).toEqual(reached);
    expect(marks.map((m) => m.label)).toEqual(labels);
  });
});
