import { Store, type Listener, type Unsubscribe } from '../store/Store';
import type { IconGlyph } from '../widgets/Icons';

export type IconToastPhase = 'in' | 'out';

export interface IconToastEntry {
  readonly id: number;
  readonly icon: IconGlyph;
  readonly message: string;
  readonly color: string;
  /** "in": fading in to full view and staying; "out": fading out. */
  readonly phase: IconToastPhase;
}

export const ICON_TOAST_FADE_MS = 200;
/** How long the card stays fully shown after its fade-in. */
export const ICON_TOAST_DURATION_MS = 800;

const store = new Store<{ current: IconToastEntry | null }>({ current: null });
let timers: ReturnType<typeof setTimeout>[] = [];
let nextId = 1;

function clearTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

/** The icon toast: one at a time; a new one removes the one on screen at once. */
export const IconToast = {
  show(icon: IconGlyph, message: string, color?: string): void {
    clearTimers();
    const entry: IconToastEntry = { id: nextId++, icon, message, color: color ?? '#FFFFFF', phase: 'in' };
    const stillShown = () => store.state.current?.id === entry.id;
    // The fade-in runs as the card first appears; it then stays for the duration.
    timers.push(
      setTimeout(() => {
        if (!stillShown()) return;
        store.update({ current: { ...entry, phase: 'out' } });
        timers.push(
          setTimeout(() => {
            // A replaced card must not remove its successor.
            if (!stillShown()) return;
            timers = [];
            store.update({ current: null });
          }, ICON_TOAST_FADE_MS),
        );
      }, ICON_TOAST_FADE_MS + ICON_TOAST_DURATION_MS),
    );
    store.update({ current: entry });
  },

  subscribe: (listener: Listener): Unsubscribe => store.subscribe(listener),

  getSnapshot: (): IconToastEntry | null => store.state.current,
};
