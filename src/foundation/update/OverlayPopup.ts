import { ValueNotifier } from '../store/ValueNotifier';

const visibility = new ValueNotifier(false);

/** True exactly while the update prompt covers the app. */
export const OverlayPopup = {
  get visible(): boolean {
    return visibility.value;
  },
  set(next: boolean): void {
    visibility.value = next;
  },
  subscribe(listener: (visible: boolean) => void): () => void {
    return visibility.subscribe(listener);
  },
  /** Resolves once the prompt is gone (at once when it is not shown). */
  whenHidden(): Promise<void> {
    if (!visibility.value) return Promise.resolve();
    return new Promise((resolve) => {
      const off = visibility.subscribe((v) => {
        if (!v) {
          off();
          resolve();
        }
      });
    });
  },
};
