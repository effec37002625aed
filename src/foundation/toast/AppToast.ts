import { Signal } from './Signal';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

const SHORT_MS = 2000;
const LONG_MS = 3500;

let current: ToastEntry | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let hidden: Signal | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

/** The text toast: one at a time over every screen; a new one replaces the one shown. */
export const AppToast = {
  show(message: string): void {
    AppToast.dismiss();
    current = { id: nextId++, message };
    hideTimer = setTimeout(() => AppToast.dismiss(), message.includes('\n') ? LONG_MS : SHORT_MS);
    notify();
  },

  /** Removes the toast on screen at once, if any. */
  dismiss(): void {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    const had = current !== null;
    current = null;
    const signal = hidden;
    hidden = null;
    if (had) notify();
    signal?.fire();
  },

  /** Completes once no text toast is on screen, waiting again if another one was put up meanwhile. */
  async waitUntilHidden(): Promise<void> {
    while (current) {
      hidden ??= new Signal();
      await hidden.wait();
    }
  },

  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  getSnapshot: (): ToastEntry | null => current,
};
