/*
 * Builds check-in statuses for tests by sending server-shaped JSON through the real
 * `WelfareStatus` parser, so tests work on parsed objects. One function supplies the default
 * check-in, which the other wraps in the outer status.
 */
import { WelfareStatus } from '../WelfareStatus';

type Json = Record<string, unknown>;

/** Seven days of segment 1 with day 3 missed and day 4 today, as the server sends them. */
export function checkinJson(overrides: Json = {}): Json {
  const states = ['signed', 'signed', 'missed', 'today', 'future', 'future', 'future'];
  // Overrides are spread last and shallowly: passing `days` or `makeup` replaces that whole value.
  return {
    enabled: true,
    today_signed: false,
    cycle_start: '2025-03-01',
    day_in_cycle: 4,
    segment: 1,
    days: states.map((state, i) => ({
      day: i + 1,
      date: `2025-03-0${i + 1}`,
      segment: 1,
      state,
      is_makeup: false,
      fruit: 5,
      card_minutes: i === 1 ? 10 : 0,
    })),
    segments: [{ index: 1, big_reward: { fruit: 50, card_minutes: 60, state: 'locked' } }],
    makeup: { price: 15, remaining_in_cycle: 3 },
    cumulative: {
      days: 3,
      milestones: [
        { days: 7, fruit: 10, card_minutes: 0, state: 'claimable' },
        { days: 15, fruit: 20, card_minutes: 30, state: 'locked' },
        { days: 30, fruit: 50, card_minutes: 0, state: 'expired' },
      ],
    },
    ...overrides,
  };
}

/**
 * Without `checkin` the key is left out entirely, not set to undefined.
 */
export function statusWith(checkin: Json | undefined, extra: Json = {}): WelfareStatus {
  return WelfareStatus.fromJson({ enabled: true, ...(checkin ? { checkin } : {}), ...extra });
}
