/*
 * Checks how server date-time texts become epoch microseconds and how a countdown runs from them.
 * The parsing cases compare exact numbers against one fixed instant, and zoneless texts are tried
 * under several device time zones. The countdown cases freeze the local clock at that same
 * instant, so the remaining time depends only on the end, the server's present and the fallback
 * offset given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { parseServerInstant, ServerCountdown, US_PER_SECOND } from './ServerCountdown';

/** 2024-03-01T08:00:00Z in epoch µs. */
const BASE = Date.UTC(2024, 2, 1, 8, 0, 0) * 1_000;

describe('parseServerInstant', () => {
  // Fractions are cut to six digits, not rounded: .1234567 gives 123,456 µs, and .9999999999 stays
  // at 999,999 instead of reaching the next second. An offset is subtracted from the written time,
  // so 02:30 at -05:30 is 08:00 UTC.
  it.each<[string, number]>([
    ['2024-03-01T08:00:00Z', BASE],
    ['2024-03-01 08:00:00Z', BASE],
    ['2024-03-01t08:00:00z', BASE],
    ['2024-03-01T08:00Z', BASE],
    ['2024-03-01T08:00:00.5Z', BASE + 500_000],
    ['2024-03-01T08:00:00,25Z', BASE + 250_000],
    ['2024-03-01T08:00:00.000001Z', BASE + 1],
    ['2024-03-01T08:00:00.1234567Z', BASE + 123_456],
    ['2024-03-01T08:00:00.9999999999Z', BASE + 999_999],
    ['2024-03-01T16:00:00+08:00', BASE],
    ['2024-03-01T16:00:00+0800', BASE],
    ['2024-03-01T16:00:00+08', BASE],
    ['2024-03-01T02:30:00-05:30', BASE],
    ['2024-03-01T08:00:00 +00:00', BASE],
    ['2024-03-01T00:00:00-08:00', BASE],
    ['2024-02-29T08:00:00Z', BASE - 86_400 * US_PER_SECOND],
    ['  2024-03-01T08:00:00Z  ', BASE],
  ])('%s', (text, expected) => {
    expect(parseServerInstant(text)).toBe(expected);
  });

  // Some rows have a wrong shape, others a right shape with an impossible value. 2023-02-29 and
  // 2024-04-31 must give null, not roll over into the next month as Date.UTC would.
  it.each([
    '',
    'now',
    '2024-03-01T08',
    '2024-3-1T08:00:00Z',
    '2024-13-01T08:00:00Z',
    '2023-02-29T08:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-03-01T24:00:00Z',
    '2024-03-01T08:60:00Z',
    '2024-03-01T08:00:60Z',
    '2024-03-01T08:00:00.Z',
    '2024-03-01T08:00:00+24:00',
    '2024-03-01T08:00:00+08:60',
    '2024-03-01T08:00:00UTC',
    '2024-03-01X08:00:00Z',
  ])('%j is not a date-time', (text) => {
    expect(parseServerInstant(text)).toBeNull();
  });

  describe('without a zone', () => {
    afterEach(() => vi.unstubAllEnvs());

    // The offsets are those in force on 1 March 2024, when New York is still on standard time.
    it.each<[string, string]>([
      ['Asia/Shanghai', '+08:00'],
      ['America/New_York', '-05:00'],
      ['UTC', 'Z'],
    ])('is the device’s local time in %s', (tz, zone) => {
      vi.stubEnv('TZ', tz);
      // The 250 µs lie below the millisecond resolution of Date, so they must survive the
      // local-time conversion separately.
      expect(parseServerInstant('2024-03-01T08:00:00.000250')).toBe(
        parseServerInstant(`2024-03-01T08:00:00.000250${zone}`),
      );
      // A date alone means local midnight, whereas Date.parse would read this form as UTC.
      expect(parseServerInstant('2024-03-01')).toBe(parseServerInstant(`2024-03-01T00:00:00${zone}`));
    });
  });
});

describe('ServerCountdown', () => {
  beforeEach(() => {
    installTestPlatform();
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // The columns after the label are the end, the server's present, the fallback offset and the
  // expected remaining time, both in µs; null at the end means no countdown is made. With the
  // server at 09:00 and the local clock at 08:00 the offset is 3,600 s, so an end at 09:01 leaves
  // 60 s.
  it.each<[string, string | null | undefined, string | null | undefined, number | null, number | null]>([
    ['no end', null, null, null, null],
    ['an undefined end', undefined, null, null, null],
    ['an empty end', '', null, null, null],
    ['an end that is no date-time', 'soon', null, null, null],
    ['an end in the past', '2024-03-01T07:59:59Z', null, null, null],
    ['an end equal to the server’s present', '2024-03-01T08:00:10Z', '2024-03-01T08:00:10Z', null, null],
    [
      'an end 1 µs after the server’s present',
      '2024-03-01T08:00:10.000001Z',
      '2024-03-01T08:00:10Z',
      null,
      1,
    ],
    ['a future end on the local clock', '2024-03-01T08:01:00Z', null, null, 60 * US_PER_SECOND],
    ['a server an hour ahead', '2024-03-01T09:01:00Z', '2024-03-01T09:00:00Z', null, 60 * US_PER_SECOND],
    [
      'an empty server present: the fallback offset',
      '2024-03-01T09:01:00Z',
      '',
      3_600 * US_PER_SECOND,
      60 * US_PER_SECOND,
    ],
    [
      'an unreadable server present: the fallback offset',
      '2024-03-01T09:01:00Z',
      'x',
      3_600 * US_PER_SECOND,
      60 * US_PER_SECOND,
    ],
    [
      'an unreadable server present without fallback: no offset',
      '2024-03-01T08:00:30Z',
      'x',
      null,
      30 * US_PER_SECOND,
    ],
    [
      'a server present wins over the fallback',
      '2024-03-01T08:01:00Z',
      '2024-03-01T08:00:00Z',
      3_600 * US_PER_SECOND,
      60 * US_PER_SECOND,
    ],
  ])('%s', (_, end, serverNow, fallbackOffsetUs, remaining) => {
    const c = ServerCountdown.tryCreate(end, { serverNow, fallbackOffsetUs });
    // Only a missing countdown turns into null here; one with 0 remaining would stay 0 and fail
    // the null rows.
    expect(c?.remaining ?? null).toBe(remaining);
    if (c) expect(c.isRunning).toBe(true);
  });

  it('counts down on the local clock with the offset fixed when made, and stops at zero', () => {
    const c = ServerCountdown.tryCreate('2024-03-01T09:00:02Z', { serverNow: '2024-03-01T09:00:00Z' })!;
    expect(c.serverOffsetUs).toBe(3_600 * US_PER_SECOND);
    // 1,999 of the 2,000 ms have passed, which leaves 1 ms, or 1,000 µs; the next single
    // millisecond lands exactly on the end.
    vi.advanceTimersByTime(1_999);
    expect(c.remaining).toBe(1_000);
    expect(c.isRunning).toBe(true);
    vi.advanceTimersByTime(1);
    expect([c.remaining, c.isRunning]).toEqual([0, false]);
    // Five seconds past the end the plain difference would be -5,000,000 µs, so this checks that
    // it is held at zero.
    vi.advanceTimersByTime(5_000);
    expect(c.remaining).toBe(0);
  });
});
