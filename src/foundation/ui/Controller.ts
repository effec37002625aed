import { useEffect, useState } from 'react';
import { Store, type Equals, type Listener, type Observable, type Unsubscribe } from '../store/Store';
import { useStoreSelector, useStoreState } from '../store/useStoreSelector';

/**
 * The logic half of a screen: owns state, timers and subscriptions. State changes only
 * through setState (change, then one notification); after dispose nothing is applied.
 */
export abstract class Controller<S extends object> implements Observable<S> {
  private readonly store: Store<S>;
  private readonly cleanups: (() => void)[] = [];

  constructor(initial: S) {
    this.store = new Store(initial);
  }

  get state(): S {
    return this.store.state;
  }

  get mounted(): boolean {
    return !this.store.disposed;
  }

  /** Fields equal to the current ones change nothing and notify no one. */
  protected setState(fields: Partial<S>): void {
    this.store.update(fields);
  }

  /** Runs when the controller is disposed. */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  subscribe = (listener: Listener): Unsubscribe => this.store.subscribe(listener);

  getSnapshot = (): S => this.store.state;

  dispose(): void {
    if (this.store.disposed) return;
    // Disposed first: a cleanup's setState is ignored and mounted reads false.
    this.store.dispose();
    for (const c of this.cleanups.splice(0).reverse()) c();
  }
}

export function useControllerState<S extends object>(controller: Controller<S>): S {
  return useStoreState(controller);
}

/** One slice of a controller's state; the view renders again only when that slice changes. */
export function useControllerSelector<S extends object, T>(
  controller: Controller<S>,
  selector: (state: S) => T,
  equals?: Equals<T>,
): T {
  return useStoreSelector(controller, selector, equals);
}

/** Creates the screen's controller on mount and disposes it on unmount. */
export function useScreenController<C extends Controller<object>>(
  create: () => C,
  deps: readonly unknown[],
): C | null {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const c = create();
    setController(c);
    return () => c.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return controller;
}
