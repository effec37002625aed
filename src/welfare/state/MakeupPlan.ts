import { type CheckinDay, CheckinStatus } from '../WelfareStatus';
import { makeupPrice } from './welfareDefaults';

interface Reward {
  readonly fruit: number;
  readonly cardMinutes: number;
}

/** Making up every missed day of the cycle at once: what it costs and what it collects today. */
export class MakeupPlan {
  /** Missed days by day number. */
  readonly missedDays: readonly CheckinDay[];
  readonly dates: readonly string[];
  /** 果肉 per made-up day. */
  readonly price: number;
  readonly cost: number;
  readonly gains: readonly Reward[];
  readonly gainedFruit: number;
  readonly gainedCardMinutes: number;
  /** The cycle's start date; '' when the record has none. */
  readonly cycleStart: string;

  private constructor(checkin: CheckinStatus) {
    this.missedDays = checkin.days.filter((d) => d.state === 'missed').sort((a, b) => a.day - b.day);
    this.dates = this.missedDays.map((d) => d.date);
    this.price = makeupPrice(checkin);
    this.cost = this.price * this.missedDays.length;
    // A seventh day pays its segment's big reward instead of a daily one.
    const daily = checkin.days
      .filter((d) => (d.state === 'missed' || d.state === 'today') && d.day % 7 !== 0)
      .map((d) => ({ fruit: d.fruit, cardMinutes: d.cardMinutes }));
    const big = checkin.segments.flatMap((s) =>
      s.bigReward && s.index * 7 <= checkin.dayInCycle && s.bigReward.state !== 'granted'
        ? [{ fruit: s.bigReward.fruit, cardMinutes: s.bigReward.cardMinutes }]
        : [],
    );
    this.gains = [...daily, ...big];
    this.gainedFruit = this.gains.reduce((sum, g) => sum + g.fruit, 0);
    this.gainedCardMinutes = this.gains.reduce((sum, g) => sum + g.cardMinutes, 0);
    this.cycleStart = checkin.cycleStart ?? '';
  }

  /** None without a missed day. */
  static of(checkin: CheckinStatus): MakeupPlan | undefined {
    return CheckinStatus.missedCount(checkin) > 0 ? new MakeupPlan(checkin) : undefined;
  }
}

/** The resolve request's body; a restart sends the same price as a make-up. */
export function resolveBody(plan: MakeupPlan, action: 'makeup' | 'restart'): Record<string, unknown> {
  return { action, cycle_start: plan.cycleStart, dates: [...plan.dates], price: plan.cost };
}
