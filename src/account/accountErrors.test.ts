/*
 * Pins how the cooldown error turns a future date into whole days left, and the fixed status and
 * message that both account errors hand to their ApiException base. Times are built from one
 * constant instant, so the results don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../foundation/api/ApiException';
import { ApiConflictException, NicknameCooldownException } from './accountErrors';

const DAY = 86_400_000;
const NOW = new Date(Date.UTC(2024, 5, 1, 12));

describe('NicknameCooldownException.daysLeft', () => {
  it.each<[string, number, number]>([
    ['exactly 180 days', 180 * DAY, 180],
    ['just under 180 days', 180 * DAY - 1, 179],
    ['a day and a bit', DAY + 3_600_000, 1],
    ['exactly one day', DAY, 1],
    ['just under one day', DAY - 1, 0],
    ['already passed', -5 * DAY, 0],
  ])('%s ahead gives %i', (_what, ahead, days) => {
    // The error stores an absolute date, so the offset is added to NOW here and taken off again by
    // daysLeft(NOW): 180 days less 1 ms is 179.99… and truncates to 179.
    const e = new NicknameCooldownException(new Date(NOW.getTime() + ahead));
    expect(e.daysLeft(NOW)).toBe(days);
  });

  it('carries its fixed text and status and is an ApiException', () => {
    const e = new NicknameCooldownException(NOW);
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.statusCode, e.nextAvailableAt]).toEqual(['昵称还未到可修改时间', 429, NOW]);
  });
});

describe('ApiConflictException', () => {
  it('carries the message and status 409', () => {
    const e = new ApiConflictException('该QQ已绑定其他账号');
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.statusCode]).toEqual(['该QQ已绑定其他账号', 409]);
  });
});
