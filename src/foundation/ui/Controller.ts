import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The logic half of a screen: owns state, timers and subscriptions. State changes only
 * through setState (change, then one notification); after dispose nothing is applied.
 */
export abstract class Controller<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  protected setState(fields: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...fields };
    for (const l of [...this.listeners]) l();
  }

  /** Runs when the controller is disposed. */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.current;

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.cleanups.splice(0).reverse()) c();
    this.listeners.clear();
  }
}

export function useControllerState<S extends object>(controller: Controller<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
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
