/*
 * Builds make-up plans from check-in JSON and checks which days they pick, what they cost, what
 * they collect and what the resolve request sends. The records pass through the real status
 * reader, so its defaults for left-out fields take part in the results.
 */
import { describe, expect, it } from 'vitest';
import { WelfareStatus } from '../WelfareStatus';
import { MakeupPlan, resolveBody } from './MakeupPlan';

type Json = Record<string, unknown>;

const checkin = (json: Json) => WelfareStatus.fromJson({ enabled: true, checkin: json }).checkin!;
/**
 * Segments are blocks of seven days: day 7 gives floor(6 / 7) + 1 = 1 and day 8 gives 2. The date
 * is day n of January, so n has to stay within 1 to 31.
 */
const day = (n: number, state: string, fruit = 0, card_minutes = 0): Json => ({
  day: n,
  date: `2025-01-${String(n).padStart(2, '0')}`,
  segment: Math.floor((n - 1) / 7) + 1,
  state,
  fruit,
  card_minutes,
});

describe('MakeupPlan', () => {
  it('is none without a missed day', () => {
    expect(
      MakeupPlan.of(checkin({ day_in_cycle: 2, days: [day(1, 'signed'), day(2, 'today')] })),
    ).toBeUndefined();
  });

  // Day 5 comes before day 3 in the input, so the expected order proves the sort.
  it('orders the missed days and prices them', () => {
    const plan = MakeupPlan.of(
      checkin({
        cycle_start: '2025-01-01',
        day_in_cycle: 6,
        makeup: { price: 10 },
        days: [day(5, 'missed'), day(1, 'signed'), day(3, 'missed'), day(6, 'today')],
      }),
    )!;
    expect(plan.missedDays.map((d) => d.day)).toEqual([3, 5]);
    expect(plan.dates).toEqual(['2025-01-03', '2025-01-05']);
    expect(plan.price).toBe(10);
    expect(plan.cost).toBe(20);
    expect(plan.cycleStart).toBe('2025-01-01');
  });

  // With two missed days the default price of 15 costs 30. Zero counts as not set, not as free.
  it.each<[unknown, number, number]>([
    [0, 15, 30],
    [undefined, 15, 30],
    [8, 8, 16],
  ])('a make-up price of %s charges %d a day, %d in all', (price, perDay, cost) => {
    const plan = MakeupPlan.of(
      checkin({ day_in_cycle: 4, makeup: { price }, days: [day(2, 'missed'), day(3, 'missed')] }),
    )!;
    expect([plan.price, plan.cost]).toEqual([perDay, cost]);
    expect(plan.cycleStart).toBe('');
  });

  it('collects the missed days and today, a seventh day through its big reward', () => {
    const plan = MakeupPlan.of(
      checkin({
        day_in_cycle: 9,
        days: [
          day(1, 'signed', 1),
          day(2, 'missed', 2),
          day(3, 'missed', 3, 10),
          day(7, 'missed', 70, 70),
          day(8, 'signed', 8),
          day(9, 'today', 9, 5),
          day(10, 'future', 100),
        ],
        segments: [
          { index: 1, big_reward: { fruit: 50, card_minutes: 60, state: 'pending' } },
          { index: 2, big_reward: { fruit: 200, state: 'locked' } },
        ],
      }),
    )!;
    // Day 7 is missed, yet its own 70 is left out, because multiples of 7 pay through the
    // segment's big reward. Segment 1 ends on day 7, which day 9 has passed; segment 2 ends on day
    // 14, so its 200 stays out. Signed and future days add nothing.
    expect(plan.gains).toEqual([
      { fruit: 2, cardMinutes: 0 },
      { fruit: 3, cardMinutes: 10 },
      { fruit: 9, cardMinutes: 5 },
      { fruit: 50, cardMinutes: 60 },
    ]);
    // Fruit is 2 + 3 + 9 + 50 = 64 and minutes are 0 + 10 + 5 + 60 = 75.
    expect([plan.gainedFruit, plan.gainedCardMinutes]).toEqual([64, 75]);
  });

  // The missed day 2 is worth 0, so the total is the big reward alone. Segment 1 counts from day 7
  // on, that day included, and in any state but 'granted'.
  it.each<[string, number, Json, number]>([
    ['an expired big reward of a reached segment', 7, { fruit: 50, state: 'expired' }, 50],
    ['a pending one', 8, { fruit: 50, state: 'pending' }, 50],
    ['a granted one', 12, { fruit: 50, state: 'granted' }, 0],
    ['one of a segment not reached yet', 6, { fruit: 50, state: 'locked' }, 0],
  ])('%s', (_what, dayInCycle, bigReward, fruit) => {
    const plan = MakeupPlan.of(
      checkin({
        day_in_cycle: dayInCycle,
        days: [day(2, 'missed')],
        segments: [{ index: 1, big_reward: bigReward }],
      }),
    )!;
    expect(plan.gainedFruit).toBe(fruit);
  });

  // The missed day still yields an entry of zeros. Day 8 is left out for its 'signed' state; the
  // plan does not look at today_signed.
  it('collects nothing for a segment without big reward or a signed today', () => {
    const plan = MakeupPlan.of(
      checkin({
        day_in_cycle: 8,
        today_signed: true,
        days: [day(2, 'missed'), day(8, 'signed', 9, 30)],
        segments: [{ index: 1 }],
      }),
    )!;
    expect(plan.gains).toEqual([{ fruit: 0, cardMinutes: 0 }]);
    expect([plan.gainedFruit, plan.gainedCardMinutes]).toEqual([0, 0]);
  });

  // The price sent is the total for all dates, not the daily price: 2 missed days at the default
  // 15 make 30.
  it('sends the same four keys for a make-up and a restart', () => {
    const plan = MakeupPlan.of(
      checkin({ cycle_start: '2025-01-01', day_in_cycle: 6, days: [day(4, 'missed'), day(2, 'missed')] }),
    )!;
    for (const action of ['makeup', 'restart'] as const)
      expect(resolveBody(plan, action)).toEqual({
        action,
        cycle_start: '2025-01-01',
        dates: ['2025-01-02', '2025-01-04'],
        price: 30,
      });
  });
});
