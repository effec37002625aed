/** The system back gesture or button. The handler returns true when it consumed it. */
export interface BackButtonSource {
  setHandler(handler: (() => boolean) | null): void;
}

export class ManualBackButton implements BackButtonSource {
  private handler: (() => boolean) | null = null;
  setHandler(handler: (() => boolean) | null): void {
    this.handler = handler;
  }
  /** Presses back; false when nothing consumed it (the app would close). */
  press(): boolean {
    return this.handler?.() ?? false;
  }
}
