import type { BackButtonSource } from '../device/backButton';

/**
 * Maps the browser's back button to the system back: one trap entry sits on the
 * history; a back that the app consumes puts the trap back.
 */
export class HistoryBackButton implements BackButtonSource {
  private handler: (() => boolean) | null = null;

  constructor() {
    window.history.pushState({ appTrap: true }, '');
    window.addEventListener('popstate', () => {
      if (this.handler?.()) window.history.pushState({ appTrap: true }, '');
      else window.history.back();
    });
  }

  setHandler(handler: (() => boolean) | null): void {
    this.handler = handler;
  }
}
