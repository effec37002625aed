/*
 * Checks zero padding and the conversion to local time, switching the process time zone between
 * cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatCommentTime } from './formatCommentTime';

const savedTz = process.env.TZ;
// An unset variable must be deleted, because assigning undefined to process.env stores the text
// "undefined". Restoring it keeps one case's zone from reaching the next.
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('formatCommentTime', () => {
  it.each<[string, Date, string]>([
    ['pads every part after the year', new Date(2024, 2, 5, 9, 7, 3), '2024-03-05 09:07:03'],
    ['keeps two-digit parts', new Date(2023, 11, 31, 23, 59, 59), '2023-12-31 23:59:59'],
    ['shows midnight as hour 00', new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
  ])('%s', (_what, date, expected) => {
    expect(formatCommentTime(date)).toBe(expected);
  });

  it.each<[string, string]>([
    ['Asia/Shanghai', '2024-03-05 09:07:03'],
    ['America/New_York', '2024-03-04 20:07:03'],
    ['UTC', '2024-03-05 01:07:03'],
  ])('shows a UTC time in the local time of %s', (tz, expected) => {
    process.env.TZ = tz;
    expect(formatCommentTime(new Date('2024-03-05T01:07:03Z'))).toBe(expected);
  });
});
