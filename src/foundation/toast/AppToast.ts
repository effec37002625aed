import { Store, type Listener, type Unsubscribe } from '../store/Store';
import { Signal } from './Signal';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

const SHORT_MS = 2000;
const LONG_MS = 3500;

const store = new Store<{ current: ToastEntry | null }>({ current: null });
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let hidden: Signal | null = null;
let nextId = 1;

/** The text toast: one at a time over every screen; a new one replaces the one shown. */
export const AppToast = {
  show(message: string): void {
    AppToast.dismiss();
    hideTimer = setTimeout(() => AppToast.dismiss(), message.includes('\n') ? LONG_MS : SHORT_MS);
    store.update({ current: { id: nextId++, message } });
  },

  /** Removes the toast on screen at once, if any. */
  dismiss(): void {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
    const signal = hidden;
    hidden = null;
    store.update({ current: null });
    signal?.fire();
  },

  /** Completes once no text toast is on screen, waiting again if another one was put up meanwhile. */
  async waitUntilHidden(): Promise<void> {
    while (store.state.current) {
      hidden ??= new Signal();
      await hidden.wait();
    }
  },

  subscribe: (listener: Listener): Unsubscribe => store.subscribe(listener),

  getSnapshot: (): ToastEntry | null => store.state.current,
};
