/*
 * Holds the current snack bar and the timer that ends it. Showing swaps the entry and restarts the
 * timer, and both expiry and callers end it through hide, with subscribers told by the store.
 */
import { Store, type Listener, type Observable, type Unsubscribe } from '../store/Store';
import type { SnackBarOptions, SnackBarPresenter } from './Navigator';

export interface SnackBarEntry extends SnackBarOptions {
  id: number;
}

/** Shows one snack bar at a time; a newer one replaces the shown one. */
export class SnackBarHost implements SnackBarPresenter, Observable<SnackBarEntry | null> {
  private readonly store = new Store<{ current: SnackBarEntry | null }>({ current: null });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  show(options: SnackBarOptions): void {
    // Without this, the replaced bar's timer would keep running beside the new one.
    if (this.timer !== undefined) clearTimeout(this.timer);
    const entry = { ...options, id: this.nextId++ };
    this.timer = setTimeout(() => this.hide(entry.id), options.durationMs ?? 4000);
    this.store.update({ current: entry });
  }

  hide(id?: number): void {
    const current = this.store.state.current;
    // An id limits the hide to that bar, so a late call can't close its successor; without an id
    // the current bar goes.
    if (!current || (id !== undefined && current.id !== id)) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.store.update({ current: null });
  }

  subscribe = (listener: Listener): Unsubscribe => this.store.subscribe(listener);

  getSnapshot = (): SnackBarEntry | null => this.store.state.current;
}
