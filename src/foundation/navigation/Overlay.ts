/*
 * Keeps an ordered list of layer builders in a store that views subscribe to. Inserting returns
 * the entry, and that same object is what removes it later.
 */
import type { ReactNode } from 'react';
import { Store, type Listener, type Observable, type Unsubscribe } from '../store/Store';

export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

/** Layers above every route (the update prompt). The last inserted is on top. */
export class OverlayStore implements Observable<readonly OverlayEntry[]> {
  private readonly store = new Store<{ entries: readonly OverlayEntry[] }>({ entries: [] });
  private nextId = 1;

  insert(build: () => ReactNode): OverlayEntry {
    const entry = { id: this.nextId++, build };
    this.store.update((s) => ({ entries: [...s.entries, entry] }));
    return entry;
  }

  remove(entry: OverlayEntry): void {
    // Entries are matched by identity. For one already gone the state is returned unchanged, so
    // listeners are not called.
    this.store.update((s) =>
      s.entries.includes(entry) ? { entries: s.entries.filter((e) => e !== entry) } : s,
    );
  }

  subscribe = (listener: Listener): Unsubscribe => this.store.subscribe(listener);

  getSnapshot = (): readonly OverlayEntry[] => this.store.state.entries;
}
