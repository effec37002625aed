type Listener = (visible: boolean) => void;

let visible = false;
const listeners = new Set<Listener>();

/** True exactly while the update prompt covers the app. */
export const OverlayPopup = {
  get visible(): boolean {
    return visible;
  },
  set(next: boolean): void {
    if (next === visible) return;
    visible = next;
    for (const l of [...listeners]) l(next);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Resolves once the prompt is gone (at once when it is not shown). */
  whenHidden(): Promise<void> {
    if (!visible) return Promise.resolve();
    return new Promise((resolve) => {
      const off = OverlayPopup.subscribe((v) => {
        if (!v) {
          off();
          resolve();
        }
      });
    });
  },
};
