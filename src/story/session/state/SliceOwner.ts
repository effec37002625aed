import type { Store } from '../../../foundation/store/Store';
import type { GameScreenState, SliceName } from './GameScreenState';

/** Gives the next slice from the previous one; the same object means no change. */
export type SliceReducer<T> = (slice: T) => T;

/** A change of one slice: fields to merge, or a reducer. */
export type SliceChange<T> = Partial<T> | SliceReducer<T>;

function applyChange<T extends object>(slice: T, change: SliceChange<T>): T {
  if (typeof change === 'function') return change(slice);
  for (const key in change) {
    if (Object.prototype.hasOwnProperty.call(change, key) && !Object.is(slice[key], change[key]))
      return { ...slice, ...change };
  }
  return slice;
}

/** The one writer of a slice: every change is one store update, and none after the store is gone. */
export abstract class SliceOwner<K extends SliceName> {
  constructor(
    protected readonly store: Store<GameScreenState>,
    private readonly key: K,
  ) {}

  get slice(): GameScreenState[K] {
    return this.store.state[this.key];
  }

  /** True when the slice changed. */
  protected write(change: SliceChange<GameScreenState[K]>): boolean {
    const key = this.key;
    return this.store.update((state) => {
      const next = applyChange(state[key], change);
      return Object.is(next, state[key]) ? state : { ...state, [key]: next };
    });
  }
}
