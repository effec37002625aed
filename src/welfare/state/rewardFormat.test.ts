/*
 * Pins the exact reward, grant and hour texts shown to users, with the edge values next to the
 * plain ones. Each function is pure, so every case is just its input and the expected string.
 */
import { describe, expect, it } from 'vitest';
import {
  formatGrantSummary,
  formatHoursOneDecimal,
  formatRewardLabel,
  rewardKindLabel,
} from './rewardFormat';

describe('reward texts', () => {
  it.each<[number, number, string]>([
    [0, 0, ''],
    [-5, -1, ''],
    [20, 0, '20 果肉'],
    [20, -3, '20 果肉'],
    [0, 30, '限免 30 分钟'],
    [-1, 30, '限免 30 分钟'],
    [20, 30, '20 果肉 + 30 分钟限免'],
  ])('formatRewardLabel(%d, %d) is "%s"', (fruit, minutes, expected) => {
    expect(formatRewardLabel(fruit, minutes)).toBe(expected);
  });

  it.each<[number, number, string]>([
    [20, 30, '已到账 +20 果肉、+30 分钟限免'],
    [20, 0, '已到账 +20 果肉'],
    [0, 30, '已到账 +30 分钟限免'],
  ])('formatGrantSummary(%d, %d) is "%s"', (fruit, minutes, expected) => {
    expect(formatGrantSummary(fruit, minutes)).toBe(expected);
  });

  // 'constructor' is a property every plain object inherits; a lookup without the own-key check
  // would return a function instead of the general label.
  it.each<[string, string]>([
    ['checkin', '签到奖励'],
    ['checkin_makeup', '补签奖励'],
    ['checkin_big', '连续签到大奖'],
    ['checkin_milestone', '累计签到奖励'],
    ['checkin_ad_bonus', '签到看视频加成'],
    ['reading_ad_bonus', '阅读看视频加成'],
    ['daily_task', '每日阅读奖励'],
    ['weekly', '7 日阅读福利'],
    ['lottery', '奖励'],
    ['', '奖励'],
    ['constructor', '奖励'],
  ])('the kind "%s" is labelled "%s"', (kind, expected) => {
    expect(rewardKindLabel(kind)).toBe(expected);
  });

  // Tenths are cut, not rounded: 39,599 s holds 109 full tenths, which gives 10.9 and not 11. A
  // tenth is 360 s, so 359 s still reads 0.
  it.each<[number, string]>([
    [14_400, '4'],
    [9000, '2.5'],
    [5400, '1.5'],
    [3599, '0.9'],
    [359, '0'],
    [360, '0.1'],
    [39_599, '10.9'],
    [0, '0'],
    [-400, '0'],
  ])('formatHoursOneDecimal(%d) is "%s"', (seconds, expected) => {
    expect(formatHoursOneDecimal(seconds)).toBe(expected);
  });
});
