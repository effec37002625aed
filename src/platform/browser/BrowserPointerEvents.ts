import type { PointerRoute, PointerRouter } from '../device/pointer';

/**
 * Pointer-downs anywhere in the document. Listening in the capture phase, so a
 * handler that stops propagation cannot hide a touch from the global routes.
 */
export class BrowserPointerEvents implements PointerRouter {
  private readonly routes = new Set<PointerRoute>();
  private listening = false;

  constructor(private readonly doc: Document = document) {}

  private readonly onPointerDown = (): void => {
    for (const r of [...this.routes]) r({ kind: 'down' });
  };

  addGlobalRoute(route: PointerRoute): void {
    this.routes.add(route);
    if (!this.listening) {
      this.doc.addEventListener('pointerdown', this.onPointerDown, { capture: true, passive: true });
      this.listening = true;
    }
  }

  removeGlobalRoute(route: PointerRoute): void {
    this.routes.delete(route);
    if (this.listening && this.routes.size === 0) {
      this.doc.removeEventListener('pointerdown', this.onPointerDown, { capture: true });
      this.listening = false;
    }
  }
}
