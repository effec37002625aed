/*
 * Runs the rotation as a state machine without timers: each call takes a state and its result is
 * fed to the next. A reset puts the first entry in a lone row, ticks bring in the others, and a
 * finished transition must be reported before another tick counts. Rows are compared as nickname
 * plus sequence number, so a repeated entry still shows up as a new row.
 */
import { describe, expect, it } from 'vitest';
import type { RecentConfession } from '../confessionModels';
import { GiftTickerRotation as R, type GiftTickerState } from './giftTickerRotation';

const entry = (id: number, nickname: string): RecentConfession => ({
  id,
  user: { id: 100 + id, nickname, avatar: '' },
  giftName: '玫瑰',
  giftImage: '',
  quantity: 1,
});
const A = entry(1, 'A');
const B = entry(2, 'B');
const C = entry(3, 'C');

/** What a reader sees: the outgoing row, then the upper and lower slots, as "name#seq". */
function view(s: GiftTickerState) {
  const name = (r: { seq: number; entry: RecentConfession }) => `${r.entry.user.nickname}#${r.seq}`;
  return { out: s.outgoing ? name(s.outgoing) : null, rows: s.rows.map(name) };
}

/** One rotation from a settled state to the next settled one. */
const rotate = (s: GiftTickerState) => R.animationDone(R.tick(R.animationDone(s)));

describe('gift ticker rotation', () => {
  it('walks three entries through the two slots', () => {
    const steps: { out: string | null; rows: string[] }[] = [
      { out: null, rows: ['A#0'] },
      { out: null, rows: ['A#0', 'B#1'] },
      { out: 'A#0', rows: ['B#1', 'C#2'] },
      { out: 'B#1', rows: ['C#2', 'A#3'] },
      { out: 'C#2', rows: ['A#3', 'B#4'] },
    ];
    // The reset already takes A as seq 0 and moves the cursor to B, so step 0 is checked before
    // any tick.
    let s = R.reset(R.initial, [A, B, C]);
    steps.forEach((want, i) => {
      // Without animationDone first, the tick would return the state as it is and the walk would
      // stall.
      if (i > 0) s = R.tick(R.animationDone(s));
      expect(view(s), `step ${i}`).toEqual(want);
      expect(s.animating).toBe(true);
    });
    // The end of a transition lets the outgoing row go and keeps the slots.
    expect(view(R.animationDone(s))).toEqual({ out: null, rows: ['A#3', 'B#4'] });
  });

  it('drops a tick while a transition runs', () => {
    const s = R.tick(R.animationDone(R.reset(R.initial, [A, B, C])));
    // Identity, not equality: a dropped tick hands back the very same object.
    expect(R.tick(s)).toBe(s);
    // C comes in as #2, so the dropped tick used up neither an entry nor a sequence number.
    expect(view(rotate(s))).toEqual({ out: null, rows: ['B#1', 'C#2'] });
  });

  it('shows no rows for no entries, and a tick changes nothing', () => {
    const s = R.reset(R.initial, []);
    expect(s.rows).toEqual([]);
    expect(s.animating).toBe(false);
    expect(R.tick(s)).toBe(s);
  });

  it('restarts from the first entry with fresh sequence numbers on reset', () => {
    const s = rotate(rotate(R.reset(R.initial, [A, B, C])));
    expect(view(s).rows).toEqual(['B#1', 'C#2']);
    // Seqs 0 to 2 are used up by now, so A returns as #3; starting again at #0 would reuse a row
    // key.
    const again = R.reset(s, [A, B, C]);
    expect(view(again)).toEqual({ out: null, rows: ['A#3'] });
    expect(again.animating).toBe(true);
    expect(again.transition).toBeGreaterThan(s.transition);
  });

  it('rotates only with more than one entry and motion allowed', () => {
    const cases: [number, boolean, boolean][] = [
      [0, true, false],
      [1, true, false],
      [2, true, true],
      [3, false, false],
    ];
    for (const [count, allowed, want] of cases) expect(R.rotates(count, allowed), `${count}`).toBe(want);
  });

  it('takes entries round-robin through nextRow', () => {
    let s = R.reset(R.initial, [A, B]);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const next = R.nextRow(s);
      seen.push(`${next.row.entry.user.nickname}#${next.row.seq}`);
      s = next.state;
    }
    // The reset took A#0, so taking begins at B, and the cursor wraps with (1 + 1) % 2 = 0 back to
    // A.
    expect(seen).toEqual(['B#1', 'A#2', 'B#3']);
  });
});
