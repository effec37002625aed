/*
 * Runs the claim reply reader on well-formed and malformed JSON, then adds up grants given as
 * plain objects. The reader cases go through the real welfare status module, so its number, text
 * and list rules are exercised here too.
 */
import { describe, expect, it } from 'vitest';
import { ClaimResult, RewardGrant } from './ClaimResult';

describe('ClaimResult.fromJson', () => {
  it('reads the grants that are objects, tolerating wrong types', () => {
    const r = ClaimResult.fromJson({
      granted: [{ kind: 'checkin', fruit: 5, card_minutes: 30.7 }, 3, { kind: 7, fruit: '9' }],
    });
    // The bare 3 is dropped because it is not an object, while the last entry stays as an empty
    // grant: 7 is no text and '9' is not parsed as a number. 30.7 is cut to 30.
    expect(r.granted).toEqual([
      { kind: 'checkin', fruit: 5, cardMinutes: 30 },
      { kind: '', fruit: 0, cardMinutes: 0 },
    ]);
    expect(r.status).toBeUndefined();
    expect(r.notice).toBeUndefined();
  });

  it.each<[string, unknown, string | undefined]>([
    ['a notice with blanks around it', '  明天再来  ', '明天再来'],
    ['a blank notice', '   ', undefined],
    ['a notice that is not text', 42, undefined],
  ])('%s', (_what, notice, expected) => {
    expect(ClaimResult.fromJson({ notice }).notice).toBe(expected);
  });

  it('reads a status object with the status reader, and ignores one that is not an object', () => {
    const r = ClaimResult.fromJson({ status: { enabled: true, reading: { heartbeat_interval_sec: 12 } } });
    expect(r.status?.heartbeatIntervalSec).toBe(12);
    // An array must be refused too, although typeof reports it as an object.
    expect(ClaimResult.fromJson({ status: [1] }).status).toBeUndefined();
    expect(ClaimResult.fromJson({ granted: 'x' }).granted).toEqual([]);
  });
});

describe('RewardGrant totals', () => {
  it('sums each currency over the grants', () => {
    const grants = [
      { kind: 'checkin', fruit: 5, cardMinutes: 30 },
      { kind: 'checkin_big', fruit: 20, cardMinutes: 0 },
      { kind: 'checkin_makeup', fruit: 0, cardMinutes: 10 },
    ];
    expect(RewardGrant.totalFruit(grants)).toBe(25);
    expect(RewardGrant.totalMinutes(grants)).toBe(40);
    expect(RewardGrant.totalMinutes([])).toBe(0);
  });
});
