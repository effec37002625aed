import { Store, type Observable, type Unsubscribe } from './Store';

/** An observable value; listeners hear every change, not the value they subscribed at. */
export class ValueNotifier<T> implements Observable<T> {
  private readonly store: Store<{ value: T }>;

  constructor(initial: T) {
    this.store = new Store({ value: initial });
  }

  get value(): T {
    return this.store.state.value;
  }

  /** A value Object.is-equal to the current one changes nothing and tells no one. */
  set value(next: T) {
    this.store.update({ value: next });
  }

  subscribe = (listener: (value: T) => void): Unsubscribe =>
    this.store.subscribe(() => listener(this.store.state.value));

  getSnapshot = (): T => this.store.state.value;
}
