import type { SnackBarOptions, SnackBarPresenter } from './Navigator';

export interface SnackBarEntry extends SnackBarOptions {
  id: number;
}

/** Shows one snack bar at a time; a newer one replaces the shown one. */
export class SnackBarHost implements SnackBarPresenter {
  private current: SnackBarEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(options: SnackBarOptions): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const entry = { ...options, id: this.nextId++ };
    this.current = entry;
    this.timer = setTimeout(() => this.hide(entry.id), options.durationMs ?? 4000);
    this.notify();
  }

  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarEntry | null => this.current;
}
