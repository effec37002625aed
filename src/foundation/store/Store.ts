import { log } from '../log';

export type Listener = () => void;
export type Unsubscribe = () => void;
export type Equals<T> = (a: T, b: T) => boolean;

/**
 * A partial is merged into the state field by field; a function gives the next state from the
 * previous one. State is a record: keep a list in a field of it, not as the state itself.
 */
export type StoreChange<S> = Partial<S> | ((previous: S) => S);

/** A snapshot and a change signal: what a view subscribes to. */
export interface Observable<S> {
  getSnapshot(): S;
  subscribe(listener: Listener): Unsubscribe;
}

interface Subscription {
  readonly listener: Listener;
  live: boolean;
}

const noop: Unsubscribe = () => {};

/** Whether a partial would change any field it names. */
function changes<S extends object>(state: S, partial: Partial<S>): boolean {
  for (const key in partial) {
    if (Object.prototype.hasOwnProperty.call(partial, key) && !Object.is(state[key], partial[key]))
      return true;
  }
  return false;
}

/** Equal when both are the same value or records whose fields are the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (
      !Object.prototype.hasOwnProperty.call(b, key) ||
      !Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])
    ) {
      return false;
    }
  }
  return true;
}

/**
 * One observable state value. Every update is one change and then one notification; an update
 * that changes nothing (a function giving back the same state, a partial whose fields are all
 * Object.is-equal to the current ones) keeps the state object and notifies no one.
 *
 * A listener removed while a notification runs is not called for the rest of it; one added is
 * first called on the next change. A listener that throws is logged and the others still run.
 */
export class Store<S extends object> implements Observable<S> {
  private current: S;
  // Replaced, never mutated, on (un)subscribe: a notification walks the array it started with.
  private subscriptions: readonly Subscription[] = [];
  private ended = false;
  private batchDepth = 0;
  private batchChanged = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this.ended;
  }

  getSnapshot = (): S => this.current;

  /** Applies one change; true when it changed the state (and listeners were told). */
  update(change: StoreChange<S>): boolean {
    if (this.ended) return false;
    const previous = this.current;
    let next: S;
    if (typeof change === 'function') {
      next = change(previous);
      if (Object.is(next, previous)) return false;
    } else {
      if (!changes(previous, change)) return false;
      next = { ...previous, ...change };
    }
    this.current = next;
    if (this.batchDepth > 0) this.batchChanged = true;
    else this.notify();
    return true;
  }

  /**
   * Runs `work` as one change: its updates apply at once, but listeners are told once, after it
   * ends (also when it throws), and only when something changed. Batches may nest.
   */
  batch<T>(work: () => T): T {
    this.batchDepth += 1;
    try {
      return work();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.batchChanged) {
        this.batchChanged = false;
        if (!this.ended) this.notify();
      }
    }
  }

  subscribe = (listener: Listener): Unsubscribe => {
    if (this.ended) return noop;
    const subscription: Subscription = { listener, live: true };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      if (!subscription.live) return;
      subscription.live = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  };

  /** Calls the listener only when the selected slice changes, with the new and the previous slice. */
  select<T>(
    selector: (state: S) => T,
    listener: (slice: T, previous: T) => void,
    equals: Equals<T> = Object.is,
  ): Unsubscribe {
    let last = selector(this.current);
    return this.subscribe(() => {
      const next = selector(this.current);
      if (equals(last, next)) return;
      const previous = last;
      last = next;
      listener(next, previous);
    });
  }

  /** Drops every listener; later updates and subscriptions are ignored. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const s of this.subscriptions) s.live = false;
    this.subscriptions = [];
  }

  private notify(): void {
    const subscriptions = this.subscriptions;
    for (let i = 0; i < subscriptions.length; i++) {
      const s = subscriptions[i]!;
      if (!s.live) continue;
      try {
        s.listener();
      } catch (e) {
        log('Store', 'listener failed: ', e);
      }
    }
  }
}
