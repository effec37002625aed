import type { CheckinStatus, WeeklyReward } from '../WelfareStatus';

// Each value the server may leave out has one fallback, so the rules text, the buttons,
// the cards and the requests never disagree about it.

export const DEFAULT_MAKEUP_PRICE = 15;
export const DEFAULT_WEEKLY_TARGET_SEC = 14_400;
const DEFAULT_WEEKLY_CARD_MINUTES = 180;

/** 果肉 per made-up day. */
export function makeupPrice(checkin: CheckinStatus): number {
  return checkin.makeup.price < 1 ? DEFAULT_MAKEUP_PRICE : checkin.makeup.price;
}

/** Seconds of reading the week asks for. */
export function weeklyTargetSec(weekly: WeeklyReward): number {
  return weekly.target < 1 ? DEFAULT_WEEKLY_TARGET_SEC : weekly.target;
}

/** What the weekly reward pays; a reward of nothing stands for the default free-message card. */
export function weeklyReward(weekly: WeeklyReward): { fruit: number; cardMinutes: number } {
  if (weekly.fruit < 1 && weekly.cardMinutes < 1)
    return { fruit: 0, cardMinutes: DEFAULT_WEEKLY_CARD_MINUTES };
  return { fruit: weekly.fruit, cardMinutes: weekly.cardMinutes };
}
