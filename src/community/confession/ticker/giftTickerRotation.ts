import type { RecentConfession } from '../confessionModels';

/** One shown row; `seq` is unique within a ticker and becomes the row's element key. */
export interface GiftTickerRow {
  readonly seq: number;
  readonly entry: RecentConfession;
}

export interface GiftTickerState {
  /** The list last reset to; a different list object means a reset. */
  readonly entries: readonly RecentConfession[];
  /** At most two: the upper slot first, then the lower one. */
  readonly rows: readonly GiftTickerRow[];
  /** The row leaving the upper slot during a transition. */
  readonly outgoing: GiftTickerRow | null;
  readonly cursor: number;
  readonly nextSeq: number;
  /** Whether a transition is running; ticks meanwhile are dropped. */
  readonly animating: boolean;
  /** Counts transitions, so a late "done" of an earlier one can be told apart. */
  readonly transition: number;
}

const initial: GiftTickerState = {
  entries: [],
  rows: [],
  outgoing: null,
  cursor: 0,
  nextSeq: 0,
  animating: false,
  transition: 0,
};

/** The row for the entry at the cursor, and the state that has taken it. */
function nextRow(s: GiftTickerState): { row: GiftTickerRow; state: GiftTickerState } {
  const entry = s.entries[s.cursor];
  if (entry === undefined) throw new RangeError('no entry to show');
  return {
    row: { seq: s.nextSeq, entry },
    state: { ...s, nextSeq: s.nextSeq + 1, cursor: (s.cursor + 1) % s.entries.length },
  };
}

/** Back to the first entry; sequence numbers keep counting so new rows get new keys. */
function reset(s: GiftTickerState, entries: readonly RecentConfession[]): GiftTickerState {
  const cleared: GiftTickerState = { ...s, entries, rows: [], outgoing: null, cursor: 0, animating: false };
  if (entries.length === 0) return cleared;
  const { row, state } = nextRow(cleared);
  return { ...state, rows: [row], animating: true, transition: s.transition + 1 };
}

/** One rotation: the upper row leaves, the lower rises, the next entry comes in below. */
function tick(s: GiftTickerState): GiftTickerState {
  if (s.animating || s.entries.length === 0) return s;
  const [first, ...rest] = s.rows;
  const keep = s.rows.length === 2 ? rest : s.rows;
  const outgoing = s.rows.length === 2 ? (first ?? null) : null;
  const { row, state } = nextRow(s);
  return { ...state, rows: [...keep, row], outgoing, animating: true, transition: s.transition + 1 };
}

function animationDone(s: GiftTickerState): GiftTickerState {
  if (!s.animating && s.outgoing === null) return s;
  return { ...s, animating: false, outgoing: null };
}

/** The periodic timer runs only for more than one entry and while motion is allowed. */
function rotates(entryCount: number, allowed: boolean): boolean {
  return allowed && entryCount > 1;
}

export const GiftTickerRotation = { initial, nextRow, reset, tick, animationDone, rotates };
