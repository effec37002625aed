/*
 * Checks when a value from the status JSON is replaced by its default: the make-up price, the
 * weekly target and the weekly reward. Each case passes through the status reader first, so a
 * missing field and a zero are shown to end alike.
 */
import { describe, expect, it } from 'vitest';
import { WelfareStatus } from '../WelfareStatus';
import { makeupPrice, weeklyReward, weeklyTargetSec } from './welfareDefaults';

const status = (json: Record<string, unknown>) => WelfareStatus.fromJson({ enabled: true, ...json });

describe('welfare defaults', () => {
  it.each<[unknown, number]>([
    [undefined, 15],
    [0, 15],
    [-3, 15],
    [1, 1],
    [20, 20],
  ])('a make-up price of %s reads %d', (price, expected) => {
    const checkin = status({ checkin: { makeup: { price } } }).checkin!;
    expect(makeupPrice(checkin)).toBe(expected);
  });

  // 1 is the smallest value kept; anything below it counts as not set.
  it.each<[unknown, number]>([
    [undefined, 14_400],
    [0, 14_400],
    [-1, 14_400],
    [1, 1],
    [5400, 5400],
  ])('a weekly target of %s reads %d s', (target, expected) => {
    expect(weeklyTargetSec(status({ weekly: { target } }).weekly!)).toBe(expected);
  });

  // The default card needs both amounts below 1. With 20 fruit and 0 minutes the reward stays as
  // it is, without 180 minutes added.
  it.each<[number, number, { fruit: number; cardMinutes: number }]>([
    [0, 0, { fruit: 0, cardMinutes: 180 }],
    [-2, -1, { fruit: 0, cardMinutes: 180 }],
    [20, 0, { fruit: 20, cardMinutes: 0 }],
    [0, 60, { fruit: 0, cardMinutes: 60 }],
    [20, 60, { fruit: 20, cardMinutes: 60 }],
  ])('a weekly reward of %d fruit and %d minutes pays %o', (fruit, card_minutes, expected) => {
    expect(weeklyReward(status({ weekly: { fruit, card_minutes } }).weekly!)).toEqual(expected);
  });
});
